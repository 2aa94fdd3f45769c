/**
 * A key the display took, as the page is to get it: the DOM's names for it
 * (`key`, `code`, the legacy `keyCode`) and the modifiers held.
 */
export interface DisplayKey {
  readonly type: 'down' | 'up';
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
  /** The character it types, for a key that types one with no Ctrl, Alt or Super held. */
  readonly text?: string;
}

/** Modifier masks of the core protocol, as the display sets them on this keyboard. */
export const MASK = { shift: 1, lock: 2, ctrl: 4, alt: 8, numLock: 16, super: 64, altGr: 128 } as const;

/** The physical keys by evdev number (the X keycode less 8), as the DOM's `code` names them. */
const CODES: Record<number, string> = {
  1: 'Escape', 12: 'Minus', 13: 'Equal', 14: 'Backspace', 15: 'Tab', 26: 'BracketLeft', 27: 'BracketRight', 28: 'Enter',
  29: 'ControlLeft', 39: 'Semicolon', 40: 'Quote', 41: 'Backquote', 42: 'ShiftLeft', 43: 'Backslash', 51: 'Comma', 52: 'Period',
  53: 'Slash', 54: 'ShiftRight', 55: 'NumpadMultiply', 56: 'AltLeft', 57: 'Space', 58: 'CapsLock', 69: 'NumLock', 70: 'ScrollLock',
  71: 'Numpad7', 72: 'Numpad8', 73: 'Numpad9', 74: 'NumpadSubtract', 75: 'Numpad4', 76: 'Numpad5', 77: 'Numpad6', 78: 'NumpadAdd',
  79: 'Numpad1', 80: 'Numpad2', 81: 'Numpad3', 82: 'Numpad0', 83: 'NumpadDecimal', 86: 'IntlBackslash', 87: 'F11', 88: 'F12',
  96: 'NumpadEnter', 97: 'ControlRight', 98: 'NumpadDivide', 99: 'PrintScreen', 100: 'AltRight', 102: 'Home', 103: 'ArrowUp',
  104: 'PageUp', 105: 'ArrowLeft', 106: 'ArrowRight', 107: 'End', 108: 'ArrowDown', 109: 'PageDown', 110: 'Insert', 111: 'Delete',
  113: 'AudioVolumeMute', 114: 'AudioVolumeDown', 115: 'AudioVolumeUp', 119: 'Pause', 125: 'MetaLeft', 126: 'MetaRight',
  127: 'ContextMenu', 156: 'BrowserFavorites', 158: 'BrowserBack', 159: 'BrowserForward', 163: 'MediaTrackNext',
  164: 'MediaPlayPause', 165: 'MediaTrackPrevious', 166: 'MediaStop', 172: 'BrowserHome', 173: 'BrowserRefresh', 217: 'BrowserSearch',
};
[...'1234567890'].forEach((d, i) => (CODES[2 + i] = `Digit${d}`));
[...'QWERTYUIOP'].forEach((c, i) => (CODES[16 + i] = `Key${c}`));
[...'ASDFGHJKL'].forEach((c, i) => (CODES[30 + i] = `Key${c}`));
[...'ZXCVBNM'].forEach((c, i) => (CODES[44 + i] = `Key${c}`));
for (let n = 1; n <= 10; n++) CODES[58 + n] = `F${String(n)}`;
for (let n = 13; n <= 24; n++) CODES[170 + n] = `F${String(n)}`;

/** Keysyms that are no character, by the DOM's `key` for them. */
const NAMED: Record<number, string> = {
  0xff08: 'Backspace', 0xff09: 'Tab', 0xfe20: 'Tab', 0xff0d: 'Enter', 0xff8d: 'Enter', 0xff13: 'Pause', 0xff14: 'ScrollLock',
  0xff1b: 'Escape', 0xffff: 'Delete', 0xff9f: 'Delete', 0xff50: 'Home', 0xff95: 'Home', 0xff51: 'ArrowLeft', 0xff96: 'ArrowLeft',
  0xff52: 'ArrowUp', 0xff97: 'ArrowUp', 0xff53: 'ArrowRight', 0xff98: 'ArrowRight', 0xff54: 'ArrowDown', 0xff99: 'ArrowDown',
  0xff55: 'PageUp', 0xff9a: 'PageUp', 0xff56: 'PageDown', 0xff9b: 'PageDown', 0xff57: 'End', 0xff9c: 'End', 0xff63: 'Insert',
  0xff9e: 'Insert', 0xff61: 'PrintScreen', 0xff67: 'ContextMenu', 0xff6a: 'Help', 0xff68: 'Find', 0xff69: 'Cancel',
  0xff62: 'Execute', 0xff6b: 'Pause', 0xff15: 'PrintScreen',
  0x1008ff26: 'BrowserBack', 0x1008ff27: 'BrowserForward', 0x1008ff73: 'BrowserRefresh', 0x1008ff29: 'BrowserRefresh',
  0x1008ff18: 'BrowserHome', 0x1008ff1b: 'BrowserSearch', 0x1008ff30: 'BrowserFavorites', 0x1008ff28: 'BrowserStop',
  0x1008ff12: 'AudioVolumeMute', 0x1008ff11: 'AudioVolumeDown', 0x1008ff13: 'AudioVolumeUp', 0x1008ff14: 'MediaPlayPause',
  0x1008ff15: 'MediaStop', 0x1008ff16: 'MediaTrackPrevious', 0x1008ff17: 'MediaTrackNext', 0x1008ff19: 'LaunchMail',
  0x1008ff1d: 'LaunchCalculator',
  0xffe1: 'Shift', 0xffe2: 'Shift', 0xffe3: 'Control', 0xffe4: 'Control', 0xffe5: 'CapsLock', 0xffe7: 'Meta', 0xffe8: 'Meta',
  0xffe9: 'Alt', 0xffea: 'Alt', 0xffeb: 'Meta', 0xffec: 'Meta', 0xfe03: 'AltGraph', 0xff7e: 'AltGraph', 0xff7f: 'NumLock',
};

/** The modifier flag a modifier key sets while it is down, by its keysym: its own press has it, its release not. */
const MODIFIER_FLAG: Record<number, 'shift' | 'ctrl' | 'alt' | 'meta'> = {
  0xffe1: 'shift', 0xffe2: 'shift', 0xffe3: 'ctrl', 0xffe4: 'ctrl', 0xffe7: 'meta', 0xffe8: 'meta', 0xffe9: 'alt', 0xffea: 'alt',
  0xffeb: 'meta', 0xffec: 'meta',
};
for (let n = 1; n <= 35; n++) NAMED[0xffbd + n] = `F${String(n)}`;

/** The legacy `keyCode` of keys that are no letter, by `code`. */
const KEY_CODES: Record<string, number> = {
  Escape: 27, Tab: 9, Enter: 13, NumpadEnter: 13, Backspace: 8, Delete: 46, Insert: 45, Home: 36, End: 35, PageUp: 33, PageDown: 34,
  ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Space: 32, Minus: 189, Equal: 187, BracketLeft: 219, BracketRight: 221,
  Backslash: 220, IntlBackslash: 226, Semicolon: 186, Quote: 222, Backquote: 192, Comma: 188, Period: 190, Slash: 191,
  NumpadMultiply: 106, NumpadAdd: 107, NumpadSubtract: 109, NumpadDecimal: 110, NumpadDivide: 111, ContextMenu: 93, PrintScreen: 44,
  Pause: 19, ScrollLock: 145, BrowserBack: 166, BrowserForward: 167, BrowserRefresh: 168, BrowserSearch: 170, BrowserFavorites: 171,
  BrowserHome: 172, AudioVolumeMute: 173, AudioVolumeDown: 174, AudioVolumeUp: 175, MediaTrackNext: 176, MediaTrackPrevious: 177,
  MediaStop: 178, MediaPlayPause: 179, ShiftLeft: 16, ShiftRight: 16, ControlLeft: 17, ControlRight: 17, AltLeft: 18, AltRight: 18,
  MetaLeft: 91, MetaRight: 92, CapsLock: 20, NumLock: 144,
};
for (let n = 0; n <= 9; n++) KEY_CODES[`Numpad${String(n)}`] = 96 + n;
for (let n = 1; n <= 24; n++) KEY_CODES[`F${String(n)}`] = 111 + n;

/** The character of a keysym that types one: Latin-1 by its own number, the rest by the Unicode keysyms' offset. */
function characterOf(keysym: number): string | undefined {
  if ((keysym >= 0x20 && keysym <= 0x7e) || (keysym >= 0xa0 && keysym <= 0xff)) return String.fromCharCode(keysym);
  if (keysym >= 0x1000100 && keysym <= 0x110ffff) return String.fromCodePoint(keysym - 0x1000000);
  if (keysym >= 0xffb0 && keysym <= 0xffb9) return String(keysym - 0xffb0);
  return { 0xff80: ' ', 0xffaa: '*', 0xffab: '+', 0xffad: '-', 0xffae: '.', 0xffac: ',', 0xffaf: '/' }[keysym];
}

/**
 * The key a keycode makes in the modifier `state` of an event, as the page
 * would have had it from the browser: `keysyms` is the keycode's row of the
 * display's keyboard map.
 */
export function displayKey(type: DisplayKey['type'], keycode: number, state: number, keysyms: readonly number[]): DisplayKey {
  const shift = (state & MASK.shift) !== 0;
  const caps = (state & MASK.lock) !== 0;
  const base = keysyms[0] ?? 0;
  const shifted = keysyms[1] ?? 0;
  const isLetter = (keysym: number): boolean => /^[a-z]$/i.test(characterOf(keysym) ?? '');
  const keysym = isLetter(base) || MODIFIER_FLAG[base] !== undefined ? base : shift && shifted !== 0 ? shifted : base;
  let character = characterOf(keysym);
  if (character !== undefined && isLetter(keysym) && shift !== caps) character = character.toUpperCase();
  const code = CODES[keycode - 8] ?? 'Unidentified';
  const key = character ?? NAMED[keysym] ?? 'Unidentified';
  const letter = character !== undefined && /^[a-z]$/i.test(character) ? character.toUpperCase().charCodeAt(0) : undefined;
  const digit = /^Digit\d$/.test(code) ? code.charCodeAt(5) : undefined;
  const keyCode = letter ?? digit ?? (key === 'AltGraph' ? 225 : undefined) ?? KEY_CODES[code] ?? (code.startsWith('Key') ? code.charCodeAt(3) : 0);
  const flags = { shift, ctrl: (state & MASK.ctrl) !== 0, alt: (state & MASK.alt) !== 0, meta: (state & MASK.super) !== 0 };
  // The event's state is the one before it: a modifier's own press holds it, its release lets it go.
  const own = MODIFIER_FLAG[keysym];
  if (own !== undefined) flags[own] = type === 'down';
  const { ctrl, alt, meta } = flags;
  const text = character !== undefined && !ctrl && !alt && !meta && type === 'down' ? character : undefined;
  return { type, key, code, keyCode, ctrl, alt, shift: flags.shift, meta, ...(text === undefined ? {} : { text }) };
}
