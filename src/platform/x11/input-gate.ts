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

/** The two parts of the gate: each is lifted only by its own device's input, which stays frozen meanwhile. */
type Device = 'pointer' | 'keyboard';
const DEVICES: readonly Device[] = ['pointer', 'keyboard'];

/** The display's own grabs, which the gate's cover while they are set. */
export interface CoveredGrabs {
  /** Whether the display's own grabs take this press or key. */
  takes(event: XEvent): boolean;
  /** Sets the display's own key grabs again; settles once the server has them. */
  regrabKeys(): Promise<void>;
  /** Sets the display's own button grabs again, as requests that need no answer. */
  regrabButtons(): void;
}

/**
 * Holds real input at the display while the kiosk is idle: passive
 * synchronous grabs of every button and every key, with any modifiers, on
 * the root window. The first press or key after idle freezes its device at
 * the server; `prepare` runs (the host makes the page ready for what input
 * allows it), and only then the press is handed on to the window beneath
 * as if it had never been held. No page script can make X input, so
 * nothing reaches the page with a user's activation before `prepare` has
 * settled.
 *
 * The gate's grabs replace the display's own (the same client's on the
 * same window), and lifting them lifts those too. So each device's part is
 * lifted only by that device's own input, while it is frozen: the
 * display's grabs of it are set again before anything behind the held
 * input is let through. A click leaves the keys held: the next key is held
 * once more, and lifts them.
 *
 * A press the display's own grabs take (the browser's shortcuts, the
 * mouse's history buttons) is not handed on: it is let through to those
 * grabs' handler, and the gate stays.
 */
export class XInputGate {
  private readonly holds: Record<Device, boolean> = { pointer: false, keyboard: false };
  private readonly lifting: Partial<Record<Device, Promise<void>>> = {};
  private prepare: (() => Promise<void>) | undefined;

  constructor(
    private readonly link: XLink,
    private readonly covered: CoveredGrabs,
  ) {}

  /** Which devices' input is held now. */
  get holding(): Readonly<Record<Device, boolean>> {
    return { ...this.holds };
  }

  /** What runs before held input is handed on, and that device's part lifted. */
  onHeld(prepare: () => Promise<void>): void {
    this.prepare = prepare;
  }

  /**
   * Sets the grabs of both parts, those still held again too (the
   * display's own grabs, set while a part was lifting, may have replaced
   * them in part); resolves once the server has them, so that any input
   * after that is held. Rejects when another client holds a grab that
   * conflicts (a window manager's keys): the server then set none.
   */
  async close(): Promise<void> {
    // A display the kiosk is done with, or that went away, takes no more input to hold.
    if (this.link.isClosed || this.link.isGone) return;
    const parts = DEVICES;
    const { x, root } = this.link;
    const first = x.seq_num + 1;
    let refused: unknown;
    const onError = (error: unknown): void => {
      const { error: code, seq } = error as { error?: number; seq?: number };
      if (code === BAD_ACCESS && seq !== undefined && seq >= first && seq < first + parts.length) refused = error;
    };
    x.on('error', onError);
    try {
      // Held from the request on: input the server holds before its answer comes is the gate's.
      for (const device of parts) {
        this.holds[device] = true;
        if (device === 'pointer') x.GrabButton(root, false, BUTTON_PRESS_MASK | BUTTON_RELEASE_MASK, SYNC, ASYNC, 0, 0, ANY, ANY_MODIFIER);
        // A key freezes the pointer too: a press made after it waits for it.
        else x.GrabKey(root, false, ANY_MODIFIER, ANY, SYNC, SYNC);
      }
      await call((cb) => x.GetInputFocus(cb));
    } finally {
      x.removeListener('error', onError);
    }
    if (refused !== undefined) {
      for (const device of parts) void this.release(device);
      throw new Error(`another client of the display holds a grab of its own: ${describeError(refused)}`);
    }
  }

  /**
   * A press or key the gate holds: the display's own grabs' ones go on to
   * their handler (returns false); any other is held until `prepare`
   * settled, then handed on (returns true: nothing else is to act on it).
   */
  onEvent(event: XEvent): boolean {
    const device = event.name === 'ButtonPress' ? 'pointer' : event.name === 'KeyPress' ? 'keyboard' : undefined;
    if (device === undefined || !this.holds[device]) return false;
    if (this.covered.takes(event)) {
      // A taken key's handler lets the keyboard go itself, once the key is handed on.
      if (device === 'pointer') this.link.x.AllowEvents(ASYNC_POINTER, 0);
      return false;
    }
    // The device is frozen until the held input is handed on: nothing more of it comes meanwhile.
    this.lifting[device] ??= this.lift(device);
    return true;
  }

  /** Runs what held input waits for, for input the host hands on itself; nothing while no one asked for it. */
  async prepared(): Promise<void> {
    if (this.prepare === undefined) return;
    await this.prepare();
  }

  private async lift(device: Device): Promise<void> {
    try {
      if (this.prepare !== undefined) await withinDeadline('making the page ready for input', HOLD_LIMIT_MS, this.prepare(), { unref: true });
    } catch (error: unknown) {
      // The input is the visitor's: it is never swallowed, whatever the page's state.
      log.warn(`Input was handed on before the page was made ready for it: ${describeError(error)}`);
    }
    // Handed on only once the display's own grabs are back: what the
    // visitor did behind it, frozen meanwhile, then meets them.
    await this.release(device);
    delete this.lifting[device];
    if (!this.link.isClosed && !this.link.isGone) this.link.x.AllowEvents(device === 'pointer' ? REPLAY_POINTER : REPLAY_KEYBOARD, 0);
  }

  /** Lifts one part and sets the display's own grabs of that device again; settles once they are. */
  private release(device: Device): Promise<void> {
    this.holds[device] = false;
    if (this.link.isClosed || this.link.isGone) return Promise.resolve();
    const { x, root } = this.link;
    if (device === 'keyboard') {
      x.UngrabKey(root, ANY, ANY_MODIFIER);
      return this.covered.regrabKeys();
    }
    // Sent together, while the pointer is frozen: no press comes between the two.
    x.UngrabButton(root, ANY, ANY_MODIFIER);
    this.covered.regrabButtons();
    return Promise.resolve();
  }
}
