import type { Protocol } from 'devtools-protocol';
import { describeError, log } from '../log.js';
import type {
  FullScreenHandler,
  JavaScriptMode,
  LoadRequest,
  NavigationDelegate,
  NavigationVerdict,
  WebViewController,
  WebViewCreationParams,
  WebViewFactory,
  WebViewSettings,
} from '../web-view.js';
import { DIALOG_ANSWERS, EXIT_FULLSCREEN_EXPRESSION } from './page-scripts.js';
import { NO_DEADLINE, settleUnlessGone } from './connection.js';
import type { KioskPage } from './kiosk-page.js';
import { FullScreenInPlace } from './full-screen-in-place.js';
import { isHttpsAddress } from '../https-address.js';

type Report = (error: unknown, context: string) => void;

/**
 * How each web view setting is realised on Chromium: a protocol step, or the
 * reason the engine already behaves so. A value the engine cannot give is
 * refused at creation.
 */
const SETTINGS: Record<keyof WebViewSettings, { readonly engine: boolean; readonly reason: string }> = {
  domStorageEnabled: { engine: true, reason: 'on by default; kept in the profile directory, so it persists' },
  javaScriptCanOpenWindowsAutomatically: {
    engine: true,
    reason: 'window.open reaches the app as a new-window request whether or not a gesture made it',
  },
  supportMultipleWindows: { engine: true, reason: 'new-window requests are reported; none becomes a window' },
  loadWithOverviewMode: { engine: true, reason: 'desktop Chromium lays pages out at the window width' },
  useWideViewPort: { engine: false, reason: 'desktop Chromium ignores the viewport meta tag outside mobile emulation' },
  displayZoomControls: { engine: false, reason: 'desktop Chromium has no on-screen zoom buttons' },
  builtInZoomControls: { engine: true, reason: 'pinch zoom is on for touch screens by default' },
};

/** Powerful permissions, denied for every origin so that no prompt can appear. */
const DENIED_PERMISSIONS = [
  'camera',
  'microphone',
  'geolocation',
  'notifications',
  'midi',
  'display-capture',
  'clipboard-read',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'screen-wake-lock',
  'nfc',
  'speaker-selection',
  'captured-surface-control',
  'keyboard-lock',
  'pointer-lock',
  'background-sync',
  'payment-handler',
  'accelerometer',
  'gyroscope',
  'magnetometer',
];

/** The browser's own UI, such as the omnibox popup, served from *.top-chrome. */
export function isBrowserUi(info: Protocol.Target.TargetInfo): boolean {
  if (info.type === 'browser_ui') return true;
  try {
    const url = new URL(info.url);
    return url.protocol === 'chrome:' && url.hostname.endsWith('.top-chrome');
  } catch {
    // No address yet: a page still being made, not browser UI.
    return false;
  }
}

/**
 * How long one history call may wait for the browser. A lost answer then
 * fails that step alone, and the back requests queued behind it go on.
 */
export const HISTORY_STEP_TIMEOUT_MS = 5000;

/** The first real entry: the tab's initial about:blank is no page to go back to. */
function firstEntry(entries: readonly Protocol.Page.NavigationEntry[]): number {
  return entries[0]?.url === 'about:blank' ? 1 : 0;
}

/** Makes the one web view this platform shows: the kiosk page. */
export class ChromiumWebViewFactory implements WebViewFactory {
  private made = false;

  constructor(
    private readonly page: KioskPage,
    private readonly report: Report,
    private readonly onCreated: (controller: WebViewController) => void = () => undefined,
  ) {}

  create(params: WebViewCreationParams): WebViewController {
    if (this.made) throw new Error('This platform shows one web view, and it is already made');
    for (const [name, value] of Object.entries(params.settings) as [keyof WebViewSettings, boolean][]) {
      if (SETTINGS[name].engine !== value) {
        throw new Error(`The web view setting ${name}=${String(value)} is not available on Chromium`);
      }
    }
    if (params.answers.confirm !== DIALOG_ANSWERS.confirm || params.answers.prompt !== DIALOG_ANSWERS.prompt) {
      throw new Error('The page world answers confirm() with false and prompt() with "": other answers are not available on Chromium');
    }
    this.made = true;
    const controller = new ChromiumWebViewController(this.page, params, this.report);
    this.onCreated(controller);
    return controller;
  }
}

export class ChromiumWebViewController implements WebViewController {
  private delegate: NavigationDelegate | undefined;
  private fullScreen: FullScreenHandler | undefined;
  private readonly reRequestedDownloads = new Set<string>();
  private historyQueue: Promise<unknown> = Promise.resolve();
  private lastHistory: { readonly history: Protocol.Page.GetNavigationHistoryResponse; readonly events: number } | undefined;
  private firstLoadDone = false;
  /** Whether the main frame has shown an https page yet. */
  private landed = false;
  /** The app's first load, where the kiosk goes when nothing else is left. */
  private startUrl: string | undefined;
  private readonly subscriptions: (() => void)[] = [];
  /** Whether the reload guard holds the page's documents: only while a form's result is shown. */
  private holdingReloads = false;
  /** How the main frame's latest navigations started, newest last: the last few only. */
  private readonly started: { readonly url: string; readonly type: string }[] = [];
  /** Whether the history is being emptied: the blank entry it passes through is the kiosk's own doing. */
  private startingAfresh = false;
  /** Whether a document of the page is full screen: one that goes away says nothing of it. */
  private fullScreenShown = false;

  constructor(
    private readonly page: KioskPage,
    private readonly params: WebViewCreationParams,
    private readonly report: Report,
  ) {
    this.listen();
    // Every command below is sent now, before any later call of the app, so
    // that no page load can overtake them on the pipe.
    const s = page.session;
    const b = page.connection.browser;
    const inPlace = FullScreenInPlace.begin(s);
    this.subscriptions.push(inPlace.stop);
    // No request is paused on its way: plain http ends at the host's sink,
    // auth has no scheme to ask with, and the insecure-form page is off, all
    // in the browser itself. Certificate errors are answered on the browser's
    // session, where the override leaves the back-forward cache on.
    const steps: [string, Promise<unknown>][] = [
      ['Security.enable', b.send('Security.enable')],
      ['Security.setOverrideCertificateErrors', b.send('Security.setOverrideCertificateErrors', { override: true })],
      ['Browser.setDownloadBehavior', b.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true })],
      ['Page.setInterceptFileChooserDialog', s.send('Page.setInterceptFileChooserDialog', { enabled: true })],
      // A security-key request that still reaches the browser goes to a
      // virtual environment with no authenticator: refused when it times
      // out, and no dialog is drawn.
      ['WebAuthn.enable', s.send('WebAuthn.enable', { enableUI: false })],
      ['Page.startScreenRecording', inPlace.started],
    ];
    for (const name of DENIED_PERMISSIONS) {
      steps.push([
        `deny ${name}`,
        b.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch((error: unknown) => {
          // Names this engine build does not know cannot be asked for either.
          log.debug(`Permission ${name} not known here: ${describeError(error)}`);
        }),
      ]);
    }
    for (const [context, pending] of steps) pending.catch((error: unknown) => this.report(error, context));
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    await this.page.session.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    await Promise.resolve();
  }

  async loadRequest(request: LoadRequest): Promise<void> {
    const url = new URL(request.url).href;
    this.startUrl ??= url;
    this.page.startUrl ??= url;
    if (Object.keys(request.headers).length > 0) {
      // Nothing holds a request on its way, so there is no place to add them; said, not dropped.
      throw new Error(`Loading ${url} with request headers is not available on Chromium`);
    }
    await this.page.blankEntry;
    await this.navigateMainFrame(url);
  }

  private async navigateMainFrame(url: string): Promise<void> {
    // Answered only once the server has: a slow server is waited for.
    const result = await this.page.session.sendWithin(NO_DEADLINE, 'Page.navigate', { url, frameId: this.page.mainFrameId });
    if (result.errorText !== undefined && result.errorText !== 'net::ERR_ABORTED') {
      log.info(`Loading ${url} failed: ${result.errorText}`);
    }
  }

  canGoBack(): Promise<boolean> {
    return this.inHistoryOrder(async () => {
      const { currentIndex, entries } = await this.navigationHistory(true);
      return currentIndex > firstEntry(entries);
    });
  }

  goBack(): Promise<void> {
    // In order, each from the history the previous step left: the engine
    // reports a pending entry as current, so two steps go back two entries.
    return this.inHistoryOrder(async () => {
      const { currentIndex, entries } = await this.navigationHistory();
      const entry = currentIndex > firstEntry(entries) ? entries[currentIndex - 1] : undefined;
      if (entry === undefined) return;
      await this.page.session.sendWithin(HISTORY_STEP_TIMEOUT_MS, 'Page.navigateToHistoryEntry', { entryId: entry.id });
    });
  }

  /**
   * The tab's history is emptied, not the tab replaced: the page's set-up,
   * its sessions and its guards stay as they are. The blank entry is made
   * anew first and the rest dropped behind it, so that the history never
   * holds a lone entry that a frame could close the window with; dropping
   * an entry drops its cached page and its form state with it.
   */
  startAfresh(request: LoadRequest): Promise<void> {
    const url = new URL(request.url).href;
    if (Object.keys(request.headers).length > 0) {
      return Promise.reject(new Error(`Loading ${url} with request headers is not available on Chromium`));
    }
    return this.inHistoryOrder(async () => {
      const s = this.page.session;
      this.startingAfresh = true;
      try {
        await this.page.blankEntry;
        await s.send('Page.navigate', { url: 'about:blank', frameId: this.page.mainFrameId });
        // The blank entry must be the current one before the rest is dropped.
        for (let attempt = 0; ; attempt++) {
          const { currentIndex, entries } = await this.navigationHistory();
          if (entries[currentIndex]?.url === 'about:blank') break;
          if (attempt >= 200) throw new Error('The blank entry did not become current within 2 s');
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        await s.send('Page.resetNavigationHistory');
        await this.navigateMainFrame(url);
      } finally {
        this.startingAfresh = false;
      }
      log.info("The visitor's session ended: the start address is shown afresh, with no history before it");
    });
  }

  setFullScreenHandler(handler: FullScreenHandler): void {
    this.fullScreen = handler;
  }

  dispose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  /**
   * The history, asked again while the page is between two renderer
   * processes: the engine then answers "Not attached to an active page"
   * for a few milliseconds.
   */
  private async navigationHistory(keep = false): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    // The history "can go back" just read, while no event at all has come
    // since it was asked: the step back that follows needs no second look.
    const kept = this.lastHistory;
    this.lastHistory = undefined;
    const connection = this.page.connection;
    if (kept !== undefined && kept.events === connection.eventCount) return kept.history;
    for (let attempt = 1; ; attempt++) {
      try {
        const events = connection.eventCount;
        const history = await this.page.session.sendWithin(HISTORY_STEP_TIMEOUT_MS, 'Page.getNavigationHistory');
        if (keep && events === connection.eventCount) this.lastHistory = { history, events };
        return history;
      } catch (error: unknown) {
        if (attempt >= 40 || !/Not attached to an active page/.test(String(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
  }

  private inHistoryOrder<T>(task: () => Promise<T>): Promise<T> {
    const run = this.historyQueue.then(task, task);
    // The caller of `run` gets its failure; the queue itself only goes on.
    this.historyQueue = run.catch(() => undefined);
    return run;
  }

  private listen(): void {
    const s = this.page.session;
    const b = this.page.connection.browser;
    this.subscriptions.push(
      s.on('Page.frameRequestedNavigation', (e) => this.onRequestedNavigation(e)),
      b.on('Security.certificateError', (e) => {
        log.info(`Refused a page with a certificate error (${e.errorType}): ${e.requestURL}`);
        this.answer('Security.handleCertificateError', () =>
          b.send('Security.handleCertificateError', { eventId: e.eventId, action: 'cancel' }),
        );
      }),
      s.on('Page.javascriptDialogOpening', (e) => this.answerDialog(e)),
      s.on('Page.fileChooserOpened', () => log.debug('A file chooser was answered with no files')),
      s.on('Page.frameStartedNavigating', (e) => {
        if (e.frameId !== this.page.mainFrameId) return;
        this.started.push({ url: e.url, type: e.navigationType });
        if (this.started.length > 8) this.started.shift();
      }),
      s.on('Fetch.requestPaused', (e) => this.onHeldDocument(e)),
      s.on('Page.frameNavigated', (e) => {
        if (e.frame.id !== this.page.mainFrameId) return;
        if (this.fullScreenShown) this.onFullScreenChange(false);
        if (e.type === 'BackForwardCacheRestore') return;
        this.holdReloads(this.page.isFormResult(e.frame.unreachableUrl ?? e.frame.url));
        this.reRequestedDownloads.clear();
        if (isHttpsAddress(e.frame.url)) {
          this.landed = true;
        } else if (e.frame.unreachableUrl !== undefined && isHttpsAddress(e.frame.unreachableUrl)) {
          // An https address that could not be reached: the page's recovery retries it.
        } else if (this.landed && !(this.startingAfresh && e.frame.url === 'about:blank')) {
          // Before the first page there is nothing to go back to; the app's own load is on its way.
          this.leave(e.frame.url);
        }
      }),
      s.on('Page.loadEventFired', () => {
        if (!this.firstLoadDone && this.landed) {
          this.firstLoadDone = true;
          this.afterFirstLoad();
        }
      }),
      b.on('Browser.downloadWillBegin', (e) => this.onDownload(e.url)),
      this.page.onNewWindow((url) => this.onWindowOpen(url)),
      this.page.onInput((input) => {
        if (input.type === 'fullscreen') this.onFullScreenChange(input.on);
        else if (input.type === 'open') this.onWindowOpen(input.url);
      }),
    );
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
      const { currentIndex, entries } = await this.navigationHistory();
      const previous = entries.slice(0, currentIndex).reverse().find((entry) => isHttpsAddress(entry.url));
      if (previous !== undefined) {
        await this.page.session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
      } else {
        await this.loadRequest({ url: this.startUrl ?? 'about:blank', method: 'GET', headers: {} });
      }
    });
  }

  private afterFirstLoad(): void {
    const s = this.page.session;
    // The tab's first, blank entry stays behind the start page, and the
    // history steps never count it. A page whose history holds one entry
    // may close its own window, even from a cross-site frame (`top.close()`),
    // and that would end the browser.
    // Keyboard focus goes to the page, not to the hidden browser UI.
    this.answer('Page.bringToFront', () => s.send('Page.bringToFront'));
  }

  /**
   * A navigation of the main frame that the page or the user started is put
   * to the delegate as the engine reports it. It is not held on its way:
   * what the policy refuses (every scheme but https) the engine already
   * cannot load, and a refused https address is stopped at once.
   */
  private onRequestedNavigation(e: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (e.frameId !== this.page.mainFrameId || e.disposition !== 'currentTab') return;
    let verdict: NavigationVerdict;
    try {
      verdict = this.decide(e.url, {});
    } catch (error: unknown) {
      this.report(error, 'navigation decision');
      verdict = 'block';
    }
    if (verdict === 'block' && isHttpsAddress(e.url)) {
      log.info(`Stopped a refused navigation to ${e.url}`);
      this.answer('Page.stopLoading', () => this.page.session.send('Page.stopLoading'));
    }
  }

  /**
   * While the page shows what a form's POST returned, its documents are held
   * on their way, so that a reload or a history step cannot send the form
   * again. Elsewhere nothing is held: holding costs every request of the page.
   */
  private holdReloads(hold: boolean): void {
    if (hold === this.holdingReloads) return;
    this.holdingReloads = hold;
    const s = this.page.session;
    if (hold) {
      this.answer('Fetch.enable', () =>
        s.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      );
    } else {
      this.answer('Fetch.disable', () => s.send('Fetch.disable'));
    }
  }

  private onHeldDocument(e: Protocol.Fetch.RequestPausedEvent): void {
    const s = this.page.session;
    const requestId = e.requestId;
    // Without the Network domain a request has no loader id: it is matched by its address.
    const how = [...this.started].reverse().find((start) => start.url === e.request.url)?.type;
    const again = how === 'reload' || how === 'historyDifferentDocument';
    if (e.frameId === this.page.mainFrameId && e.request.method === 'POST' && again) {
      log.info(`Did not send the form data to ${e.request.url} again`);
      // Only Aborted leaves the page as it was: other reasons show an error page.
      this.answer('Fetch.failRequest', () => s.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
    } else {
      this.answer('Fetch.continueRequest', () => s.send('Fetch.continueRequest', { requestId }));
    }
  }

  /** Puts a main-frame navigation to the delegate; without one, the engine's default applies. */
  private decide(url: string, headers: Protocol.Network.Headers): NavigationVerdict {
    const callback = this.delegate?.onNavigationRequest;
    if (callback === undefined) return 'allow';
    const plain: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) plain[name] = String(value);
    const verdict = callback({ url, headers: plain, isMainFrame: true });
    log.debug(`Navigation to ${url}: ${verdict}`);
    return verdict;
  }

  private onWindowOpen(url: string): void {
    let verdict: NavigationVerdict;
    try {
      verdict = this.decide(url, {});
    } catch (error: unknown) {
      this.report(error, 'new-window decision');
      return;
    }
    if (verdict === 'allow') this.loadAsApp(url, 'new-window load');
  }

  private onDownload(url: string): void {
    if (this.reRequestedDownloads.delete(url)) {
      log.info(`Dropped ${url}: it came back as a download when loaded as a page`);
      return;
    }
    let verdict: NavigationVerdict;
    try {
      verdict = this.decide(url, {});
    } catch (error: unknown) {
      this.report(error, 'download decision');
      return;
    }
    if (verdict === 'allow') {
      this.reRequestedDownloads.add(url);
      this.loadAsApp(url, 'download load');
    }
  }

  private loadAsApp(url: string, context: string): void {
    this.loadRequest({ url, method: 'GET', headers: {} }).catch((error: unknown) => this.report(error, context));
  }

  private answerDialog(e: Protocol.Page.JavascriptDialogOpeningEvent): void {
    const answers = this.params.answers;
    let params: Protocol.Page.HandleJavaScriptDialogRequest;
    switch (e.type) {
      case 'alert':
        params = { accept: true };
        break;
      case 'confirm':
        params = { accept: answers.confirm };
        break;
      case 'prompt':
        params = { accept: true, promptText: answers.prompt };
        break;
      case 'beforeunload':
        // Leaving is always allowed: a page cannot hold the kiosk with it.
        params = { accept: true };
        break;
    }
    this.answer('Page.handleJavaScriptDialog', () => this.page.session.send('Page.handleJavaScriptDialog', params));
  }

  private onFullScreenChange(on: boolean): void {
    this.fullScreenShown = on;
    if (!on) {
      this.fullScreen?.onHideCustomView();
      return;
    }
    const dismiss = async (): Promise<void> => {
      // A document that left full screen, or went away, has nothing to leave.
      if (!this.fullScreenShown) return;
      await this.page.evaluateIsolated(EXIT_FULLSCREEN_EXPRESSION);
    };
    if (this.fullScreen === undefined) {
      // Not yet shown: there is nowhere to put the view, so it is hidden at once.
      dismiss().catch((error: unknown) => this.report(error, 'exit full screen'));
      return;
    }
    this.fullScreen.onShowCustomView({ dismiss });
  }

  /** Sends an answer the engine waits for; one for a request that is gone meanwhile is harmless. */
  private answer(context: string, send: () => Promise<unknown>): void {
    settleUnlessGone(context, send(), this.report);
  }
}
