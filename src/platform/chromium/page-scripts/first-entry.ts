/// <reference lib="dom" />
/**
 * The first entry of every history is the kiosk's own, a same-document twin
 * of the app's first page: before the page's scripts run, a top document
 * alone in its history marks its entry and adds one after it at its own
 * address. A step back onto the mark, by the page (`history.back()`,
 * `history.go(-n)`) or by a frame, stays on the document, and the twin is
 * added again at once, so that the mark is never the entry the document
 * rests on; a history of two entries is never one a script may close the
 * window from. Other documents (error pages, blank ones) add nothing.
 */
function firstEntry(mark: string): void {
  if (window.top !== window || location.protocol !== 'https:') return;
  const isMark = (state: unknown): boolean => typeof state === 'object' && state !== null && (state as Record<string, unknown>)[mark] === true;
  const twin = (): void => {
    history.replaceState({ [mark]: true }, '', location.href);
    history.pushState(null, '', location.href);
  };
  if (history.length === 1 || isMark(history.state)) twin();
  addEventListener('popstate', (e) => {
    if (e.isTrusted && isMark(history.state)) twin();
  }, { capture: true });
}

/** The first entry's script, as the source the engine runs in the page's top document. */
export function firstEntryScript(): string {
  return `(${firstEntry.toString()})(${JSON.stringify('ostrelFirstEntry')});`;
}
