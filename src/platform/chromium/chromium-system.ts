import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { log } from '../log.js';
import type { SystemUi } from '../system-ui.js';
import type { WakeLock } from '../wake-lock.js';
import type { KioskPage } from './kiosk-page.js';

const run = promisify(execFile);

/** Immersive mode on Chromium: the kiosk window full-screen, with no browser UI. */
export class ChromiumSystemUi implements SystemUi {
  constructor(
    private readonly page: KioskPage,
    private readonly headless: boolean,
  ) {}

  async setImmersiveSticky(): Promise<void> {
    if (this.headless) return;
    const browser = this.page.connection.browser;
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: this.page.targetId });
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  }
}

/**
 * Keeps an X display on: its screen saver and its power saving (DPMS) are
 * switched off. Without a display there is nothing to keep on.
 */
export class XDisplayWakeLock implements WakeLock {
  constructor(private readonly display: string | undefined) {}

  async enable(): Promise<void> {
    if (this.display === undefined) {
      log.info('No display: the wake lock has nothing to keep on');
      return;
    }
    const env = { ...process.env, DISPLAY: this.display };
    try {
      await run('xset', ['s', 'off', 's', 'noblank', '-dpms'], { env });
    } catch (error: unknown) {
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      throw new Error(
        missing ? 'xset is not installed (Debian: apt-get install x11-xserver-utils)' : 'xset could not keep the display on',
        { cause: error },
      );
    }
  }
}
