/** The system bars. */
export interface SystemUi {
  /**
   * Hides the system bars so that an edge swipe shows them only for a moment
   * and they hide again by themselves.
   */
  setImmersiveSticky(): Promise<void>;
}
