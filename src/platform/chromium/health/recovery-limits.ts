/** How the page is brought back, with its limits. */
export interface RecoveryLimits {
  /** So many renderer losses within `crashWindowMs` end the kiosk. */
  readonly crashLimit: number;
  readonly crashWindowMs: number;
  /** How often the watchdog asks the page for a sign of life, and judges its silence. */
  readonly probeEveryMs: number;
  /**
   * How often it asks while no one is at the screen (no input for
   * `quietAfterMs`, where the display's input is watched), with the host
   * asleep in between: a hang then keeps no visitor waiting, and is still
   * ended within this plus `hungAfterMs` and a beat. The first input asks
   * the page at once and brings back the steady pace.
   */
  readonly quietProbeEveryMs: number;
  readonly quietAfterMs: number;
  /**
   * The longest the host sleeps between two judgements while no one is at
   * the screen: unbounded, unless a service manager's watchdog is fed from
   * them (then a third of its period), when a judgement that asks nothing
   * comes between two questions, waking the host but not the browser.
   */
  readonly longestRestMs: number;
  /** A page that has not answered for this long, while the browser does, is hung. */
  readonly hungAfterMs: number;
  /** A browser that has not answered for this long is given up on. */
  readonly browserSilentMs: number;
  /** Pauses between attempts to reach an unreachable page: growing, then the last one for good. */
  readonly retryPausesMs: readonly number[];
  /**
   * A safe load (not a form's POST) still waiting for its answer after this
   * long is stopped, and tried again on the back-off. It is long: a slow
   * answer is no failure, and the browser itself would wait. A form's POST
   * is never cut off.
   */
  readonly slowAnswerMs: number;
}

export const RECOVERY_LIMITS: RecoveryLimits = {
  crashLimit: 5,
  crashWindowMs: 5 * 60_000,
  probeEveryMs: 2000,
  quietProbeEveryMs: 20_000,
  quietAfterMs: 30_000,
  longestRestMs: Number.POSITIVE_INFINITY,
  hungAfterMs: 5000,
  browserSilentMs: 90_000,
  // At most about one attempt a second; the page is back within a few
  // seconds of its server's return, however long the outage was.
  retryPausesMs: [1000, 2000, 3000],
  slowAnswerMs: 120_000,
};
