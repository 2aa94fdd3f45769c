import type { Protocol } from 'devtools-protocol';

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
