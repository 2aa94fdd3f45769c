/** How the page is brought back, with its limits. */
export interface RecoveryLimits {
  /** So many renderer losses within `crashWindowMs` end the kiosk. */
  readonly crashLimit: number;
  readonly crashWindowMs: number;
  /** How often the watchdog asks the page for a sign of life. */
  readonly probeEveryMs: number;
  /** A page that has not answered for this long, while the browser does, is hung. */
  readonly hungAfterMs: number;
  /** A browser that has not answered for this long is given up on. */
  readonly browserSilentMs: number;
  /** Pauses between attempts to reach an unreachable page: growing, then the last one for good. */
  readonly retryPausesMs: readonly number[];
  /** A load that has had no answer (no response headers) for this long is given up, and retried when safe. */
  readonly loadDeadlineMs: number;
  /**
   * The same for each retry during an outage: together with the longest
   * pause, a try at least every `loadDeadlineMs`, so that the page is back
   * within that long of its server's return even when the try under way
   * is never answered.
   */
  readonly retryDeadlineMs: number;
}

export const RECOVERY_LIMITS: RecoveryLimits = {
  crashLimit: 5,
  crashWindowMs: 5 * 60_000,
  probeEveryMs: 2000,
  hungAfterMs: 5000,
  browserSilentMs: 90_000,
  // At most about one attempt a second; the page is back within a few
  // seconds of its server's return, however long the outage was.
  retryPausesMs: [1000, 2000, 3000],
  loadDeadlineMs: 15_000,
  retryDeadlineMs: 11_000,
};
