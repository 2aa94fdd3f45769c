/**
 * The embedded web view, as the app sees it. Every operation crosses to the
 * web engine and completes later; a failure arrives as a rejected promise.
 */

/** The app's answer to a navigation the page or the user started. */
export type NavigationVerdict = 'allow' | 'block';

/** A main-frame navigation the web view reports instead of carrying it out. */
export interface NavigationRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly isMainFrame: boolean;
}

/**
 * Callbacks for navigations. The web view puts every main-frame navigation
 * that the page or the user starts to `onNavigationRequest`, and proceeds
 * only on `allow`. Loads the app issues itself, and history steps, are not
 * put to it. A download is put to it as a main-frame navigation.
 */
export interface NavigationDelegate {
  readonly onNavigationRequest?: (request: NavigationRequest) => NavigationVerdict;
}

export interface LoadRequest {
  readonly url: string;
  readonly method: 'GET';
  readonly headers: Readonly<Record<string, string>>;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** Settings a web view is created with, by the names the product uses. */
export interface WebViewSettings {
  readonly domStorageEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly useWideViewPort: boolean;
  readonly displayZoomControls: boolean;
  readonly builtInZoomControls: boolean;
}

/** The fixed answers to requests the engine makes on a page's behalf. */
export interface EngineAnswers {
  readonly certificateError: 'cancel';
  readonly clientCertificateRequest: 'cancel';
  readonly httpAuthRequest: 'cancel';
  readonly formResubmission: 'do-not-resend';
  readonly permissionRequest: 'deny';
  readonly geolocation: { readonly allow: false; readonly retain: false };
  readonly alert: 'acknowledge';
  readonly confirm: boolean;
  readonly prompt: string;
  readonly fileChooser: readonly string[];
}

/**
 * A native view the engine hands over for full-screen display, such as a
 * video. `dismiss` takes it off the screen without going through the web
 * view's callbacks.
 */
export interface CustomView {
  dismiss(): Promise<void>;
}

/** Full-screen requests from the page. */
export interface FullScreenHandler {
  readonly onShowCustomView: (view: CustomView) => void;
  readonly onHideCustomView: () => void;
}

export interface WebViewCreationParams {
  readonly settings: WebViewSettings;
  readonly answers: EngineAnswers;
}

/** Makes web views. */
export interface WebViewFactory {
  /** Returns at once a controller for a new web view that is not yet shown. */
  create(params: WebViewCreationParams): WebViewController;
}

export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  loadRequest(request: LoadRequest): Promise<void>;
  /** Whether the history has an entry before the current one. */
  canGoBack(): Promise<boolean>;
  /** Moves one entry back in the history. */
  goBack(): Promise<void>;
  /**
   * Loads `request` with a history that holds nothing before it: no page of
   * before can be gone back to, and none of their state (a cached page, the
   * fields of a form) is restored. Cookies and storage stay.
   */
  startAfresh(request: LoadRequest): Promise<void>;
  /**
   * Installed when the web view is first built for display. Until then a
   * full-screen request is answered by hiding it at once.
   */
  setFullScreenHandler(handler: FullScreenHandler): void;
}
