import { describeError, log } from '../../log.js';
import { isGoneError, type Session } from '../protocol/connection.js';

/**
 * The recording that keeps the tab "visibly captured". The engine then takes
 * a page's full-screen request inside the tab, which already fills the
 * screen, instead of making its window full-screen and drawing "To exit full
 * screen, press Esc" over the page; no switch, preference or protocol method
 * removes that hint on Linux, and no protocol event comes before the engine
 * takes a request, so the capture cannot wait for one: it is begun before
 * the input that lets a page ask reaches the page (`RecordingDemand`). The
 * page still sees an ordinary full screen (`fullscreenchange`,
 * `document.fullscreenElement`). The method has no way to record without a
 * file: its data goes to a stream the browser keeps in a deleted temporary
 * file, closed with the recording.
 *
 * The engine lays the full-screen element out at the capture's size, which
 * is the tab's own as long as the limits below are larger: the recording is
 * begun anew when the screen the host fills changes size. The frame rate is
 * the least the engine takes, and what it writes (it is never read) is
 * dropped with each new beginning, so that it cannot grow without end.
 */
const RECORDING = { frameRate: 1, maxWidth: 16_384, maxHeight: 16_384, audio: false } as const;

/**
 * Where real input can be held at the display until the page is ready for
 * the user's activation it gives (X11); the page's scripts make no input.
 */
export interface ScreenGate {
  /**
   * Holds every press and key from now on; resolves once the display does.
   * Rejects where it cannot. The gate is lifted by input alone: the first
   * of each device, once what it waits for has settled.
   */
  close(): Promise<void>;
  /** What held input waits for before it is handed on, and the gate lifted. */
  onHeld(prepare: () => Promise<void>): void;
  /** When input last came at the display (`performance.now()`); undefined while nothing watches it. */
  lastInputAt(): number | undefined;
}

/** What the host knows of the screen, so that nothing here asks the browser for it again. */
export interface KioskScreen {
  /** No display: the browser runs headless, draws no hint, and nothing is recorded. */
  readonly headless: boolean;
  /** The size of the area the host holds the kiosk window over; undefined when it holds none. */
  filled(): { readonly width: number; readonly height: number } | undefined;
  /** Calls `listener` whenever that area changes; returns the way to stop. */
  onChange(listener: () => void): () => void;
  /** The display's input gate; undefined where there is none (Wayland): the recording then runs throughout. */
  readonly gate: ScreenGate | undefined;
}

export interface InPlaceTiming {
  /** How long one recording runs before it is begun anew, and its data dropped. */
  readonly renewMs: number;
  /** After the screen changed: how often the window is asked whether it took the new size, and how many times. */
  readonly followMs: number;
  readonly followTries: number;
}

export const IN_PLACE_TIMING: InPlaceTiming = { renewMs: 5 * 60_000, followMs: 100, followTries: 30 };

const sizeOf = (area: { readonly width: number; readonly height: number }): string => `${area.width}x${area.height}`;

export class FullScreenInPlace {
  private stream: string | undefined;
  private size = '';
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  /** The wait before the next renewal: longer after each failure, back to `renewMs` after a success. */
  private delay: number;
  /** Beginnings, renewals and ends one after the other: a change of the screen never races the periodic one. */
  private queue: Promise<void> = Promise.resolve();
  private readonly off: () => void;

  constructor(
    private readonly session: Session,
    private readonly screen: KioskScreen,
    private readonly timing: InPlaceTiming = IN_PLACE_TIMING,
  ) {
    this.delay = timing.renewMs;
    this.off = screen.onChange(() => {
      if (this.stream !== undefined) void this.enqueue(() => this.follow());
    });
  }

  /**
   * Begins recording, unless it runs already; settles once the browser took
   * it, so that the tab counts as captured before anything else reaches the
   * page. Rejects when the engine has no recorder.
   */
  async begin(): Promise<void> {
    await this.enqueue(async () => {
      if (this.stream !== undefined) return;
      await this.record();
      // The window may not have been over the screen yet, or not followed its change.
      const filled = this.screen.filled();
      if (filled !== undefined && sizeOf(filled) !== this.size) void this.enqueue(() => this.follow());
    }, true);
  }

  /** Ends the recording; the file the browser wrote goes with it. */
  async end(): Promise<void> {
    await this.enqueue(async () => {
      clearTimeout(this.timer);
      await this.finish();
    });
  }

  stop(): void {
    this.stopped = true;
    this.off();
    clearTimeout(this.timer);
    this.finish().catch((error: unknown) => log.debug(`Ending the full-screen recording: ${describeError(error)}`));
  }

  private schedule(): void {
    if (this.stopped || this.stream === undefined) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.enqueue(() => this.renew()), this.delay);
    this.timer.unref();
  }

  /** Runs `step` after those before it. Its failure is logged and retried later, or, with `rethrow`, the caller's. */
  private enqueue(step: () => Promise<void>, rethrow = false): Promise<void> {
    const done = this.queue.then(async () => {
      if (this.stopped) return;
      try {
        await step();
        this.delay = this.timing.renewMs;
      } catch (error: unknown) {
        if (isGoneError(error)) {
          log.debug(`The page is gone; its full-screen recording with it: ${describeError(error)}`);
          this.stopped = true;
          return;
        }
        if (rethrow) throw error;
        // A busy or replaced renderer answers late: tried again, later each time.
        this.delay = Math.min(this.delay * 2, this.timing.renewMs);
        log.warn(`Keeping full screen inside the tab failed; tried again in ${this.delay / 1000} s: ${describeError(error)}`);
      }
      this.schedule();
    });
    this.queue = done.catch((error: unknown) => log.debug(`A full-screen recording step failed: ${describeError(error)}`));
    return done;
  }

  /**
   * The screen changed: once the window has the new size (the host places
   * it, and the browser follows a moment later), the capture is begun anew
   * at it. A window that never takes it gets a capture at the size it has.
   */
  private async follow(): Promise<void> {
    const filled = this.screen.filled();
    const wanted = filled === undefined ? undefined : sizeOf(filled);
    let size = await this.tabSize();
    for (let tries = 0; wanted !== undefined && size !== wanted && tries < this.timing.followTries; tries++) {
      await new Promise((resolve) => setTimeout(resolve, this.timing.followMs));
      if (this.stopped) return;
      size = await this.tabSize();
    }
    if (size !== this.size && this.stream !== undefined) await this.renew();
  }

  /**
   * The size of the window, which the tab fills: asked of the browser, not
   * of the renderer, so that the question never reaches into the page (a
   * renderer call at a page's first load cost it a key press).
   */
  private async tabSize(): Promise<string> {
    const { bounds } = await this.session.send('Browser.getWindowForTarget');
    return `${bounds.width ?? 0}x${bounds.height ?? 0}`;
  }

  /**
   * Ends the running recording and begins the next one. At the same size
   * both are sent at once: the browser takes them in that order, and the
   * next capture may begin before the last has ended, so the tab stays
   * captured. At a new size the next waits for the last to end, since the
   * engine keeps the first capture's size while any runs; in between, for
   * the time of one answer, a full-screen request gets the window's full
   * screen, hint and all.
   */
  private async renew(): Promise<void> {
    const old = this.stream;
    if (old === undefined) return;
    const size = await this.tabSize();
    if (size !== this.size) {
      await this.finish();
      if (this.stopped) return;
      await this.record();
    } else {
      this.stream = undefined;
      const ended = this.session.send('Page.stopScreenRecording').then(() => this.session.send('IO.close', { handle: old }));
      await Promise.all([ended, this.record()]);
    }
    log.debug(`Full screen inside the tab: the recording begun anew at ${this.size}`);
  }

  private async record(): Promise<void> {
    const [{ stream }, size] = await Promise.all([this.session.send('Page.startScreenRecording', RECORDING), this.tabSize()]);
    this.stream = stream;
    this.size = size;
  }

  private async finish(): Promise<void> {
    const stream = this.stream;
    if (stream === undefined) return;
    this.stream = undefined;
    await this.session.send('Page.stopScreenRecording');
    // Closing the handle deletes what the browser wrote to it.
    await this.session.send('IO.close', { handle: stream });
  }
}
