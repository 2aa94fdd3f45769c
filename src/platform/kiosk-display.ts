/** One finished press at the display, in the display's pixels. */
export interface DisplayPress {
  readonly down: readonly [number, number];
  readonly up: readonly [number, number];
  readonly moved: boolean;
}

/**
 * The display the kiosk window shows on, as the browser binding sees it:
 * an X11 display or the kiosk's own Wayland compositor. Each realisation
 * holds its window to the guarantees its display can give; the binding
 * never learns which one it has.
 */
export interface KioskDisplay {
  /** Which display this is, for the log only. */
  readonly kind: 'x11' | 'wayland';

  /** Names the kiosk window for task switchers with `title`, and keeps it so. */
  apply(title: string): Promise<void>;

  /** Calls `listener` whenever the kiosk window gets the keyboard; returns the way to stop. */
  onKeyboard(listener: () => void): () => void;

  /** Closes what the browser drew over the page and took the keyboard with (Escape at the display). */
  dismissBrowserUi(): Promise<void>;

  /**
   * Reports every press at the display, whatever lies under it, and calls
   * `onInput` for any press, touch or key; resolves with the stop. Rejects
   * where the display shows the kiosk no input outside its own surfaces:
   * the page then counts the taps itself.
   */
  watchPresses(slop: number, onPress: (press: DisplayPress) => void, onInput: () => void): Promise<() => void>;

  /** Keeps the display on while the kiosk runs: no screen saver, no blanking, no power saving. */
  keepOn(): Promise<void>;
}
