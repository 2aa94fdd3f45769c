/// <reference lib="dom" />

/** What the visitor reads while the app cannot be reached. */
export const UNREACHABLE_TEXT = 'The service is not reachable. Trying again.';

/**
 * Answers of a proxy or gateway whose backend is away: not the app's own
 * page, but an outage, which the kiosk waits out.
 */
export const GATEWAY_STATUSES: readonly number[] = [502, 503, 504];

/**
 * Runs at the start of every document, in the kiosk's isolated world. In
 * the browser's own error page of the top frame (a page that cannot be
 * reached), and in a gateway's answer that its backend is away, it writes
 * the kiosk's calm page instead, before the page's markup is parsed, so
 * that an error page's Reload and Details buttons never exist. It holds no
 * link, no button and no script: nothing on it leads anywhere. The page's
 * recovery loads the address again by itself.
 */
function calmErrorPage(text: string, gateway: readonly number[]): void {
  'use strict';
  if (window.top !== window) return;
  const entry = performance.getEntriesByType('navigation')[0] as (PerformanceEntry & { responseStatus?: number }) | undefined;
  if (location.protocol !== 'chrome-error:' && !gateway.includes(entry?.responseStatus ?? 0)) return;
  // The error page's own markup stays undrawn (display: none is neither
  // painted, focused nor clicked); the calm line is the root's own content.
  const css =
    'html{height:100%!important;margin:0!important;background:#f4f4f2!important;display:flex!important;align-items:center!important;justify-content:center!important;cursor:default!important;user-select:none!important}' +
    `html::before{content:${JSON.stringify(text)}!important;color:#333!important;font:24px/1.4 system-ui,sans-serif!important;text-align:center!important;padding:0 2em!important}` +
    'body,head{display:none!important}';
  const style = (): void => {
    const root = document.documentElement;
    if (root === null) return;
    const sheet = document.createElement('style');
    sheet.textContent = css;
    root.prepend(sheet);
    observer.disconnect();
  };
  // At the document's start its root is not parsed yet: the sheet goes in as
  // soon as it is, before the parser's first pause, so before any paint.
  const observer = new MutationObserver(style);
  observer.observe(document, { childList: true });
  style();
}

export function calmErrorPageScript(): string {
  return `(${calmErrorPage.toString()})(${JSON.stringify(UNREACHABLE_TEXT)}, ${JSON.stringify(GATEWAY_STATUSES)});`;
}

/**
 * The same calm page laid over the document the visitor is on, for a load
 * that got no answer at all (a stalled server): there is no error page to
 * stand in for, and the page left behind would wait with no sign. It covers
 * the whole view and takes every click; the next document replaces it.
 */
function calmOverlay(text: string): void {
  'use strict';
  const id = 'ostrel-unreachable';
  if (document.getElementById(id) !== null) return;
  const host = document.createElement('div');
  host.id = id;
  host.setAttribute('style', 'all:initial!important;position:fixed!important;inset:0!important;z-index:2147483647!important');
  // Closed: the page's styles cannot reach in, nor its scripts read it.
  const root = host.attachShadow({ mode: 'closed' });
  const line = document.createElement('p');
  line.textContent = text;
  line.setAttribute(
    'style',
    'margin:0;height:100%;display:flex;align-items:center;justify-content:center;text-align:center;padding:0 2em;background:#f4f4f2;color:#333;font:24px/1.4 system-ui,sans-serif;cursor:default;user-select:none',
  );
  root.append(line);
  (document.body ?? document.documentElement ?? document).appendChild(host);
}

export const CALM_OVERLAY_EXPRESSION = `(${calmOverlay.toString()})(${JSON.stringify(UNREACHABLE_TEXT)})`;
