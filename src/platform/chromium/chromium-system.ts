import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describeError, log } from '../log.js';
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

/**
 * The kiosk window on X11. It names the window for task switchers (its
 * WM_CLASS and its title: Chromium puts the page's title on the window
 * whenever it changes, so the name is set again after each change), and it
 * dismisses browser UI that took the keyboard from the page.
 */
export class XKioskWindow {
  private missingReported = false;

  constructor(
    private readonly display: string,
    private readonly browserPid: number,
  ) {}

  async apply(title: string): Promise<void> {
    const env = { ...process.env, DISPLAY: this.display };
    let ids: string[];
    try {
      const { stdout } = await run('xdotool', ['search', '--pid', String(this.browserPid)], { env });
      ids = stdout.split('\n').filter((line) => /^\d+$/.test(line));
    } catch (error: unknown) {
      const code = (error as { code?: unknown }).code;
      if (code === 'ENOENT') {
        if (!this.missingReported) log.info('xdotool is not installed: the window keeps the page title as its name');
        this.missingReported = true;
        return;
      }
      // xdotool exits 1 when no window matches yet: nothing to name.
      if (code === 1) return;
      throw new Error('Could not find the kiosk window', { cause: error });
    }
    const slug = title.toLowerCase().replace(/[^a-z0-9]+/g, '-');
    for (const id of ids) {
      await run('xdotool', ['set_window', '--name', title, '--classname', slug, '--class', title, id], { env }).catch(
        (error: unknown) => {
          // One of the browser's windows can close between the search and here.
          log.debug(`Window ${id} was not named: ${describeError(error)}`);
        },
      );
    }
  }

  /** Escape closes what the browser opened over the page; only the kiosk window has focus to get it. */
  async dismissBrowserUi(): Promise<void> {
    const env = { ...process.env, DISPLAY: this.display };
    await run('xdotool', ['key', '--clearmodifiers', 'Escape'], { env });
  }
}
