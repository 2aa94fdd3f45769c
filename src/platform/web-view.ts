import type { VisitorReset } from './visitor-session.js';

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
 * Callbacks for navigations. What every binding guarantees, and where the
 * delegate's answer holds:
 *
 * - The main frame never commits a document that is not https, whatever
 *   started the navigation (the page, a frame of any site, a redirect, the
 *   user, a history step). This is enforced below the page, in the engine,
 *   and does not depend on the delegate.
 * - Put to `onNavigationRequest`: main-frame navigations that the page's own
 *   document starts (links, forms, script), new-window requests (their
 *   address, which `allow` loads in this view), and downloads (as a
 *   main-frame navigation, which `allow` loads as a page).
 * - Not put to it: loads the app issues itself, history steps and reloads,
 *   redirects, and a frame's navigation of the top document. These are held
 *   to the https rule above only.
 * - `block` for a non-https address: it never commits. `block` for an https
 *   address the page started: the navigation is stopped before it commits
 *   where the engine allows it; a binding that cannot hold navigations may
 *   lose that race to a server that answers within one engine round trip.
 *   A refused new window or download loads nothing.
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

/**
 * One web view. Every binding also answers, on every target the view shows
 * (its page, each frame of any site, each worker), as `EngineAnswers` says:
 * dialogs, file choosers, downloads, permissions, certificate errors and
 * sign-in requests, with nothing drawn. No new window ever becomes a window.
 * A page whose renderer is gone or hung is loaded again by the binding
 * itself; a page that keeps failing, or a browser that stops answering, ends
 * the host (the binding's report), never silently.
 */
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
   * fields of a form) is restored. With `history` (the default) cookies and
   * storage stay; with `everything`, no cookie, storage, cache entry or
   * visited link of any site is left for the next visitor.
   */
  startAfresh(request: LoadRequest, reset?: VisitorReset): Promise<void>;
  /**
   * Installed when the web view is first built for display. Until then a
   * full-screen request is answered by hiding it at once.
   */
  setFullScreenHandler(handler: FullScreenHandler): void;
}
