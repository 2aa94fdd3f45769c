import { log } from '../log.js';
import type { XKioskWindow } from './chromium-system.js';
import type { KioskPage } from './kiosk-page.js';

/** How many pages' causes are remembered before the list starts again. */
const KEPT_CAUSES = 32;

/**
 * Takes the keyboard back for the page when browser UI took it (a "not
 * allowed" dialog for the devtools key, the caret-browsing question, a
 * launcher prompt): dismissed at the display, and the page brought to the
 * front. Logged once per page that causes it, so that a page that raises
 * it in a loop does not fill the log.
 */
export class FocusKeeper {
  private readonly causes = new Set<string>();

  constructor(
    private readonly page: KioskPage,
    private readonly window: XKioskWindow | undefined,
  ) {}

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
