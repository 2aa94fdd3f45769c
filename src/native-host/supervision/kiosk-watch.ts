import type { KioskPage } from '../../platform/chromium/targets/kiosk-page.js';
import type { XSession } from '../../platform/x11/session.js';
import { log } from '../../platform/log.js';
import type { LaunchedBrowser } from '../launch/launch-chromium.js';

/** How long a browser whose pipe closed may take to be seen gone, before its set-up's failure is the cause reported. */
const BROWSER_GONE_GRACE_MS = 2000;

/** Whether the browser's process ends within `ms`. */
function exitsWithin(browser: LaunchedBrowser, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(resolve, ms, false);
  });
  return Promise.race([browser.exited.then(() => true as const), late]).finally(() => clearTimeout(timer));
}

/** What the host watches for its end. */
export interface Watched {
  readonly browser: LaunchedBrowser;
  readonly page: KioskPage;
  readonly x: XSession | undefined;
  /** What became of the page's set-up: nothing when it took, else why not. */
  readonly setUp: Promise<string | undefined>;
}

/**
 * Ends the kiosk with code 1, so that a supervisor restarts it, when the
 * browser, its page or the display goes away, or the page's guards could
 * not be set up. `isEnding` says whether a shutdown is already under way.
 */
export function watchForFailure({ browser, page, x, setUp }: Watched, isEnding: () => boolean, fail: (reason: string) => void): void {
  page.onGone(() => {
    if (isEnding()) return;
    log.error("The kiosk's page closed while the browser runs on; ending with code 1 so that a supervisor restarts the kiosk");
    fail('the page is gone');
  });
  void browser.exited.then(({ code, signal }) => {
    if (isEnding()) return;
    const how = signal === null ? `with code ${String(code)}` : `on signal ${signal}`;
    log.error(`The browser exited unexpectedly ${how}; ending with code 1 so that a supervisor restarts the kiosk`);
    fail('the browser is gone');
  });
  x?.onGone(() => {
    if (isEnding()) return;
    log.error('The X display is gone; ending with code 1 so that a supervisor restarts the kiosk');
    fail('the display is gone');
  });
  void setUp.then(async (failure) => {
    if (failure === undefined || isEnding()) return;
    // A browser that went away took its pipe with it: its exit is the cause, and says so itself.
    if (page.connection.isClosed && (await exitsWithin(browser, BROWSER_GONE_GRACE_MS))) return;
    if (isEnding()) return;
    log.error(`The page's guards could not be set up (${failure}); ending with code 1 so that a supervisor restarts the kiosk`);
    fail('the page could not be set up');
  });
}
