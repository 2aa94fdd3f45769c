/** The device's rule for ending one visitor's session before the next one comes. */
export interface VisitorSession {
  /**
   * How long, in milliseconds, the screen may go without input, once there
   * has been some, before the kiosk shows its start address afresh; 0 never.
   */
  readonly idleResetMs: number;
}

/** Five minutes: long enough to read a page, short enough that the next visitor finds none of it. */
export const DEFAULT_IDLE_RESET_MS = 5 * 60_000;
