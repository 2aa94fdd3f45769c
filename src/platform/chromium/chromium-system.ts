import { log } from '../log.js';
import type { SystemUi } from '../system-ui.js';
import type { WakeLock } from '../wake-lock.js';
import type { KioskPage } from './targets/kiosk-page.js';
import type { KioskDisplay } from '../kiosk-display.js';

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
 * Keeps the display on, X11 or Wayland alike, through the display the
 * kiosk shows on. Without one (headless) there is nothing to keep on.
 */
export class DisplayWakeLock implements WakeLock {
  constructor(
    private readonly name: string | undefined,
    private readonly display: KioskDisplay | undefined,
  ) {}

  async enable(): Promise<void> {
    if (this.name === undefined) {
      log.info('No display: the wake lock has nothing to keep on');
      return;
    }
    if (this.display === undefined) throw new Error(`The display ${this.name} could not be reached: it is not kept on`);
    await this.display.keepOn();
  }
}
