import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_IDLE_RESET_MS, type VisitorReset } from '../platform/visitor-session.js';
import type { DisplayServer } from './display/display.js';
import type { OnScreenKeyboardName } from './display/on-screen-keyboard.js';
import type { Printing, VisitorServices } from './launch/visitor-services.js';

/** A setting's value that the host cannot use: the start stops with this message. */
export class SettingError extends Error {
  override name = 'SettingError';
}

/** One setting of the host: where it is written, what it means, and how its text is read. */
export interface HostSetting<T> {
  /** The environment variable that holds it. */
  readonly name: string;
  readonly meaning: string;
  /** The value when it is unset or empty, as the operator reads it. */
  readonly fallback: string;
  /** Whether the operator's settings file may hold it, as well as the environment. */
  readonly inFile: boolean;
  /**
   * Its value from its text; `undefined` when unset or empty. `env` is
   * there for defaults made from the rest of the environment; `name` is the
   * row's own, for the message. Throws a `SettingError` that names the
   * setting and the text it refused.
   */
  readonly read: (written: string | undefined, env: NodeJS.ProcessEnv, name: string) => T;
}

function setting<T>(row: HostSetting<T>): HostSetting<T> {
  return row;
}

/** A whole number of seconds, in ms; `fallbackMs` when unset. */
function seconds(fallbackMs: number): (written: string | undefined, env: NodeJS.ProcessEnv, name: string) => number {
  return (written, _env, name) => {
    if (written === undefined) return fallbackMs;
    if (!/^\d+$/.test(written.trim())) {
      throw new SettingError(`${name} must be a whole number of seconds (0 for never), not "${written}"`);
    }
    return Number(written.trim()) * 1000;
  };
}

/** One of a few words, the first the default; any other stops the start, with the words it takes. */
function oneOf<T extends string>(words: readonly [T, ...T[]]): (written: string | undefined, env: NodeJS.ProcessEnv, name: string) => T {
  return (written, _env, name) => {
    if (written === undefined) return words[0];
    const word = words.find((w) => w === written.trim());
    if (word === undefined) throw new SettingError(`${name} must be ${words.slice(0, -1).join(', ')} or ${words.at(-1) ?? ''}, not "${written}"`);
    return word;
  };
}

/**
 * The host's settings, one row each: adding a setting is adding a row here.
 * The README's table and the usage text are made from the same meanings.
 */
export const HOST_SETTINGS = {
  chromium: setting({
    name: 'OSTREL_CHROMIUM',
    meaning: 'the Chromium binary',
    fallback: "chromium on PATH; behind Debian's wrapper script, /usr/lib/chromium/chromium",
    inFile: true,
    // Checked when the browser is launched, where a missing file is reported with the rest of the launch.
    read: (written) => written,
  }),
  dataDir: setting({
    name: 'OSTREL_DATA_DIR',
    meaning: 'where the browser profile (cookies, storage) lives',
    fallback: '$XDG_DATA_HOME/ostrel-tesk, or ~/.local/share/ostrel-tesk',
    inFile: true,
    read: (written, env) => (written === undefined ? join(env['XDG_DATA_HOME'] ?? join(homedir(), '.local', 'share'), 'ostrel-tesk') : resolve(written)),
  }),
  debug: setting({
    name: 'OSTREL_DEBUG',
    meaning: "debug lines in the log (=1), the browser's own output and every protocol message among them",
    fallback: 'off',
    inFile: true,
    read: (written) => written === '1',
  }),
  idleResetMs: setting({
    name: 'OSTREL_IDLE_RESET_SECONDS',
    meaning: "a visitor's session ends after this long without input, once there was some; 0 never",
    fallback: '300 (5 minutes)',
    inFile: true,
    read: seconds(DEFAULT_IDLE_RESET_MS),
  }),
  output: setting({
    name: 'OSTREL_OUTPUT',
    meaning: 'the monitor to fill, by its RandR name (xrandr --listmonitors)',
    fallback: 'the primary monitor',
    inFile: true,
    read: (written) => written,
  }),
  displayServer: setting({
    name: 'OSTREL_DISPLAY_SERVER',
    meaning: "x11, or wayland: the kiosk's own sway (Debian's), started as the kiosk's user, which must not be root; WLR_BACKENDS=headless runs it without a screen",
    fallback: 'x11',
    inFile: true,
    read: oneOf<DisplayServer>(['x11', 'wayland']),
  }),
  keyboard: setting({
    name: 'OSTREL_KEYBOARD',
    meaning:
      "none, or onboard: Debian's on-screen keyboard, started and ended with the kiosk, shown at the bottom of the screen while a field that takes text has the visitor's focus (X11 only)",
    fallback: 'none',
    inFile: true,
    read: (written, env, name): OnScreenKeyboardName | undefined => {
      const word = oneOf(['none', 'onboard'])(written, env, name);
      if (word === 'none') return undefined;
      // The kiosk's own sway runs no X server, and onboard is an X11 program.
      if (env['OSTREL_DISPLAY_SERVER']?.trim() === 'wayland') throw new SettingError(`${name}=onboard needs an X display, and OSTREL_DISPLAY_SERVER=wayland has none: leave ${name} unset there`);
      return word;
    },
  }),
  // A public kiosk's services: each off unless the operator asks, for each changes what a visitor meets.
  highContrast: setting({
    name: 'OSTREL_HIGH_CONTRAST',
    meaning: "on: the engine's forced colours, for visitors with low vision; pages see forced-colors: active",
    fallback: 'off',
    inFile: true,
    read: (written, env, name) => oneOf(['off', 'on'])(written, env, name) === 'on',
  }),
  printing: setting({
    name: 'OSTREL_PRINTING',
    meaning: "default-printer: a page's print() prints the page on CUPS's default printer, with no dialog; off: refused, said once a page",
    fallback: 'off',
    inFile: true,
    read: oneOf<Printing>(['off', 'default-printer']),
  }),
  visitorReset: setting({
    name: 'OSTREL_VISITOR_RESET',
    meaning: "what a visitor's session's end clears: history (their pages) or everything (also every site's cookies, storage, cache and visited links)",
    fallback: 'history',
    inFile: true,
    read: oneOf<VisitorReset>(['history', 'everything']),
  }),
  accessibility: setting({
    name: 'OSTREL_ACCESSIBILITY',
    meaning: "on: the page (and nothing of the browser's own) on the desktop's accessibility bus, for a screen reader such as Orca and an on-screen keyboard's auto-show",
    fallback: 'off',
    inFile: true,
    read: (written, env, name) => oneOf(['off', 'on'])(written, env, name) === 'on',
  }),
  display: setting({
    name: 'DISPLAY',
    meaning: 'the X display to show the kiosk on',
    fallback: 'Xvfb, or headless',
    // The display belongs to whatever starts it (a desktop session, the kiosk's own session), not to the operator's file.
    inFile: false,
    read: (written) => written,
  }),
} as const;

type Settings = typeof HOST_SETTINGS;

/** The host's settings, as read. */
export type HostSettings = { readonly [K in keyof Settings]: ReturnType<Settings[K]['read']> };

/** Reads every setting from `env`; an empty value counts as unset. Throws the first setting's error. */
export function readHostSettings(env: NodeJS.ProcessEnv): HostSettings {
  const keys = Object.keys(HOST_SETTINGS) as (keyof Settings)[];
  return Object.fromEntries(keys.map((key) => [key, readHostSetting(key, env)])) as HostSettings;
}

/** One line per setting, for the usage text. */
export function describeHostSettings(): string {
  return Object.values(HOST_SETTINGS)
    .map((row) => `  ${row.name}: ${row.meaning} (by default ${row.fallback})`)
    .join('\n');
}

/** Reads one setting from `env`; an empty value counts as unset. */
export function readHostSetting<K extends keyof Settings>(key: K, env: NodeJS.ProcessEnv): HostSettings[K] {
  const row: HostSetting<unknown> = HOST_SETTINGS[key];
  const written = env[row.name];
  return row.read(written === '' ? undefined : written, env, row.name) as HostSettings[K];
}

/** The services among the host's settings. */
export function servicesOf(settings: Pick<HostSettings, keyof VisitorServices>): VisitorServices {
  return { highContrast: settings.highContrast, printing: settings.printing, visitorReset: settings.visitorReset, accessibility: settings.accessibility };
}

/** The services the environment's settings ask for; a bad value throws the setting's error. */
export function readServices(env: NodeJS.ProcessEnv): VisitorServices {
  return {
    highContrast: readHostSetting('highContrast', env),
    printing: readHostSetting('printing', env),
    visitorReset: readHostSetting('visitorReset', env),
    accessibility: readHostSetting('accessibility', env),
  };
}
