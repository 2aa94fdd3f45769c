import type { Protocol } from 'devtools-protocol';
import { isHttpsAddress } from '../../https-address.js';
import { log } from '../../log.js';
import type { NavigationDelegate, NavigationVerdict } from '../../web-view.js';
import { NO_DEADLINE, settleUnlessGone } from '../protocol/connection.js';
import { armWaitingCue } from './arm-waiting-cue.js';
import type { KioskPage } from '../targets/kiosk-page.js';
import { EpisodeLog, originOf } from '../../episode-log.js';
import { onMainFrameCommit } from './main-frame.js';
import type { PageHistory } from './page-history.js';
import { Subscriptions } from '../protocol/subscriptions.js';

type Report = (error: unknown, context: string) => void;

/**
 * Keeps the main frame on the app's https pages. Plain http and other
 * schemes never load: the browser itself sends them nowhere (a loopback
 * sink, scheme stand-ins), so nothing is held on its way. Here: what the
 * page starts is put to the delegate (links, forms and script as the
 * engine reports them, new windows, downloads), and a refused https
 * address is stopped at once; a commit that lands outside the app anyway
 * is taken back to the page before.
 */
export class Confinement {
  private delegate: NavigationDelegate | undefined;
  /** Whether the main frame has shown an https page yet. */
  private landed = false;
  private firstLoadDone = false;
  /** The app's first load, where the kiosk goes when nothing else is left. */
  private startUrl: string | undefined;
  /** Downloads the delegate allowed, loaded as pages: one that comes back as a download again is dropped. */
  private readonly reRequestedDownloads = new Set<string>();
  private readonly subscriptions = new Subscriptions();
  /** Refused and failed loads, logged once per episode. */
  private readonly failures = new EpisodeLog();

  constructor(
    private readonly page: KioskPage,
    private readonly history: PageHistory,
    private readonly report: Report,
  ) {
    const s = page.session;
    this.subscriptions.add(
      s.on('Page.frameRequestedNavigation', (e) => this.onRequestedNavigation(e)),
      onMainFrameCommit(s, page.mainFrameId, (frame, type) => this.onCommit(frame, type)),
      s.on('Page.loadEventFired', () => {
        if (this.firstLoadDone || !this.landed) return;
        this.firstLoadDone = true;
        // Keyboard focus goes to the page, not to the hidden browser UI.
        this.answer('Page.bringToFront', () => s.send('Page.bringToFront'));
      }),
      page.connection.browser.on('Browser.downloadWillBegin', (e) => this.onDownload(e.url)),
      page.onNewWindow((url) => this.onWindowOpen(url)),
      page.onInput((message) => {
        if (message.type === 'open') this.onWindowOpen(message.url);
      }),
    );
  }

  setDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  /** The app's own load: never put to the delegate; its first is the start. */
  async load(url: string): Promise<void> {
    this.startUrl ??= url;
    this.page.startUrl ??= url;
    await this.page.blankEntry;
    await this.navigate(url);
  }

  /** Navigates the main frame; answered only once the server has, so a slow server is waited for. */
  async navigate(url: string): Promise<void> {
    armWaitingCue(this.page);
    const result = await this.page.session.sendWithin(NO_DEADLINE, 'Page.navigate', { url, frameId: this.page.mainFrameId });
    if (result.errorText !== undefined && result.errorText !== 'net::ERR_ABORTED') {
      this.failures.write('info', `load ${result.errorText} ${originOf(url)}`, `Loading ${url} failed: ${result.errorText}`);
    }
  }

  dispose(): void {
    this.subscriptions.dispose();
  }

  private onCommit(frame: Protocol.Page.Frame, type: Protocol.Page.NavigationType): void {
    if (type === 'BackForwardCacheRestore') return;
    this.reRequestedDownloads.clear();
    if (isHttpsAddress(frame.url)) {
      this.landed = true;
    } else if (frame.unreachableUrl !== undefined && isHttpsAddress(frame.unreachableUrl)) {
      // An https address that could not be reached: the page's recovery retries it.
    } else if (this.landed && !(this.history.isStartingAfresh && frame.url === 'about:blank')) {
      // Before the first page there is nothing to go back to; the app's own load is on its way.
      this.leave(frame.url);
    }
  }

  /**
   * The main frame landed where no navigation the app allowed leads: the
   * browser moved it itself (a shortcut to one of its own pages, say), or the
   * page stepped back onto the tab's blank first entry. It is taken back to
   * the page before, or to the start when there is none.
   */
  private leave(url: string): void {
    log.warn(`The kiosk landed on ${url}, outside the app; taking it back`);
    this.answer('leave a browser page', async () => {
      const { currentIndex, entries } = await this.history.entries();
      const previous = entries.slice(0, currentIndex).reverse().find((entry) => isHttpsAddress(entry.url));
      if (previous !== undefined) {
        await this.page.session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
      } else {
        await this.load(this.startUrl ?? 'about:blank');
      }
    });
  }

  /**
   * A navigation of the main frame that the page or the user started is put
   * to the delegate as the engine reports it. It is not held on its way:
   * what the policy refuses (every scheme but https) the engine already
   * cannot load, and a refused https address is stopped at once.
   */
  private onRequestedNavigation(e: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (e.frameId !== this.page.mainFrameId || e.disposition !== 'currentTab') return;
    const verdict = this.decide(e.url, 'navigation decision') ?? 'block';
    if (verdict === 'block' && isHttpsAddress(e.url)) {
      // A page's script may ask again and again: one line per episode.
      this.failures.write('info', `refused ${originOf(e.url)}`, `Stopped a refused navigation to ${e.url}`);
      this.answer('Page.stopLoading', () => this.page.session.send('Page.stopLoading'));
    }
  }

  private onWindowOpen(url: string): void {
    if (this.decide(url, 'new-window decision') === 'allow') this.loadAsApp(url, 'new-window load');
  }

  private onDownload(url: string): void {
    if (this.reRequestedDownloads.delete(url)) {
      this.failures.write('info', `download ${originOf(url)}`, `Dropped ${url}: it came back as a download when loaded as a page`);
      return;
    }
    if (this.decide(url, 'download decision') !== 'allow') return;
    this.reRequestedDownloads.add(url);
    this.loadAsApp(url, 'download load');
  }

  /** Puts a main-frame navigation to the delegate; without one, the engine's default applies. A delegate that fails is reported, and decides nothing. */
  private decide(url: string, context: string): NavigationVerdict | undefined {
    const callback = this.delegate?.onNavigationRequest;
    if (callback === undefined) return 'allow';
    try {
      const verdict = callback({ url, headers: {}, isMainFrame: true });
      log.debug(`Navigation to ${url}: ${verdict}`);
      return verdict;
    } catch (error: unknown) {
      this.report(error, context);
      return undefined;
    }
  }

  private loadAsApp(url: string, context: string): void {
    this.load(url).catch((error: unknown) => this.report(error, context));
  }

  /** Sends an answer the engine waits for; one for a request that is gone meanwhile is harmless. */
  private answer(context: string, send: () => Promise<unknown>): void {
    settleUnlessGone(context, send(), this.report);
  }
}
