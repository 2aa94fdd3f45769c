import type { EngineAnswers, WebViewController, WebViewFactory, WebViewSettings } from '../platform/web-view.js';

/** The web view's settings, in the order they are applied. JavaScript follows separately. */
export const BROWSER_SETTINGS: WebViewSettings = {
  domStorageEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  loadWithOverviewMode: true,
  useWideViewPort: false,
  displayZoomControls: false,
  builtInZoomControls: true,
};

/** How the kiosk answers the engine's requests on a page's behalf: at once, and never by asking the user. */
export const ENGINE_ANSWERS: EngineAnswers = {
  certificateError: 'cancel',
  clientCertificateRequest: 'cancel',
  httpAuthRequest: 'cancel',
  formResubmission: 'do-not-resend',
  permissionRequest: 'deny',
  geolocation: { allow: false, retain: false },
  alert: 'acknowledge',
  confirm: false,
  prompt: '',
  fileChooser: [],
};

/** A new web view controller, configured for the kiosk. */
export function createConfiguredController(webViews: WebViewFactory): WebViewController {
  return webViews.create({ settings: BROWSER_SETTINGS, answers: ENGINE_ANSWERS });
}
