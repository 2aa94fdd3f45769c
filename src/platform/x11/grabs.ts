import type { XEvent } from 'x11';
import { log } from '../log.js';
import { call } from './call.js';
import { KEYSYMS, type Keyboard } from './keyboard.js';
import type { XLink } from './link.js';

/** Modifier masks of the core protocol. */
const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const ALT = 8;
const NUM_LOCK = 16;
/** A grab that matches whatever modifiers are down. */
const ANY_MODIFIER = 0x8000;
/** The mouse's back and forward buttons, as X numbers them. */
const BACK_BUTTON = 8;
const FORWARD_BUTTON = 9;
const BUTTON_PRESS_MASK = 0x4;
const BUTTON_RELEASE_MASK = 0x8;
/** Each grab is made again with Caps Lock and Num Lock on, or it would not match. */
const LOCK_VARIANTS = [0, LOCK, NUM_LOCK, LOCK | NUM_LOCK];

/** A key combination the kiosk takes at the display, before the browser sees it. */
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
 * The browser's own shortcuts: every combination that opens, closes,
 * prints, saves, finds, zooms, reloads, shows devtools or browser UI, or
 * steps through history. Text editing (Ctrl+A, C, V, X, Z, Y, the arrows,
 * Home, End, Backspace, Delete with or without Ctrl or Shift), Tab, Enter,
 * Escape, Space and letters stay the page's.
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
  ...['XF86Forward', 'XF86Reload', 'XF86Refresh', 'XF86HomePage', 'XF86Search', 'XF86Favorites'].map((k) => combo(k)),
  // The system's back requests, taken here so that no page element can swallow them.
  combo('alt+Left', 'back'),
  combo('XF86Back', 'back'),
];

function mask(modifiers: KeyCombo['modifiers']): number {
  let m = 0;
  for (const modifier of modifiers) m |= modifier === 'ctrl' ? CONTROL : modifier === 'shift' ? SHIFT : ALT;
  return m;
}

/**
 * The browser's shortcuts and the mouse's history buttons, taken at the
 * display with passive grabs on the root window, before the browser sees
 * them: the back requests among them become the app's back.
 */
export class KeyGrabs {
  private readonly grabbed = new Map<string, KeyCombo>();
  private onBack: (() => void) | undefined;

  constructor(
    private readonly link: XLink,
    private readonly keyboard: Keyboard,
  ) {}

  /**
   * Takes `combos` at the display: a passive grab on the root window for
   * each, in every lock variant. Returns the combinations another client
   * holds already, which the browser may then still see.
   */
  async grab(combos: readonly KeyCombo[], onBack: () => void): Promise<string[]> {
    const { x, root } = this.link;
    this.onBack = onBack;
    const missing: string[] = [];
    for (const c of combos) {
      const keysym = KEYSYMS[c.key];
      const codes = keysym === undefined ? [] : this.keyboard.codesOf(keysym);
      if (codes.length === 0) {
        missing.push(`${c.modifiers.join('+')}${c.modifiers.length > 0 ? '+' : ''}${c.key}`);
        continue;
      }
      for (const code of codes) {
        for (const variant of LOCK_VARIANTS) {
          const modifiers = mask(c.modifiers) | variant;
          this.grabbed.set(`${code}:${modifiers}`, c);
          x.GrabKey(root, false, modifiers, code, 1, 1);
        }
      }
    }
    // The mouse's back and forward buttons, with any modifiers: the browser
    // would step through the history on them wherever the page lets the
    // click through. Back becomes the app's back request; forward, nothing.
    this.grabButtons();
    // A grab another client holds comes back as an error, reported once.
    await call((cb) => x.GetInputFocus(cb));
    return missing;
  }

  /**
   * Takes every shortcut and button again: a grab another client held
   * (a window manager's) is free once that client is gone.
   */
  regrab(quiet = false): void {
    if (this.grabbed.size === 0) return;
    for (const key of this.grabbed.keys()) {
      const [code, modifiers] = key.split(':').map(Number);
      if (code !== undefined && modifiers !== undefined) this.link.x.GrabKey(this.link.root, false, modifiers, code, 1, 1);
    }
    this.grabButtons();
    if (!quiet) log.debug('A client of the display went away: the browser\'s shortcuts are taken again');
  }

  private grabButtons(): void {
    for (const button of [BACK_BUTTON, FORWARD_BUTTON]) {
      this.link.x.GrabButton(this.link.root, false, BUTTON_PRESS_MASK | BUTTON_RELEASE_MASK, 1, 1, 0, 0, button, ANY_MODIFIER);
    }
  }

  /** Whether this press or key is one of the grabs here. */
  takes(event: XEvent): boolean {
    if (event.name === 'ButtonPress' || event.name === 'ButtonRelease') return event.keycode === BACK_BUTTON || event.keycode === FORWARD_BUTTON;
    const state = (event.buttons ?? event.state ?? 0) & 0xff;
    return this.grabbed.has(`${String(event.keycode)}:${String(state)}`);
  }

  /** A grabbed key or button came: the back requests go to the app, the rest nowhere. */
  onEvent(event: XEvent): void {
    switch (event.name) {
      case 'ButtonRelease':
        if (event.keycode === BACK_BUTTON) this.onBack?.();
        else log.debug(`Took a mouse button at the display: ${String(event.keycode)}`);
        return;
      case 'KeyPress': {
        const state = (event.buttons ?? event.state ?? 0) & 0xff;
        const c = this.grabbed.get(`${String(event.keycode)}:${String(state)}`);
        if (c?.action === 'back') this.onBack?.();
        else log.debug(`Took a browser shortcut at the display: keycode ${String(event.keycode)}`);
        return;
      }
      default:
        return;
    }
  }
}
