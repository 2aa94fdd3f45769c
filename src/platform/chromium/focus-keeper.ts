import { log } from '../log.js';
import type { XKioskWindow } from './chromium-system.js';
import type { KioskPage } from './targets/kiosk-page.js';

/** How many pages' causes are remembered before the list starts again. */
const KEPT_CAUSES = 32;
/**
 * How long after the window gets the display's keyboard the page is given
 * it: the browser first hands it to the view it had focused, and a window
 * manager's start or a focus thief comes as a burst of changes.
 */
const AFTER_WINDOW_FOCUS_MS = 100;

/**
 * Takes the keyboard back for the page when browser UI took it (a "not
 * allowed" dialog for the devtools key, the caret-browsing question, a
 * launcher prompt): dismissed at the display, and the page brought to the
 * front. Logged once per page that causes it, so that a page that raises
 * it in a loop does not fill the log.
 */
export class FocusKeeper {
  private readonly causes = new Set<string>();
  private pendingFront: Promise<unknown> | undefined;

  constructor(
    private readonly page: KioskPage,
    private readonly window: XKioskWindow | undefined,
  ) {}

  /**
   * The kiosk window got the display's keyboard: the browser gives it to
   * the view it last had focused, which may be its hidden toolbar (the
   * tab's blank first entry focuses the address field), while the page
   * still believes it has the focus, so that typed keys reach nothing. The
   * page is brought to the front once the burst settles.
   */
  windowFocused(): Promise<unknown> {
    this.pendingFront ??= new Promise((resolve) => setTimeout(resolve, AFTER_WINDOW_FOCUS_MS).unref()).then(() => {
      this.pendingFront = undefined;
      return this.page.session.send('Page.bringToFront');
    });
    return this.pendingFront;
  }

  async takeBack(): Promise<void> {
    // Focus that moved within the page, into another frame, stays.
    if ((await this.page.evaluateIsolated('document.hasFocus()')) === true) return;
    const cause = String(await this.page.evaluateIsolated('location.origin + location.pathname').catch(() => 'an unknown page'));
    if (!this.causes.has(cause)) {
      if (this.causes.size >= KEPT_CAUSES) this.causes.clear();
      this.causes.add(cause);
      log.info(`Browser UI took the focus from the page at ${cause}; dismissing it (logged once for this page)`);
    }
    if (this.window !== undefined) await this.window.dismissBrowserUi();
    await this.page.session.send('Page.bringToFront');
  }
}
