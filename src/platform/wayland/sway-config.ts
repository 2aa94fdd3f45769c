import type { KeyCombo } from './browser-shortcuts.js';

/** sway's names for the modifiers of the display's combination table. */
const MODIFIER_NAMES: Record<KeyCombo['modifiers'][number], string> = { ctrl: 'Ctrl', shift: 'Shift', alt: 'Mod1' };
/** Each binding again with Caps Lock and Num Lock on: sway matches the locked modifiers too. */
const LOCK_VARIANTS = ['', 'Lock+', 'Mod2+', 'Lock+Mod2+'];
/** What a binding's `nop` says, so that the host tells the back request from the rest in the IPC's report. */
export const BACK_COMMAND = 'nop ostrel-back';
const TAKEN_COMMAND = 'nop ostrel-taken';
/** Ctrl+Alt+F1..F12 reach sway as these keysyms; a binding of its own takes them before sway switches the console. */
const VT_SWITCH_KEYS = Array.from({ length: 12 }, (_, i) => `XF86Switch_VT_${i + 1}`);
/** The mouse's back and forward buttons, as sway names them: back is the app's back request, forward nothing. */
const BUTTONS: readonly [string, string][] = [
  ['button8', BACK_COMMAND],
  ['button9', TAKEN_COMMAND],
];
/** Modifier sets a mouse button is taken under: X11 takes them with any modifier. */
const BUTTON_MODIFIERS = ['', 'Ctrl+', 'Shift+', 'Mod1+', 'Ctrl+Shift+', 'Mod1+Shift+', 'Ctrl+Mod1+'];

export interface SwayConfigOptions {
  /** The browser's `--class`, which is its Wayland app id. */
  readonly appId: string;
  /** The combinations sway takes before the browser sees them. */
  readonly combos: readonly KeyCombo[];
}

function comboName(c: KeyCombo): string {
  return [...c.modifiers.map((m) => MODIFIER_NAMES[m]), c.key].join('+');
}

/** One `bindsym` line per combination and lock state; `--inhibited` so that no client's inhibitor lets one through. */
export function swayBindings(combos: readonly KeyCombo[]): string[] {
  const lines: string[] = [];
  const seen = new Set<string>();
  const bind = (keys: string, command: string, flags = ''): void => {
    if (seen.has(keys)) return;
    seen.add(keys);
    lines.push(`bindsym --inhibited ${flags}${keys} ${command}`);
  };
  for (const c of combos) {
    const name = comboName(c);
    for (const lock of LOCK_VARIANTS) bind(`${lock}${name}`, c.action === 'back' ? BACK_COMMAND : `${TAKEN_COMMAND} ${name}`);
  }
  for (const key of VT_SWITCH_KEYS) bind(key, `${TAKEN_COMMAND} ${key}`);
  for (const [button, command] of BUTTONS) {
    for (const modifiers of BUTTON_MODIFIERS) bind(`${modifiers}${button}`, command, '--whole-window ');
  }
  return lines;
}

/**
 * The compositor's whole configuration for one kiosk run: nothing but the
 * kiosk's window, full screen, on every output; no bar, no borders, no
 * X11 clients, no way to switch the console, and the browser's shortcuts
 * taken by the compositor before the browser sees them.
 */
export function swayConfig(options: SwayConfigOptions): string {
  const app = options.appId.replace(/[^A-Za-z0-9]/g, '');
  return [
    '# Written by the kiosk host for one run.',
    // No X11 clients: every window is a Wayland one, which the rules below see by its app id.
    'xwayland disable',
    'default_border none',
    'default_floating_border none',
    'focus_follows_mouse no',
    'focus_on_window_activation none',
    // Any window that is not the browser's is closed the moment it maps.
    `for_window [app_id="^(?!${app}$)"] kill`,
    // The browser's window fills its output, and keeps the display awake while it is shown.
    `for_window [app_id="^${app}$"] fullscreen enable, inhibit_idle open`,
    'output * dpms on',
    // No client may ask to have the bindings below suspended.
    'seat * shortcuts_inhibitor disable',
    ...swayBindings(options.combos),
    '',
  ].join('\n');
}
