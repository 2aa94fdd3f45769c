/// <reference lib="dom" />

/** What the visitor reads while the app takes its time to answer. */
export const WAITING_TEXT = 'One moment, please…';
/** The cue's element in the page, and the isolated world's handle on it. */
export const WAITING_CUE_ID = 'ostrel-waiting';
const HANDLE = '__ostrelWaiting';
/** How long a new document is waited for before the cue shows. */
export const WAITING_CUE_DELAY_MS = 2000;

/**
 * Runs in the kiosk's isolated world of the top frame. While the document
 * waits for the next one (the browser holds every question to it until
 * that commits, so the host cannot draw anything then), it shows, after a
 * moment, a calm cue of the kiosk's own: a line at the foot of the view
 * that takes no click, gone with the document when the next one commits.
 *
 * While a form's data is on its way, the page's further navigations are
 * cancelled here, before the engine starts them: a second tap on Pay would
 * otherwise send the form again, and any new navigation would abandon the
 * first one's answer, so that a payment the server took would show no
 * result. Cancelling in this world's listener, which the page's own scripts
 * run after and cannot undo, is the only point early enough: once the
 * engine has started the second request, the first one is gone.
 */
function waitingCue(text: string, id: string, handle: string, delayMs: number): void {
  'use strict';
  if (window.top !== window) return;
  interface NavigateEvent extends Event {
    readonly formData: FormData | null;
    readonly hashChange: boolean;
    readonly downloadRequest: string | null;
    readonly destination: { readonly sameDocument: boolean };
  }
  const navigation = (window as unknown as { navigation?: EventTarget & { transition: unknown } }).navigation;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let formPending = false;

  const show = (): void => {
    if (document.getElementById(id) !== null) return;
    const host = document.createElement('div');
    host.id = id;
    host.setAttribute(
      'style',
      'all:initial!important;position:fixed!important;left:0!important;right:0!important;bottom:32px!important;display:flex!important;justify-content:center!important;z-index:2147483647!important;pointer-events:none!important',
    );
    // Closed: the page's styles cannot reach in, nor its scripts read it.
    const root = host.attachShadow({ mode: 'closed' });
    const line = document.createElement('p');
    line.textContent = text;
    line.setAttribute(
      'style',
      'margin:0;padding:12px 28px;border-radius:28px;background:#3a3a3a;color:#fafafa;font:20px/1.4 system-ui,sans-serif;box-shadow:0 2px 12px rgba(0,0,0,.25);user-select:none',
    );
    root.append(line);
    (document.body ?? document.documentElement ?? document).appendChild(host);
  };
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(show, delayMs);
  };
  /** The load ended without a new document (a 204, a download, a stop): the page is as it was. */
  const end = (): void => {
    clearTimeout(timer);
    timer = undefined;
    formPending = false;
    document.getElementById(id)?.remove();
  };
  (globalThis as unknown as Record<string, unknown>)[handle] = { arm, end };
  // A document kept in the back-forward cache keeps its timers: restored later, it waits for nothing.
  addEventListener('pagehide', end);
  addEventListener('pageshow', (e) => { if (e.persisted) end(); });

  // A tap on Pay or on a link while a form's answer is pending: the engine
  // would abandon that answer as soon as the new submission or navigation is
  // scheduled, before any navigate event, so it is refused at the tap itself.
  addEventListener('submit', (e) => {
    if (!formPending) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    show();
  }, { capture: true });
  addEventListener('click', (e) => {
    if (!formPending || !(e.target instanceof Element) || e.target.closest('a[href], area[href]') === null) return;
    e.preventDefault();
    show();
  }, { capture: true });

  if (!navigation) return;
  // The latest navigate event, and the latest that ended within the document.
  let latest = 0;
  let settled = 0;
  /** Refusals whose navigateerror is still to come: they end nothing. */
  let refusals = 0;
  navigation.addEventListener('navigate', (event) => {
    const e = event as NavigateEvent;
    if (formPending && e.cancelable) {
      // Navigations of the page's script, with no tap to refuse.
      e.preventDefault();
      refusals++;
      show();
      return;
    }
    const id = ++latest;
    if (e.hashChange || e.downloadRequest !== null || e.destination.sameDocument) return;
    // Read once every listener has run: one that cancelled or intercepted it kept the document.
    setTimeout(() => {
      if (e.defaultPrevented || settled >= id || navigation.transition !== null) return;
      if (e.formData !== null) formPending = true;
      arm();
    }, 0);
  });
  // A navigation within the document ended: nothing waits.
  const settle = (): void => {
    if (settled === latest) return;
    settled = latest;
    end();
  };
  navigation.addEventListener('navigatesuccess', settle);
  navigation.addEventListener('navigateerror', () => {
    if (refusals > 0) refusals--;
    else settle();
  });
}

export function waitingCueScript(): string {
  return `(${waitingCue.toString()})(${JSON.stringify(WAITING_TEXT)}, ${JSON.stringify(WAITING_CUE_ID)}, ${JSON.stringify(HANDLE)}, ${WAITING_CUE_DELAY_MS});`;
}

/** Arms the cue for a load the host itself starts, which the document is not told of. */
export const ARM_WAITING_EXPRESSION = `globalThis[${JSON.stringify(HANDLE)}]?.arm()`;
/** A load ended without a new document: the cue goes, and forms may be sent again. */
export const END_WAITING_EXPRESSION = `globalThis[${JSON.stringify(HANDLE)}]?.end()`;
