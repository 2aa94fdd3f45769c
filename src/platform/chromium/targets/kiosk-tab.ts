import type { Protocol } from 'devtools-protocol';
import { isBrowserUi } from './browser-ui.js';

/**
 * The browser's tab, which the kiosk shows its app in. The omnibox popup's
 * preloaded page is no tab: under the browser policy, which blocks chrome://
 * addresses, its load fails and it is then listed as a page, at times ahead
 * of the tab. It has no window; a kiosk that drove it would leave the screen
 * on the tab's blank page, with none of its guards there.
 */
export function kioskTab(targets: readonly Protocol.Target.TargetInfo[]): Protocol.Target.TargetInfo | undefined {
  return targets.find((t) => t.type === 'page' && !isBrowserUi(t));
}
