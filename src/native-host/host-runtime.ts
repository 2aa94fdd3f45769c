// What the host needs only once the browser runs: the page, the display, the
// platform and the app. The host imports it right after it has spawned the
// browser, so that loading these modules overlaps the browser's own start
// instead of delaying it.
export { installPlatform, registerWebViewBackend } from '../platform/binding.js';
export { ChromiumSystemUi, DisplayWakeLock } from '../platform/chromium/chromium-system.js';
export { XKioskDisplay } from '../platform/x11/x-kiosk-display.js';
export { SwaySession } from '../platform/wayland/sway-session.js';
export { ChromiumToolkit } from '../platform/chromium/chromium-toolkit.js';
export { ChromiumWebViewFactory } from '../platform/chromium/chromium-web-view.js';
export { KioskPage } from '../platform/chromium/targets/kiosk-page.js';
export { PageRecovery, RECOVERY_LIMITS } from '../platform/chromium/health/page-recovery.js';
export { KeyHandOn } from '../platform/chromium/key-hand-on.js';
export { InProcessMessenger, notImplemented } from '../platform/method-channel.js';
export { KIOSK_CHANNEL_NAME } from '../host/kiosk-channel.js';
export { main } from '../main.js';
