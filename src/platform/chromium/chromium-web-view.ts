import { log } from '../log.js';
import type {
  FullScreenHandler,
  JavaScriptMode,
  LoadRequest,
  NavigationDelegate,
  WebViewController,
  WebViewCreationParams,
  WebViewFactory,
  WebViewSettings,
} from '../web-view.js';
import { Confinement } from './navigation/confinement.js';
import { EngineAnswers } from './targets/engine-answers.js';
import { FullScreenView } from './full-screen/full-screen-view.js';
import type { KioskPage } from './targets/kiosk-page.js';
import { PageHistory } from './navigation/page-history.js';
import { forgetVisitor } from './navigation/visitor-data.js';
import type { VisitorReset } from '../visitor-session.js';
import { DIALOG_ANSWERS } from './page-scripts/page-world.js';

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
    const controller = new ChromiumWebViewController(this.page, this.report);
    this.onCreated(controller);
    return controller;
  }
}

/**
 * The web view on Chromium: a facade over the page's feature units. Each
 * owns one concern and its subscriptions: the engine's browser-wide
 * answers, confinement (the https rule, the delegate's answers, the
 * return after commit), the history, and full screen. Each target's own
 * answers are its unit's guards (`TARGET_GUARDS`); new windows are held
 * by the page, and their addresses come to confinement.
 */
export class ChromiumWebViewController implements WebViewController {
  private readonly answers: EngineAnswers;
  private readonly history: PageHistory;
  private readonly confinement: Confinement;
  private readonly fullScreen: FullScreenView;

  constructor(
    private readonly page: KioskPage,
    report: Report,
  ) {
    // First: its commands go out before any later call of the app.
    this.answers = new EngineAnswers(page, report);
    this.history = new PageHistory(page);
    this.fullScreen = new FullScreenView(page, report);
    this.confinement = new Confinement(page, this.history, report);
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    await this.page.session.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.confinement.setDelegate(delegate);
    await Promise.resolve();
  }

  async loadRequest(request: LoadRequest): Promise<void> {
    await this.confinement.load(addressOf(request));
  }

  canGoBack(): Promise<boolean> {
    return this.history.canGoBack();
  }

  goBack(): Promise<void> {
    return this.history.goBack();
  }

  async startAfresh(request: LoadRequest, reset: VisitorReset = 'history'): Promise<void> {
    const url = addressOf(request);
    const forget = reset === 'everything' ? () => forgetVisitor(this.page) : undefined;
    await this.history.startAfresh(() => this.confinement.navigate(url), forget);
    log.info(
      reset === 'everything'
        ? "The visitor's session ended: their cookies, storage, cache and history are gone, and the start address is shown afresh"
        : "The visitor's session ended: the start address is shown afresh, with no history before it",
    );
  }

  setFullScreenHandler(handler: FullScreenHandler): void {
    this.fullScreen.setHandler(handler);
  }

  dispose(): void {
    this.confinement.dispose();
    this.fullScreen.dispose();
    this.answers.dispose();
  }
}

/** A request's address; one with headers cannot be loaded, for nothing holds a request on its way to add them. */
function addressOf(request: LoadRequest): string {
  const url = new URL(request.url).href;
  if (Object.keys(request.headers).length > 0) {
    throw new Error(`Loading ${url} with request headers is not available on Chromium`);
  }
  return url;
}
