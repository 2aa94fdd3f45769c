import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { layoutSvg, layoutXml, widening } from './onboard-layout.js';

/** One of onboard's GSettings keys, as the kiosk sets it: its schema's path, the key, its value in GVariant text. */
interface OnboardSetting {
  readonly path: string;
  readonly key: string;
  readonly value: string;
  readonly reason: string;
}

/** Set in `onboardSettings` from the run's own layout file. */
const LAYOUT = '@layout';

/**
 * onboard's settings for the kiosk. They are read from a key file of the
 * run's own (GLib's keyfile backend, in a folder the host makes and removes),
 * so that no desktop's dconf is read or written, and nothing a run changes
 * outlives it.
 */
export const ONBOARD_SETTINGS: readonly OnboardSetting[] = [
  { path: 'org/onboard', key: 'layout', value: LAYOUT, reason: 'the kiosk\'s layout: keys that type, no button that opens, quits, moves or hides anything' },
  { path: 'org/onboard', key: 'use-system-defaults', value: 'false', reason: 'a system-wide defaults file must not bring back what is set here' },
  { path: 'org/onboard', key: 'show-status-icon', value: 'false', reason: 'no tray icon, whose menu opens the preferences' },
  { path: 'org/onboard', key: 'start-minimized', value: 'true', reason: 'hidden until a field asks for it' },
  { path: 'org/onboard', key: 'show-tooltips', value: 'false', reason: 'nothing but keys drawn over the page' },
  { path: 'org/onboard', key: 'xembed-onboard', value: 'false', reason: 'a window of its own, held by the host, not embedded in some other program' },
  { path: 'org/onboard/icon-palette', key: 'in-use', value: 'false', reason: 'no floating icon, whose menu opens the preferences' },
  { path: 'org/onboard/auto-show', key: 'enabled', value: 'false', reason: 'the host shows and hides it; its own auto-show needs the accessibility bus, which stays off' },
  { path: 'org/onboard/window', key: 'docking-enabled', value: 'true', reason: 'docked at the bottom: a dock window no window manager frames, at a place the host can make room for' },
  { path: 'org/onboard/window', key: 'docking-edge', value: "'bottom'", reason: 'the page keeps the top of the screen, where the field is scrolled to' },
  { path: 'org/onboard/window', key: 'docking-shrink-workarea', value: 'false', reason: 'the host shrinks the kiosk window itself: it is no window manager\'s' },
  { path: 'org/onboard/window', key: 'docking-monitor', value: "'primary'", reason: 'where the host fills by default; the host moves it to the monitor it fills when that is another' },
  { path: 'org/onboard/window', key: 'docking-aspect-change-range', value: '[0.0, 100.0]', reason: 'the keys stretched across the dock, so that each key lies where the layout\'s grid says' },
  { path: 'org/onboard/window', key: 'window-decoration', value: 'false', reason: 'no title bar, with its close and its menu' },
  { path: 'org/onboard/window', key: 'window-handles', value: "''", reason: 'no move or resize handles' },
  { path: 'org/onboard/window', key: 'force-to-top', value: 'false', reason: 'the host keeps it above the kiosk window while it shows' },
  { path: 'org/onboard/window', key: 'transparent-background', value: 'false', reason: 'the page does not show through between the keys' },
  { path: 'org/onboard/window/landscape', key: 'dock-expand', value: 'true', reason: 'the whole width of the screen' },
  { path: 'org/onboard/window/portrait', key: 'dock-expand', value: 'true', reason: 'the whole width of the screen' },
  { path: 'org/onboard/lockdown', key: 'disable-preferences', value: 'true', reason: 'no way to its preferences, should any button or menu remain' },
  { path: 'org/onboard/lockdown', key: 'disable-quit', value: 'true', reason: 'no way to quit it from the screen' },
  { path: 'org/onboard/lockdown', key: 'disable-touch-handles', value: 'true', reason: 'no enlarged move and resize handles for touch' },
  { path: 'org/onboard/lockdown', key: 'disable-click-buttons', value: 'true', reason: 'no click helpers (secondary, middle, drag click)' },
  { path: 'org/onboard/lockdown', key: 'disable-dwell-activation', value: 'true', reason: 'a key acts on a tap, not on a pointer resting on it' },
  { path: 'org/onboard/typing-assistance/word-suggestions', key: 'enabled', value: 'false', reason: 'no suggestions bar, whose long press opens a menu, and nothing typed is learned' },
  { path: 'org/onboard/typing-assistance', key: 'auto-capitalization', value: 'false', reason: 'it would need the accessibility bus to know the field' },
  { path: 'org/onboard/keyboard', key: 'default-key-action', value: "'single-stroke'", reason: 'a key types as it is pressed; held, it repeats: no long press opens a popup of other characters' },
  { path: 'org/onboard/keyboard', key: 'key-synth', value: "'XTest'", reason: 'keys typed at the X display the kiosk holds; its own choice, as root, is a uinput device, which no X server here reads' },
  { path: 'org/onboard/keyboard', key: 'audio-feedback-enabled', value: 'false', reason: 'no sound server is the kiosk\'s' },
  { path: 'org/onboard/keyboard', key: 'touch-feedback-enabled', value: 'false', reason: 'no enlarged key label drawn over the page' },
  { path: 'org/onboard/keyboard', key: 'show-click-buttons', value: 'false', reason: 'no click helpers' },
];

/**
 * The configuration of onboard's own session bus: a socket in the run's
 * folder (which only the kiosk's user can open), and no service folders.
 * A stock session bus would start a second onboard, of the desktop's
 * settings and tied to nothing, for the host's first call to its service.
 */
export async function writeBusConfig(dir: string): Promise<string> {
  const file = join(dir, 'bus.conf');
  await writeFile(
    file,
    [
      '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
      '<busconfig>',
      '  <type>session</type>',
      `  <listen>unix:path=${join(dir, 'bus')}</listen>`,
      '  <auth>EXTERNAL</auth>',
      '  <policy context="default"><allow send_destination="*"/><allow receive_sender="*"/><allow own="*"/></policy>',
      '</busconfig>',
      '',
    ].join('\n'),
  );
  return file;
}

/** The dock's height for a screen `height` high: the keyboard's share, at its bottom. */
export function dockHeight(height: number): number {
  return Math.round(height * 0.4);
}

/**
 * Writes onboard's settings, its layout and the layout's key shapes under
 * `dir`, which becomes its configuration folder; returns its environment.
 */
export async function writeOnboardConfig(dir: string, screen: { width: number; height: number }): Promise<NodeJS.ProcessEnv> {
  const config = join(dir, 'config');
  await mkdir(join(config, 'glib-2.0', 'settings'), { recursive: true });
  const svg = join(dir, 'kiosk-keys.svg');
  const layout = join(dir, 'kiosk.onboard');
  await writeFile(svg, layoutSvg(widening({ width: screen.width, height: dockHeight(screen.height) })));
  await writeFile(layout, layoutXml(svg));
  const rows: OnboardSetting[] = [
    ...ONBOARD_SETTINGS,
    ...['landscape', 'portrait'].map((side) => ({ path: `org/onboard/window/${side}`, key: 'dock-height', value: String(dockHeight(screen.height)), reason: 'its share of the screen' })),
  ];
  const groups = new Map<string, string[]>();
  for (const row of rows) {
    const value = row.value === LAYOUT ? `'${layout}'` : row.value;
    groups.set(row.path, [...(groups.get(row.path) ?? []), `${row.key}=${value}`]);
  }
  const text = [...groups].map(([path, lines]) => `[${path}]\n${lines.join('\n')}\n`).join('\n');
  await writeFile(join(config, 'glib-2.0', 'settings', 'keyfile'), text);
  return {
    GSETTINGS_BACKEND: 'keyfile',
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    // No accessibility bus: the host tells it when to show.
    NO_AT_BRIDGE: '1',
  };
}
