import type { XEvent } from 'x11';
import { describeError, log } from '../log.js';
import { call } from './call.js';
import { displayKey, MASK, type DisplayKey } from './key-names.js';
import type { Keyboard } from './keyboard.js';
import type { XLink } from './link.js';

/** A grab that matches whatever modifiers are down. */
const ANY_MODIFIER = 0x8000;
/** The mouse's back and forward buttons, as X numbers them. */
const BACK_BUTTON = 8;
const FORWARD_BUTTON = 9;
const BUTTON_PRESS_MASK = 0x4;
const BUTTON_RELEASE_MASK = 0x8;
/**
 * Grab modes. A key taken freezes the keyboard until it is handed on, and
 * the pointer until its release ends the grab: a click made after a key
 * never overtakes it (moving the focus before the copy it follows).
 */
const ASYNC = 1;
const SYNC = 0;
/** AllowEvents modes: the keyboard goes on; or the key that froze it goes where it would have with no grab (AsyncBoth frees neither device). */
const ASYNC_KEYBOARD = 3;
const REPLAY_KEYBOARD = 5;
/** How long the keyboard may stay frozen for one key, should the page not answer. */
const FROZEN_MAX_MS = 500;
/** A grab of every key. */
const ANY_KEY = 0;

/** Which modifier states a row of taken keys is grabbed in. */
type Held = 'any' | 'ctrl-alt-super' | 'shift';

/** A class of keys the display takes before the browser sees them. */
interface TakenKeys {
  /** Keysym ranges, by the first keysym of a key; none: every key but the modifiers. */
  readonly keysyms?: readonly (readonly [number, number])[];
  readonly held: Held;
  readonly reason: string;
}

/**
 * What the display takes, by default: classes of keys, never a list of the
 * browser's shortcuts, which would always miss one. Each key taken is
 * handed to the page as the key it was, by a path the browser's shortcut
 * handling never sees. Letters, AltGr characters, arrows, Backspace,
 * Delete, Tab, Return and Escape alone reach the browser straight.
 */
export const TAKEN_KEYS: readonly TakenKeys[] = [
  { held: 'ctrl-alt-super', reason: 'every browser shortcut but the function and browser keys holds Ctrl, Alt or Super' },
  { keysyms: [[0xffbe, 0xffe0]], held: 'any', reason: 'function keys: help, reload, address bar, menu, full screen, devtools, caret browsing' },
  { keysyms: [[0x1008ff00, 0x1008ffff]], held: 'any', reason: 'media, browser and launch keys: history, reload, home, search, and what the desktop starts' },
  {
    keysyms: [[0xff61, 0xff6b], [0xff13, 0xff13], [0xff15, 0xff15]],
    held: 'any',
    reason: 'Print, Menu, Help, Find, Cancel, Execute, Pause and System Request: each of these opens something of the browser\'s or the desktop\'s',
  },
  { keysyms: [[0xff1b, 0xff1b]], held: 'shift', reason: 'Shift+Escape opens the task manager; Escape alone is the page\'s' },
];

/**
 * Modifier keys themselves, and locks: never taken, so that the browser
 * always knows what is held. The grab of every key with Ctrl, Alt or Super
 * matches one pressed under those (the Shift of Ctrl+Shift+T): it is let
 * through to the browser as if untaken.
 */
const MODIFIER_KEYSYMS: readonly (readonly [number, number])[] = [[0xffe1, 0xffee], [0xfe01, 0xfe13], [0xff7e, 0xff7f]];

/** The lock and level states a grab is made again in, or it would not match with them on. */
const EXTRAS = subsets([MASK.shift, MASK.lock, MASK.numLock, MASK.altGr]);

function subsets(masks: readonly number[]): number[] {
  return Array.from({ length: 1 << masks.length }, (_v, i) => masks.reduce((m, mask, bit) => ((i >> bit) & 1 ? m | mask : m), 0));
}

function heldStates(held: Held): number[] {
  switch (held) {
    case 'any':
      return [ANY_MODIFIER];
    case 'shift':
      return subsets([MASK.lock, MASK.numLock, MASK.altGr]).map((m) => m | MASK.shift);
    case 'ctrl-alt-super':
      return subsets([MASK.ctrl, MASK.alt, MASK.super]).filter((m) => m !== 0).flatMap((base) => EXTRAS.map((extra) => base | extra));
  }
}

const inRanges = (keysym: number, ranges: readonly (readonly [number, number])[]): boolean =>
  ranges.some(([from, to]) => keysym >= from && keysym <= to);

const LEFT = 0xff51;
const BROWSER_BACK = 0x1008ff26;
/** The locks, which the back request does not care about. */
const LOCKS = MASK.lock | MASK.numLock;

/**
 * Takes at the display, with passive grabs on the root window, every key
 * of the classes in `TAKEN_KEYS` and the mouse's history buttons: the
 * back requests among them become the app's back, and every other key goes
 * to the page as itself, in the order pressed. The keyboard waits while a
 * key taken is handed on, so that keys pressed after it cannot overtake it.
 */
export class KeyGrabs {
  private armed = false;
  private onBack: (() => void) | undefined;
  private onKey: ((key: DisplayKey) => Promise<void>) | undefined;
  private handing: Promise<void> = Promise.resolve();
  /** The key whose press started the display's grab of the keyboard, until it is released: the grab then ends. */
  private grabbedBy: number | undefined;

  constructor(
    private readonly link: XLink,
    private readonly keyboard: Keyboard,
  ) {}

  /** Takes the keys and buttons; `onKey` hands a key on to the page. */
  async grab(onBack: () => void, onKey: (key: DisplayKey) => Promise<void>): Promise<void> {
    this.onBack = onBack;
    this.onKey = onKey;
    this.armed = true;
    this.regrabButtons();
    await this.grabKeys();
  }

  /**
   * Takes every key and button again: a grab another client held (a window
   * manager's) is free once that client is gone. Not a device's the input
   * gate holds: they would replace its grabs in part; it sets them as it lifts.
   */
  regrab(gateHolds: { readonly pointer: boolean; readonly keyboard: boolean }): Promise<void> {
    if (!gateHolds.pointer) this.regrabButtons();
    const taken = gateHolds.keyboard ? Promise.resolve() : this.regrabKeys();
    log.debug('A client of the display went away: the keys are taken again');
    return taken;
  }

  /** Takes the keys again, after a grab of every key lifted theirs; settles once the server has them. */
  regrabKeys(): Promise<void> {
    if (!this.armed) return Promise.resolve();
    const taken = this.grabKeys();
    this.link.settle('take the keys again', taken);
    // Its failure is the settle's to log; a caller only waits for it.
    return taken.then(() => undefined, () => undefined);
  }

  /**
   * The mouse's back and forward buttons, any modifiers: the browser steps
   * through the history on them wherever the page lets the click through.
   * Back becomes the app's back request; forward, nothing. Sent with no
   * answer waited for: the gate sends these as it lifts its own.
   */
  regrabButtons(): void {
    if (!this.armed || this.link.isClosed || this.link.isGone) return;
    const { x, root } = this.link;
    for (const button of [BACK_BUTTON, FORWARD_BUTTON]) {
      x.GrabButton(root, false, BUTTON_PRESS_MASK | BUTTON_RELEASE_MASK, ASYNC, ASYNC, 0, 0, button, ANY_MODIFIER);
    }
  }

  /**
   * Whether the grabs here take this press or key, told from the event
   * alone: for a grab of every key and button that covers them for a while
   * (its own ungrab lifts theirs, and `regrab` sets them again). A modifier
   * is never taken: the browser is to know what is held.
   */
  takes(event: XEvent): boolean {
    if (event.name === 'ButtonPress' || event.name === 'ButtonRelease') return event.keycode === BACK_BUTTON || event.keycode === FORWARD_BUTTON;
    if (event.name !== 'KeyPress' && event.name !== 'KeyRelease') return false;
    const keysym = this.keyboard.keysymsOf(event.keycode ?? 0)[0] ?? 0;
    if (keysym === 0 || inRanges(keysym, MODIFIER_KEYSYMS)) return false;
    const state = (event.buttons ?? event.state ?? 0) & 0xff;
    return TAKEN_KEYS.some(({ keysyms, held }) => {
      if (keysyms !== undefined && !inRanges(keysym, keysyms)) return false;
      if (held === 'any') return true;
      return held === 'shift' ? (state & MASK.shift) !== 0 : (state & (MASK.ctrl | MASK.alt | MASK.super)) !== 0;
    });
  }

  /**
   * One grab of every key per state with Ctrl, Alt or Super, and the keys
   * of the other classes one by one with any modifier: a few hundred
   * requests, not one per key and state, so that taking them (again, after
   * a window manager goes) never holds up the window's hold. Where another
   * client holds one key of a state, the display refuses the grab of every
   * key in it, and that state is taken key by key instead.
   */
  private async grabKeys(): Promise<void> {
    const { x, root } = this.link;
    const keys = this.keyboard.keys().filter(({ keysym }) => !inRanges(keysym, MODIFIER_KEYSYMS));
    for (const { code, keysym } of keys) {
      const special = TAKEN_KEYS.find((r) => r.keysyms !== undefined && inRanges(keysym, r.keysyms));
      if (special === undefined) continue;
      for (const modifiers of heldStates(special.held)) x.GrabKey(root, false, modifiers, code, SYNC, SYNC);
    }
    await call((cb) => x.GetInputFocus(cb));
    for (const modifiers of heldStates('ctrl-alt-super')) {
      const refused = this.link.refusedGrabs;
      x.GrabKey(root, false, modifiers, ANY_KEY, SYNC, SYNC);
      await call((cb) => x.GetInputFocus(cb));
      if (this.link.refusedGrabs === refused) continue;
      for (const { code } of keys) x.GrabKey(root, false, modifiers, code, SYNC, SYNC);
      await call((cb) => x.GetInputFocus(cb));
    }
  }

  /** A taken key or button came: back requests go to the app, keys to the page, in order. */
  onEvent(event: XEvent): void {
    switch (event.name) {
      case 'ButtonRelease':
        if (event.keycode === BACK_BUTTON) this.onBack?.();
        else log.debug(`Took a mouse button at the display: ${String(event.keycode)}`);
        return;
      case 'KeyPress':
      case 'KeyRelease': {
        const code = event.keycode ?? 0;
        const state = (event.buttons ?? event.state ?? 0) & 0xff;
        const keysyms = this.keyboard.keysymsOf(code);
        const isPress = event.name === 'KeyPress';
        const starts = isPress && this.grabbedBy === undefined;
        if (starts && inRanges(keysyms[0] ?? 0, MODIFIER_KEYSYMS)) {
          // Replayed once every key before it was handed on, so that it overtakes none.
          const at = event.time ?? 0;
          this.handing = this.handing.then(() => this.allow(REPLAY_KEYBOARD, at));
          return;
        }
        // While the grab lasts every key comes here, a modifier too: the page gets each.
        if (starts) this.grabbedBy = code;
        else if (!isPress && code === this.grabbedBy) this.grabbedBy = undefined;
        const isBack = keysyms[0] === BROWSER_BACK || (keysyms[0] === LEFT && (state & ~LOCKS) === MASK.alt);
        const key = displayKey(event.name === 'KeyPress' ? 'down' : 'up', code, state, keysyms);
        // Only a press starts a grab that freezes the keyboard. Its own time
        // goes with the answer, so that a late answer never lets go of a
        // later grab: the server ignores one older than its grab. A press
        // within the grab lets go too, should the count of it be wrong.
        const frozenAt = isPress ? (event.time ?? 0) : undefined;
        this.handing = this.handing.then(() => this.handOn(key, isBack, frozenAt));
        return;
      }
      default:
        return;
    }
  }

  /** Hands one key on, then lets the keyboard go on, whether or not the page took it in time. */
  private async handOn(key: DisplayKey, isBack: boolean, frozenAt: number | undefined): Promise<void> {
    try {
      if (isBack) {
        if (key.type === 'down') this.onBack?.();
        return;
      }
      const onKey = this.onKey;
      if (onKey === undefined) return;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(resolve, FROZEN_MAX_MS, 'late')));
      const outcome = await Promise.race([onKey(key).then(() => 'done' as const), late]).finally(() => clearTimeout(timer));
      if (outcome === 'late') log.debug(`The page took longer than ${FROZEN_MAX_MS} ms over ${key.key}; the keyboard goes on`);
    } catch (error: unknown) {
      log.warn(`Handing the key ${key.key} to the page failed: ${describeError(error)}`);
    } finally {
      if (frozenAt !== undefined) this.allow(ASYNC_KEYBOARD, frozenAt);
    }
  }

  private allow(mode: typeof ASYNC_KEYBOARD | typeof REPLAY_KEYBOARD, frozenAt: number): void {
    if (!this.link.isClosed && !this.link.isGone) this.link.x.AllowEvents(mode, frozenAt);
  }
}
