/** A key combination the compositor takes before the browser sees it. */
export interface KeyCombo {
  readonly key: string;
  readonly modifiers: readonly ('ctrl' | 'shift' | 'alt')[];
  /** What the kiosk does with it; by default nothing. */
  readonly action?: 'back';
}

const combo = (written: string, action?: 'back'): KeyCombo => {
  const parts = written.split('+');
  const key = parts.pop() as string;
  return { key, modifiers: parts as KeyCombo['modifiers'], ...(action === undefined ? {} : { action }) };
};

/**
 * The browser's own shortcuts, bound one by one in sway: its bindings name
 * keysyms, so the X display's classes of keys (every key with Ctrl, Alt or
 * Super) have no one-line form there. Every combination that opens,
 * closes, prints, saves, finds, zooms, reloads, shows devtools or browser
 * UI, or steps through history. Text editing (Ctrl+A, C, V, X, Z, Y, the
 * arrows, Home, End, Backspace, Delete with or without Ctrl or Shift), Tab,
 * Enter, Escape, Space and letters stay the page's.
 */
export const BROWSER_SHORTCUTS: readonly KeyCombo[] = [
  ...'ntwospjhdfgulekrqbmi'.split('').map((k) => combo(`ctrl+${k}`)),
  ...'123456789'.split('').map((k) => combo(`ctrl+${k}`)),
  ...['plus', 'minus', 'equal', '0', 'F4', 'F5', 'Tab', 'Prior', 'Next'].map((k) => combo(`ctrl+${k}`)),
  ...'ntwqbojicmrfdua'.split('').map((k) => combo(`ctrl+shift+${k}`)),
  ...['Delete', 'Tab', 'plus', 'minus'].map((k) => combo(`ctrl+shift+${k}`)),
  ...['F4', 'Home', 'Right', 'f', 'd', 'e', 'space', 'Tab'].map((k) => combo(`alt+${k}`)),
  ...['alt+shift+i', 'alt+shift+t', 'alt+shift+a', 'ctrl+alt+t'].map((k) => combo(k)),
  ...['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'F12', 'shift+F3', 'shift+F5', 'shift+F10', 'ctrl+F12', 'ctrl+shift+F12'].map((k) => combo(k)),
  // The task manager.
  combo('shift+Escape'),
  ...['XF86Forward', 'XF86Reload', 'XF86Refresh', 'XF86HomePage', 'XF86Search', 'XF86Favorites'].map((k) => combo(k)),
  // The system's back requests, taken here so that no page element can swallow them.
  combo('alt+Left', 'back'),
  combo('XF86Back', 'back'),
];
