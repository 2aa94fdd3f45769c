import type { XEvent } from 'x11';
import { withinDeadline } from '../deadline.js';
import { describeError, log } from '../log.js';
import { call } from './call.js';
import type { XLink } from './link.js';

const ANY = 0;
const ANY_MODIFIER = 0x8000;
const SYNC = 0;
const ASYNC = 1;
const BUTTON_PRESS_MASK = 0x4;
const BUTTON_RELEASE_MASK = 0x8;
/** AllowEvents modes of the core protocol. */
const ASYNC_POINTER = 0;
const REPLAY_POINTER = 2;
const REPLAY_KEYBOARD = 5;
const BAD_ACCESS = 10;
/**
 * The longest a visitor's press is held: a browser that does not take the
 * recording by then (busy, hung) gets the press anyway, for input is never
 * lost; the page may then get the window's full screen, as the log says.
 */
const HOLD_LIMIT_MS = 1000;

/**
 * Holds real input at the display while the kiosk is idle: passive
 * synchronous grabs of every button and every key, with any modifiers, on
 * the root window. The first press or key after idle freezes its device at
 * the server; `prepare` runs (the host makes the page ready for what input
 * allows it), and only then the press is handed on to the window beneath
 * as if it had never been held, and the gate is lifted. No page script can
 * make X input, so nothing reaches the page with a user's activation
 * before `prepare` has settled.
 *
 * A press the display's own grabs take (the browser's shortcuts, the
 * mouse's history buttons) is not handed on: it is let through to those
 * grabs' handler, and the gate stays.
 */
export class XInputGate {
  private closed = false;
  private lifting: Promise<void> | undefined;
  private prepare: (() => Promise<void>) | undefined;

  constructor(
    private readonly link: XLink,
    /** Whether the display's own grabs take this press or key. */
    private readonly taken: (event: XEvent) => boolean,
    /** Sets the display's own grabs again: lifting the gate's grabs lifts theirs, which it covered. */
    private readonly regrab: () => Promise<void>,
  ) {}

  /** Whether input is held now. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** What runs before held input is handed on. */
  onHeld(prepare: () => Promise<void>): void {
    this.prepare = prepare;
  }

  /**
   * Sets the grabs; resolves once the server has them, so that any input
   * after that is held. Rejects when another client holds a grab that
   * conflicts (a window manager's keys): the server then set none.
   */
  async close(): Promise<void> {
    // A display the kiosk is done with, or that went away, takes no more input to hold.
    if (this.closed || this.link.isClosed || this.link.isGone) return;
    const { x, root } = this.link;
    const first = x.seq_num + 1;
    let refused: unknown;
    const onError = (error: unknown): void => {
      const { error: code, seq } = error as { error?: number; seq?: number };
      if (code === BAD_ACCESS && seq !== undefined && seq >= first && seq <= first + 1) refused = error;
    };
    x.on('error', onError);
    try {
      x.GrabButton(root, false, BUTTON_PRESS_MASK | BUTTON_RELEASE_MASK, SYNC, ASYNC, 0, 0, ANY, ANY_MODIFIER);
      x.GrabKey(root, false, ANY_MODIFIER, ANY, ASYNC, SYNC);
      await call((cb) => x.GetInputFocus(cb));
    } finally {
      x.removeListener('error', onError);
    }
    if (refused !== undefined) {
      void this.ungrab();
      throw new Error(`another client of the display holds a grab of its own: ${describeError(refused)}`);
    }
    this.closed = true;
  }

  /** Lifts the grabs; input goes straight to the window again. Settles once the display's own grabs are set again. */
  open(): Promise<void> {
    if (!this.closed) return Promise.resolve();
    this.closed = false;
    return this.ungrab();
  }

  /**
   * A press or key the gate holds: the display's own grabs' ones go on to
   * their handler (returns false); any other is held until `prepare`
   * settled, then handed on (returns true: nothing else is to act on it).
   */
  onEvent(event: XEvent): boolean {
    const pointer = event.name === 'ButtonPress';
    if (!pointer && event.name !== 'KeyPress') return false;
    if (!this.closed && this.lifting === undefined) return false;
    if (this.taken(event)) {
      // A taken key's handler lets the keyboard go itself, once the key is handed on.
      if (pointer) this.link.x.AllowEvents(ASYNC_POINTER, 0);
      return false;
    }
    this.lifting ??= this.lift();
    void this.lifting.then(() => this.link.x.AllowEvents(pointer ? REPLAY_POINTER : REPLAY_KEYBOARD, 0));
    return true;
  }

  /** Runs what held input waits for, for input the host hands on itself; nothing while no one asked for it. */
  async prepared(): Promise<void> {
    if (this.prepare === undefined) return;
    await this.prepare();
  }

  private async lift(): Promise<void> {
    try {
      if (this.prepare !== undefined) await withinDeadline('making the page ready for input', HOLD_LIMIT_MS, this.prepare(), { unref: true });
    } catch (error: unknown) {
      // The input is the visitor's: it is never swallowed, whatever the page's state.
      log.warn(`Input was handed on before the page was made ready for it: ${describeError(error)}`);
    }
    // The held key is handed on only once the display's own grabs are back:
    // keys typed behind it, frozen meanwhile, then meet them.
    await this.open();
    this.lifting = undefined;
  }

  private ungrab(): Promise<void> {
    const { x, root } = this.link;
    x.UngrabButton(root, ANY, ANY_MODIFIER);
    x.UngrabKey(root, ANY, ANY_MODIFIER);
    return this.regrab();
  }
}
