/// <reference lib="dom" />
/**
 * Puts the host's token in the title of the tab's blank first page, which
 * the browser writes on its window: the host knows the page's window by it.
 * Only the blank page is renamed, never a page of the app's.
 */
function nameBlankPage(token: string): boolean {
  if (window.top !== window || location.href !== 'about:blank') return false;
  document.title = token;
  return true;
}

/** The script, as the source the engine runs in the blank page. */
export function windowTokenScript(token: string): string {
  return `(${nameBlankPage.toString()})(${JSON.stringify(token)})`;
}
