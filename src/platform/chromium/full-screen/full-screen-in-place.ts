import { describeError, log } from '../../log.js';
import { isGoneError, ProtocolError, type Session } from '../protocol/connection.js';

/**
 * The recording that keeps the tab "visibly captured". The engine then takes
 * a page's full-screen request inside the tab, which already fills the
 * screen, instead of making its window full-screen and drawing "To exit full
 * screen, press Esc" over the page; no switch, preference or protocol method
 * removes that hint on Linux. The page still sees an ordinary full screen
 * (`fullscreenchange`, `document.fullscreenElement`).
 *
 * The engine lays the full-screen element out at the capture's size, which
 * is the tab's own as long as the limits below are larger: the recording is
 * begun anew when the window's size changes. The frame rate is the least the
 * engine takes, and what it writes (it is never read) is dropped with each
 * new beginning, so that it cannot grow without end.
 */
const RECORDING = { frameRate: 1, maxWidth: 16_384, maxHeight: 16_384, audio: false } as const;

export interface InPlaceTiming {
  /** How often the window's size is compared with the recording's. */
  readonly checkMs: number;
  /** How long one recording runs before it is begun anew, and its data dropped. */
  readonly renewMs: number;
}

export const IN_PLACE_TIMING: InPlaceTiming = { checkMs: 2_000, renewMs: 5 * 60_000 };

export class FullScreenInPlace {
  private stream: string | undefined;
  private size = '';
  private begun = 0;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  /** The wait before the next check: longer after each failure, back to `checkMs` after a success. */
  private delay: number;

  private constructor(
    private readonly session: Session,
    private readonly timing: InPlaceTiming,
  ) {
    this.delay = timing.checkMs;
  }

  /**
   * Begins the first recording at once, before the page's first document;
   * settles once the browser took it. It then checks on itself until
   * `stop` or until the page's session is gone. A headless browser draws
   * no hint, so it records nothing: the capture would cost every page.
   */
  static begin(session: Session, timing: InPlaceTiming = IN_PLACE_TIMING): { readonly started: Promise<void>; readonly stop: () => void } {
    const holder = new FullScreenInPlace(session, timing);
    const started = session
      .send('Browser.getVersion')
      .then(({ userAgent }) => {
        if (userAgent.includes('HeadlessChrome/')) {
          holder.stopped = true;
          return;
        }
        return holder.record().then(() => holder.schedule());
      })
      .catch((error: unknown) => {
        holder.stopped = true;
        // An engine built without the recorder: the window's own full screen, with its hint.
        if (error instanceof ProtocolError && error.kind === 'refused') {
          log.warn(`Element full screen will be the window's, with the browser's exit hint over the page: ${describeError(error)}`);
          return;
        }
        throw error;
      });
    return { started, stop: () => holder.stop() };
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.check(), this.delay);
    this.timer.unref();
  }

  private async check(): Promise<void> {
    try {
      const size = await this.tabSize();
      if (this.stream === undefined || size !== this.size || performance.now() - this.begun >= this.timing.renewMs) await this.renew(size);
      this.delay = this.timing.checkMs;
    } catch (error: unknown) {
      if (isGoneError(error)) {
        log.debug(`The page is gone; its full-screen recording with it: ${describeError(error)}`);
        this.stopped = true;
        return;
      }
      // A busy or replaced renderer answers late: the next check tries again, later each time.
      this.delay = Math.min(this.delay * 2, this.timing.renewMs);
      log.warn(`Keeping full screen inside the tab failed; tried again in ${this.delay / 1000} s: ${describeError(error)}`);
    }
    this.schedule();
  }

  /**
   * The size of the window, which the tab fills: asked of the browser, not
   * of the renderer, so that the check never reaches into the page (a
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
  private async renew(size: string): Promise<void> {
    const old = this.stream;
    if (old === undefined || size !== this.size) {
      await this.end();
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
    this.begun = performance.now();
  }

  private async end(): Promise<void> {
    const stream = this.stream;
    if (stream === undefined) return;
    this.stream = undefined;
    await this.session.send('Page.stopScreenRecording');
    // Closing the handle deletes what the browser wrote to it.
    await this.session.send('IO.close', { handle: stream });
  }

  private stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.end().catch((error: unknown) => log.debug(`Ending the full-screen recording: ${describeError(error)}`));
  }
}
