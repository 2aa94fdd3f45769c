import type { VisitorServices } from './visitor-services.js';

/** One Chromium switch and why the kiosk passes it. */
export interface ChromiumFlag {
  readonly flag: string;
  readonly reason: string;
}

export interface FlagOptions {
  readonly userDataDir: string;
  readonly headless: boolean;
  /** On the kiosk's own Wayland compositor rather than an X display. */
  readonly wayland?: boolean;
  readonly runningAsRoot: boolean;
  readonly windowSize?: { width: number; height: number };
  /** The services the host's settings turn on; none by default. */
  readonly services?: VisitorServices;
  /** Flags of a test or the demo: host mapping and the trust list of its own certificate. */
  readonly extra?: readonly ChromiumFlag[];
}

/**
 * Features switched off: history swipes, on a touch screen and on a
 * touchpad (back belongs to the app); the engine's own http upgrades and
 * insecure-form warning page, which would act on http navigations before
 * the app's policy sees them; and background services that would call out
 * or show UI.
 */
const DISABLED_FEATURES = [
  'InsecureFormSubmissionInterstitial',
  // A finger swiped in from the screen's edge goes back or forward: this
  // feature, not the switch of that name, is what Chromium 156 reads.
  'OverscrollHistoryNavigation',
  'TouchpadOverscrollHistoryNavigation',
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'InterestFeedContentSuggestions',
  'DownloadBubble',
  'HttpsUpgrades',
  'PrivacySandboxSettings4',
  // The payment sheet: PaymentRequest is gone from every page.
  'WebPayments',
  // The colour picker's eye-dropper button, whose window takes every click; the picker itself stays.
  'EyeDropper',
  // The back-forward cache. For it, each load on the same site gets a new
  // frame in the same renderer, and the old ones pile up there until a rare
  // collection: every task's microtask checkpoint grows with them, and a
  // long run of loads slows to a fraction of its pace. A back step loads
  // its page again instead.
  'BackForwardCache',
  // The hidden address bar's suggestion popups as pages of the browser's
  // own (the classic one and its AI-mode one): the tab's blank first page
  // focuses the address bar, which loads them in a renderer of their own,
  // whose heap is collected again and again while the page is idle. The
  // address bar keeps its native popup, which no one sees either.
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
];

/**
 * Web APIs whose only use is to make the browser draw UI of its own over the
 * kiosk: a window, a chooser, a sheet or a picker. Switched off in the
 * renderer, so that pages see them missing, as on a device web view that
 * lacks them. Each name was seen to remove its API on Debian's Chromium.
 */
export const DISABLED_BLINK_FEATURES: readonly { readonly name: string; readonly reason: string }[] = [
  { name: 'DocumentPictureInPictureAPI', reason: 'documentPictureInPicture: an always-on-top window of its own' },
  { name: 'EyeDropperAPI', reason: 'EyeDropper: a window that takes every click until it is gone' },
  { name: 'WebAuth', reason: 'PublicKeyCredential: the security-key dialog (requests that come anyway are answered over the protocol)' },
  { name: 'FedCm', reason: 'IdentityCredential: the federated sign-in dialog' },
  { name: 'GetDisplayMedia', reason: 'getDisplayMedia: the screen, window and tab share picker' },
  { name: 'WebUSB', reason: 'navigator.usb: the USB device chooser' },
  { name: 'Serial', reason: 'navigator.serial: the serial port chooser' },
  { name: 'WebHID', reason: 'navigator.hid: the HID device chooser' },
  { name: 'FileSystemAccessLocal', reason: 'showOpenFilePicker, showSaveFilePicker, showDirectoryPicker: file dialogs' },
  { name: 'Presentation', reason: 'navigator.presentation: the cast dialog' },
  { name: 'InstalledApp', reason: 'getInstalledRelatedApps: app installation state, a step towards install prompts' },
  { name: 'WebOTP', reason: 'OTPCredential: the one-time-code sheet' },
  { name: 'WebXR', reason: 'navigator.xr: immersive sessions and their consent prompt' },
];

/** The kiosk's switch list; the last argument, about:blank, is the page it then drives. */
export function chromiumFlags(options: FlagOptions): ChromiumFlag[] {
  const flags: ChromiumFlag[] = [
    { flag: '--remote-debugging-pipe', reason: 'control over fds 3 and 4 only; no debugging port is ever opened' },
    { flag: `--user-data-dir=${options.userDataDir}`, reason: "the kiosk's own profile, so cookies and storage persist" },
    { flag: '--no-first-run', reason: 'no welcome page or first-run dialogs' },
    { flag: '--no-default-browser-check', reason: 'no default-browser bar' },
    { flag: '--disable-default-apps', reason: 'no bundled apps in the profile' },
    { flag: '--disable-extensions', reason: 'no extension may run in the kiosk' },
    { flag: '--disable-component-extensions-with-background-pages', reason: 'no hidden extension pages' },
    { flag: '--disable-background-networking', reason: 'no calls home; on a closed network they fail by the dozen' },
    { flag: '--disable-component-update', reason: 'nothing downloads code at run time' },
    { flag: '--disable-sync', reason: 'no account sync or sign-in UI' },
    { flag: '--disable-breakpad', reason: 'no crash uploads' },
    { flag: '--disable-domain-reliability', reason: 'no reliability beacons' },
    { flag: '--metrics-recording-only', reason: 'no metrics uploads' },
    { flag: '--password-store=basic', reason: 'no keyring unlock prompt' },
    { flag: '--noerrdialogs', reason: 'no error dialogs over the page' },
    { flag: '--disable-session-crashed-bubble', reason: 'no "restore pages" bubble after an unclean stop' },
    { flag: '--hide-crash-restore-bubble', reason: 'the same bubble, by its newer name' },
    { flag: '--deny-permission-prompts', reason: 'any permission prompt the protocol misses is denied, never shown' },
    { flag: '--disable-notifications', reason: 'no notification prompts or toasts' },
    { flag: '--overscroll-history-navigation=0', reason: 'no swipe-to-go-back in builds that still read the switch; 156 ignores it, and its feature is off below' },
    { flag: '--disable-pull-to-refresh-effect', reason: 'no pull-to-refresh on touch screens' },
    { flag: '--disable-auto-reload', reason: "no error-page reloads of the browser's own: the host retries, with its own back-off" },
    { flag: '--disable-hang-monitor', reason: 'no "page unresponsive" dialog: the host finds a hung page and replaces its renderer' },
    { flag: `--disable-features=${DISABLED_FEATURES.join(',')}`, reason: "history swipes, http upgrades, insecure-form page, translation bar, casting, hint fetches, payment sheets, the eye dropper, the back-forward cache that slows a long run, the address bar's popups as pages in a renderer of their own" },
    {
      flag: `--disable-blink-features=${DISABLED_BLINK_FEATURES.map((f) => f.name).join(',')}`,
      reason: 'web APIs that only open browser UI: picture-in-picture windows, eye dropper, credential dialogs, share and device choosers, file pickers',
    },
    {
      flag: '--blink-settings=pictureInPictureEnabled=false',
      reason: "video picture-in-picture off in every renderer: refused, and gone from the player's own menu (the Blink feature switch for it does nothing)",
    },
    { flag: '--class=OstrelTesk', reason: "the X11 window class a task switcher shows: the app's name; on Wayland the app id, the one window the compositor keeps" },
    { flag: '--disable-dev-shm-usage', reason: 'a small /dev/shm (containers) would otherwise crash the renderer' },
  ];
  if (options.headless) {
    flags.push({ flag: '--headless', reason: 'no display: render off-screen' });
    flags.push({ flag: '--hide-scrollbars', reason: 'screenshots and layout as on a touch kiosk' });
  } else {
    flags.push({ flag: '--kiosk', reason: 'full screen with no browser UI: no tabs, no address bar, no bars' });
    flags.push({ flag: '--start-fullscreen', reason: 'fill the screen from the first frame' });
  }
  if (options.wayland === true) {
    flags.push({ flag: '--ozone-platform=wayland', reason: "a client of the kiosk's own compositor, which holds its window and takes its shortcuts" });
  }
  if (options.windowSize !== undefined) {
    flags.push({
      flag: `--window-size=${options.windowSize.width},${options.windowSize.height}`,
      reason: 'the window fills the screen even without a window manager',
    });
    flags.push({ flag: '--window-position=0,0', reason: 'the window starts at the top-left corner' });
  }
  if (options.services?.highContrast === true) {
    flags.push({ flag: '--force-high-contrast', reason: "the engine's forced colours: pages see forced-colors: active and lose their own colours" });
  }
  if (options.services?.accessibility === true) {
    flags.push({
      flag: '--force-renderer-accessibility',
      reason: "the page's accessibility tree, on the browser's own bus: the host's bridge passes on the page's part of it alone",
    });
  }
  if (options.runningAsRoot) {
    flags.push({ flag: '--no-sandbox', reason: 'Chromium refuses to start as root with its sandbox' });
  }
  flags.push(...(options.extra ?? []));
  return flags;
}
