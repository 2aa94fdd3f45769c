/** Keeps the display on. */
export interface WakeLock {
  /** The display stays on while the app runs: no dimming, no screen saver, no power saving. */
  enable(): Promise<void>;
}
