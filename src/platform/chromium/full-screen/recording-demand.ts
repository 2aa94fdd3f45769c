import { describeError, log } from '../../log.js';
import { ProtocolError } from '../protocol/connection.js';
import type { FullScreenInPlace, KioskScreen, ScreenGate } from './full-screen-in-place.js';

export interface DemandTiming {
  /**
   * How long a user's activation lasts after the input that gave it: the
   * engine's transient activation, 5 s (Blink's `kActivationLifespan`). A
   * page may ask for full screen only within it.
   */
  readonly activationMs: number;
  /** Beyond it, for a request already on its way to the browser when it ran out. */
  readonly marginMs: number;
  /** How often, while recording, the host looks whether the recording is still needed. */
  readonly checkMs: number;
}

export const DEMAND_TIMING: DemandTiming = { activationMs: 5000, marginMs: 1000, checkMs: 1000 };
/** The longest wait between tries to end the recording while the display refuses the gate. */
const FAILED_END_LIMIT_MS = 60_000;

/**
 * The tab recording, only while a page could be given full screen: from
 * the first input after idle (held at the display until the browser took
 * the recording), while input goes on and for the activation's lifetime
 * after the last, and while an element is full screen. Then the gate is
 * set again first, and the recording ended once no input came meanwhile.
 * A page cannot ask for full screen without a user's activation, and it
 * gets one only from real input, which the gate holds; so no request ever
 * finds the tab unrecorded. Without a gate (Wayland) the recording runs
 * throughout.
 */
export class RecordingDemand {
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;
  private inputAt = 0;
  /** Tries in a row to end the recording that the display refused. */
  private failedEnds = 0;
  /** Set when the gate could not be used: the recording then stays. */
  private always = false;

  private constructor(
    private readonly inPlace: FullScreenInPlace,
    private readonly gate: ScreenGate | undefined,
    private readonly isFullScreen: () => boolean,
    private readonly timing: DemandTiming,
  ) {}

  static begin(
    inPlace: FullScreenInPlace,
    screen: KioskScreen,
    isFullScreen: () => boolean,
    timing: DemandTiming = DEMAND_TIMING,
  ): { readonly started: Promise<void>; readonly stop: () => void } {
    if (screen.headless) return { started: Promise.resolve(), stop: () => inPlace.stop() };
    const demand = new RecordingDemand(inPlace, screen.gate, isFullScreen, timing);
    return { started: demand.start(), stop: () => demand.stop() };
  }

  private async start(): Promise<void> {
    const { gate } = this;
    if (gate === undefined) {
      await this.throughout();
      return;
    }
    gate.onHeld(() => this.held());
    try {
      await gate.close();
      log.debug('Full screen inside the tab: recorded from the first input on, not before');
    } catch (error: unknown) {
      log.warn(`Input cannot be held at the display (${describeError(error)}): the tab is recorded throughout`);
      await this.throughout();
    }
  }

  /** The recording from now to the end. */
  private async throughout(): Promise<void> {
    this.always = true;
    try {
      await this.inPlace.begin();
    } catch (error: unknown) {
      // An engine built without the recorder: the window's own full screen, with its hint.
      if (error instanceof ProtocolError && error.kind === 'refused') {
        log.warn(`Element full screen will be the window's, with the browser's exit hint over the page: ${describeError(error)}`);
        return;
      }
      throw error;
    }
  }

  /** Input came and is held: the recording first, then the input goes on. */
  private async held(): Promise<void> {
    this.inputAt = performance.now();
    if (this.stopped) return;
    await this.inPlace.begin();
    log.debug('Full screen inside the tab: recorded for the input held at the display');
    this.watch();
  }

  private watch(afterMs = this.timing.checkMs): void {
    clearTimeout(this.timer);
    if (this.stopped || this.always) return;
    this.timer = setTimeout(() => this.check(), afterMs);
    this.timer.unref();
  }

  private check(): void {
    if (this.stopped) return;
    if (this.needed()) {
      this.watch();
      return;
    }
    this.idle().then(
      () => (this.failedEnds = 0),
      (error: unknown) => {
        // A grab another client took since (a window manager's keys) refuses every try alike: tried again less and less often, said once.
        this.failedEnds += 1;
        const line = `Ending the full-screen recording after input failed; it stays: ${describeError(error)}`;
        if (this.failedEnds === 1) log.warn(line);
        else log.debug(line);
        this.watch(Math.min(this.timing.checkMs * 2 ** this.failedEnds, FAILED_END_LIMIT_MS));
      },
    );
  }

  private needed(): boolean {
    if (this.isFullScreen()) return true;
    const last = this.gate?.lastInputAt();
    // Nothing watches the display's input: input since the gate was lifted is not known, so the recording stays.
    if (last === undefined) return true;
    return performance.now() - Math.max(last, this.inputAt) < this.timing.activationMs + this.timing.marginMs;
  }

  /** The gate is set before the recording ends, so that no input finds the tab unrecorded. */
  private async idle(): Promise<void> {
    const gate = this.gate;
    if (gate === undefined) return;
    await gate.close();
    // Input that came before the display held it is known by now: it came
    // before the answer. The gate stays: lifting it here, with no device
    // frozen, would leave the display's own grabs off for a moment; the
    // next input lifts it as any does, with the tab still recorded.
    if (this.stopped) return;
    if (this.needed()) {
      this.watch();
      return;
    }
    await this.inPlace.end();
    log.debug('Full screen inside the tab: the recording ended until the next input');
  }

  private stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    // Input held from now on waits for nothing, and lifts the gate as it comes.
    this.gate?.onHeld(() => Promise.resolve());
    this.inPlace.stop();
  }
}
