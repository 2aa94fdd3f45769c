import type {
  CustomView,
  FullScreenHandler,
  JavaScriptMode,
  LoadRequest,
  NavigationDelegate,
  WebViewController,
  WebViewCreationParams,
  WebViewFactory,
} from '../web-view.js';
import { isHttpsAddress } from '../https-address.js';
import type { VisitorReset } from '../visitor-session.js';

/** Where the fake records every call the app makes, in order. */
export interface CallRecord {
  readonly calls: string[];
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly controllers: FakeWebViewController[] = [];

  constructor(private readonly platform: CallRecord) {}

  create(params: WebViewCreationParams): WebViewController {
    this.platform.calls.push('webView.create');
    const controller = new FakeWebViewController(this.platform, params);
    this.controllers.push(controller);
    return controller;
  }
}

/** How a main-frame navigation the fake's page makes comes about. */
export type FakeNavigationRoute = 'link' | 'form' | 'script' | 'redirect' | 'frame-top' | 'new-window';

/** The routes that every binding puts to the delegate; the rest are held to the https rule alone. */
const ASKED_ROUTES: ReadonlySet<FakeNavigationRoute> = new Set(['link', 'form', 'script', 'new-window']);

/** A web view whose history is a list; `gate`, when set, holds every history answer until it resolves. */
export class FakeWebViewController implements WebViewController {
  history: string[] = [];
  index = -1;
  delegate: NavigationDelegate | undefined;
  fullScreen: FullScreenHandler | undefined;
  gate: Promise<void> | undefined;

  constructor(
    private readonly platform: CallRecord,
    readonly params: WebViewCreationParams,
  ) {}

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.platform.calls.push(`webView.setJavaScriptMode ${mode}`);
    await Promise.resolve();
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.platform.calls.push('webView.setNavigationDelegate');
    this.delegate = delegate;
    await Promise.resolve();
  }

  async loadRequest(request: LoadRequest): Promise<void> {
    this.platform.calls.push(`webView.loadRequest ${request.method} ${request.url} ${JSON.stringify(request.headers)}`);
    this.history = [...this.history.slice(0, this.index + 1), request.url];
    this.index = this.history.length - 1;
    await Promise.resolve();
  }

  async canGoBack(): Promise<boolean> {
    this.platform.calls.push('webView.canGoBack');
    await this.gate;
    return this.index > 0;
  }

  async goBack(): Promise<void> {
    this.platform.calls.push('webView.goBack');
    await this.gate;
    if (this.index > 0) this.index -= 1;
  }

  async startAfresh(request: LoadRequest, reset: VisitorReset = 'history'): Promise<void> {
    this.platform.calls.push(`webView.startAfresh ${request.url}${reset === 'history' ? '' : ` ${reset}`}`);
    this.history = [request.url];
    this.index = 0;
    await Promise.resolve();
  }

  setFullScreenHandler(handler: FullScreenHandler): void {
    this.platform.calls.push('webView.setFullScreenHandler');
    this.fullScreen = handler;
  }

  get url(): string | undefined {
    return this.history[this.index];
  }

  /** The page moves the main frame to `url` by `route`, as the web view's contract says a binding carries it out. */
  pageNavigates(url: string, route: FakeNavigationRoute): void {
    this.platform.calls.push(`page.navigates ${route} ${url}`);
    const request = { url, headers: {}, isMainFrame: true };
    const verdict = ASKED_ROUTES.has(route) ? (this.delegate?.onNavigationRequest?.(request) ?? 'allow') : 'allow';
    if (verdict === 'block' || !isHttpsAddress(url)) return;
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
  }
}

/** A custom view that records its dismissal. */
export class FakeCustomView implements CustomView {
  dismissed = false;

  async dismiss(): Promise<void> {
    this.dismissed = true;
    await Promise.resolve();
  }
}
