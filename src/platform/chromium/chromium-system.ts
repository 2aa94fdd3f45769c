import { log } from '../log.js';
import type { SystemUi } from '../system-ui.js';
import type { WakeLock } from '../wake-lock.js';
import type { KioskPage } from './targets/kiosk-page.js';
import type { XSession } from '../x11/session.js';
import { XPressWatch, type DisplayPress } from '../x11/presses.js';

/** Immersive mode on Chromium: the kiosk window full-screen, with no browser UI. */
export class ChromiumSystemUi implements SystemUi {
  constructor(
    private readonly page: KioskPage,
    private readonly headless: boolean,
  ) {}

  async setImmersiveSticky(): Promise<void> {
    if (this.headless) return;
    const browser = this.page.connection.browser;
    const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', { targetId: this.page.targetId });
    // The kiosk's switches start it so; a window that left full screen is put back.
    if (bounds.windowState === 'fullscreen') return;
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  }
}

/**
 * Keeps an X display on: its screen saver and its power saving (DPMS) are
 * switched off, over the kiosk's X connection, and given back on exit.
 * Without a display there is nothing to keep on.
 */
export class XDisplayWakeLock implements WakeLock {
  constructor(
    private readonly display: string | undefined,
    private readonly x: XSession | undefined,
  ) {}

  async enable(): Promise<void> {
    if (this.display === undefined) {
      log.info('No display: the wake lock has nothing to keep on');
      return;
    }
    if (this.x === undefined) throw new Error(`The display ${this.display} could not be reached: it is not kept on`);
    await this.x.keepDisplayOn();
  }
}

/**
 * The kiosk window on X11: named for task switchers with the app's title
 * and class, and kept so whenever the browser renames it (it puts each
 * page's title on its window), with no close or minimise for the window
 * manager. Browser UI that took the keyboard from the page is dismissed
 * with Escape at the display.
 */
export class XKioskWindow {
  private guarded = false;

  constructor(
    private readonly x: XSession,
    private readonly browserPid: number,
  ) {}

  async apply(title: string): Promise<void> {
    if (!this.guarded) {
      this.guarded = true;
      const instance = title.toLowerCase().replace(/[^a-z0-9]+/g, '-');
      await this.x.guardWindows(this.browserPid, { title, instance, className: title });
      return;
    }
    await this.x.setTitle(title);
  }

  /** Calls `listener` whenever the window gets the display's keyboard; returns the way to stop. */
  onKeyboard(listener: () => void): () => void {
    return this.x.onKeyboard(listener);
  }

  async dismissBrowserUi(): Promise<void> {
    await this.x.pressEscape();
  }

  /**
   * Reports every press at the display, whatever window or page lies under
   * it, and calls `onInput` for any press, touch or key; resolves with the stop.
   */
  async watchPresses(slop: number, onPress: (press: DisplayPress) => void, onInput: () => void): Promise<() => void> {
    const { client, root } = this.x.connection;
    const watch = await XPressWatch.start(client, root, slop, onPress, onInput);
    return () => watch.stop();
  }
}
