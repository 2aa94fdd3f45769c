/**
 * What the end of a visitor's session clears: their pages (history, cached
 * pages, form fields), or everything they left (cookies, storage, cache
 * and visited links of every site) as well.
 */
export type VisitorReset = 'history' | 'everything';

/** The device's rule for ending one visitor's session before the next one comes. */
export interface VisitorSession {
  /**
   * How long, in milliseconds, the screen may go without input, once there
   * has been some, before the kiosk shows its start address afresh; 0 never.
   */
  readonly idleResetMs: number;
  /** What the session's end clears; `history` unless the device says otherwise. */
  readonly reset?: VisitorReset;
}

/** Five minutes: long enough to read a page, short enough that the next visitor finds none of it. */
export const DEFAULT_IDLE_RESET_MS = 5 * 60_000;
