/// <reference lib="dom" />
/**
 * The script the kiosk runs in an isolated world of every document of its
 * page. Page scripts cannot see this world, and they cannot forge the
 * `isTrusted` flag of an event, so what it reports through the binding is
 * real input from the user. It reports back requests and completed pointer
 * sequences, and it stops the engine's own handling of keys and buttons
 * that would leave the app.
 */
import { calmErrorPageScript } from './calm-page.js';
import { editingCueScript } from './editing-cue.js';
import { waitingCueScript } from './waiting-cue.js';
import { BINDING_NAME, PRINT_EVENT, TAP_SLOP, type PageMessage } from './page-message.js';

/**
 * The isolated world's script. It runs in the page as the source of this
 * function, so it is written as a real, type-checked function: nothing from
 * here may be captured, and everything it needs comes in as arguments.
 * What it posts is the `PageMessage` the host parses: only the type is
 * shared, and a type leaves nothing in the source.
 */
function kioskWorld(bindingName: string, slop: number, printEvent: string): void {
  'use strict';
  // Guards run in every frame, since keys go to whichever frame has focus;
  // taps and full screen are reported from the top frame only.
  const isTop = window.top === window;
  // The guards do not depend on the binding; only the reports do.
  const send = (globalThis as unknown as Record<string, unknown>)[bindingName];
  const post = (message: PageMessage): void => {
    if (typeof send === 'function') (send as (payload: string) => void)(JSON.stringify(message));
  };
  const opts = { capture: true };

  // Screen coordinates: the visual viewport scaled, so pinch zoom does not move the corner.
  const point = (e: MouseEvent): [number, number] => {
    const vv = window.visualViewport;
    if (!vv) return [e.clientX, e.clientY];
    return [(e.clientX - vv.offsetLeft) * vv.scale, (e.clientY - vv.offsetTop) * vv.scale];
  };
  const viewport = (): [number, number] => [window.innerWidth, window.innerHeight];

  if (isTop && /^https?:$/.test(location.protocol)) {
    // The status of this document's answer: a gateway's 502 is an outage, not the app.
    const entry = performance.getEntriesByType('navigation')[0] as (PerformanceEntry & { responseStatus?: number }) | undefined;
    post({ type: 'answer', status: entry?.responseStatus ?? 0 });
  }

  if (isTop) {
    const downs = new Map<number, { x: number; y: number; moved: boolean }>();
    addEventListener('pointerdown', (e) => {
      if (!e.isTrusted || e.button !== 0) return;
      const [x, y] = point(e);
      downs.set(e.pointerId, { x, y, moved: false });
    }, opts);
    addEventListener('pointermove', (e) => {
      if (!e.isTrusted) return;
      const d = downs.get(e.pointerId);
      if (!d || d.moved) return;
      const [x, y] = point(e);
      if (Math.hypot(x - d.x, y - d.y) > slop) d.moved = true;
    }, opts);
    addEventListener('pointerup', (e) => {
      if (!e.isTrusted) return;
      const d = downs.get(e.pointerId);
      downs.delete(e.pointerId);
      if (!d) return;
      post({ type: 'pointer', down: [d.x, d.y], up: point(e), moved: d.moved, viewport: viewport() });
    }, opts);
    addEventListener('pointercancel', (e) => { downs.delete(e.pointerId); }, opts);
  }

  // Real input in any frame says someone is at the screen; once a second is enough to tell.
  let lastActivity = Number.NEGATIVE_INFINITY;
  const activity = (e: Event): void => {
    if (!e.isTrusted || e.timeStamp - lastActivity < 1000) return;
    lastActivity = e.timeStamp;
    post({ type: 'activity' });
  };
  for (const type of ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const) {
    addEventListener(type, activity, { capture: true, passive: true });
  }

  // Keys. Back and forward: the system's back requests go to the app, and
  // forward goes nowhere. Every other browser shortcut (new windows and tabs,
  // closing, printing, saving, opening files, history, downloads, devtools,
  // find, zoom, menus, function keys) is kept from the browser; the page's
  // own handlers still see the key. Text editing keeps its shortcuts.
  const editing = new Set(['a', 'c', 'v', 'x', 'z', 'y', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown',
    'Home', 'End', 'Backspace', 'Delete', 'Enter', 'Insert']);
  const editingWithShift = new Set(['z', 'v', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Insert']);
  const isBrowserShortcut = (e: KeyboardEvent): boolean => {
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    if (/^F\d+$/.test(key) || /^(Browser|Launch|Zoom|Print|Open|Close|Save|New)/.test(key)) return true;
    if (e.getModifierState('AltGraph')) return false;
    if (e.ctrlKey || e.metaKey) {
      if (e.altKey) return true;
      return !(editing.has(key) && (!e.shiftKey || editingWithShift.has(key)));
    }
    return e.altKey && key !== 'Alt';
  };
  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    const plainAlt = e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey;
    if (e.key === 'BrowserBack' || (plainAlt && e.key === 'ArrowLeft')) {
      e.preventDefault();
      if (!e.repeat) post({ type: 'back' });
    } else if (isBrowserShortcut(e)) {
      e.preventDefault();
    }
  }, opts);
  // Zoom by Ctrl+wheel (a touchpad pinch arrives so too); touch-screen pinch is not a wheel and stays.
  addEventListener('wheel', (e) => { if (e.isTrusted && (e.ctrlKey || e.metaKey)) e.preventDefault(); }, { capture: true, passive: false });
  // The context menu offers Inspect, Print, Save as and "open in new tab".
  addEventListener('contextmenu', (e) => { if (e.isTrusted) e.preventDefault(); }, opts);
  // Middle click opens tabs and starts autoscroll.
  for (const type of ['mousedown', 'auxclick'] as const) {
    addEventListener(type, (e) => { if (e.isTrusted && e.button === 1) e.preventDefault(); }, opts);
  }
  // The mouse's back and forward buttons (3 and 4) are the engine's history
  // steps: they are cancelled at every stage. Cancelling pointerdown also
  // suppresses the mouse events after it, so the back request is sent from
  // pointerup, which still comes.
  for (const type of ['mousedown', 'mouseup', 'pointerdown', 'auxclick'] as const) {
    addEventListener(type, (e) => {
      if (e.isTrusted && (e.button === 3 || e.button === 4)) e.preventDefault();
    }, opts);
  }
  addEventListener('pointerup', (e) => {
    if (!e.isTrusted || (e.button !== 3 && e.button !== 4)) return;
    e.preventDefault();
    if (e.button === 3) post({ type: 'back' });
  }, opts);

  // Main-frame navigations that never reach the network (about:, blob:,
  // mailto:, tel:, custom schemes) are stopped here, before the engine acts
  // on them: external schemes would raise a launcher dialog that takes the
  // window's input. http and https ones go on to the app's policy.
  const isNetwork = (url: string): boolean => /^https?:/i.test(url);
  // A form sent to http gets the engine's own "not secure" warning page
  // with a button to send anyway, before any request the app could refuse.
  interface NavigateEvent extends Event {
    readonly destination: { readonly url: string };
    readonly formData: FormData | null;
    readonly sourceElement?: Element | null;
  }
  const fromForm = (e: NavigateEvent): boolean => {
    const source = e.sourceElement;
    return e.formData !== null ||
      (source instanceof Element && (source.matches('form') || (source as HTMLInputElement).form != null));
  };
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  if (navigation) {
    navigation.addEventListener('navigate', (event) => {
      const e = event as NavigateEvent;
      const url = e.destination.url;
      const engineOnly = !isNetwork(url) || (/^http:/i.test(url) && fromForm(e));
      if (engineOnly && e.cancelable) {
        e.preventDefault();
      } else if (isTop && e.formData !== null) {
        // A POST: its result is not to be loaded again, for that would send the form again.
        post({ type: 'form-post', url: url.replace(/#.*$/, '') });
      }
    });
  }
  // A javascript: link would run in the page and could replace it with its
  // result; the link's own click handlers still run.
  // With Ctrl, Shift or Meta a link opens a new tab or window instead.
  // A link to a new window would show a new tab for a moment before the
  // host closes it: it is kept in place, and its address goes to the app as
  // a new-window request, which loads it in the kiosk's own view.
  // A document's <base target> applies to every link and form that names none.
  const targetOf = (own: string): string => own.trim() || (document.querySelector('base[target]')?.getAttribute('target') ?? '').trim();
  const isNewWindow = (name: string): boolean => {
    const target = name.toLowerCase();
    if (target === '' || target === '_self' || target === '_top' || target === '_parent') return false;
    return target === '_blank' || document.querySelector(`iframe[name="${CSS.escape(name)}"]`) === null;
  };
  const opensWindow = (link: HTMLAnchorElement | HTMLAreaElement): boolean => isNewWindow(targetOf(link.target));
  // A form sent to a new window would show a new tab for a moment too: it is
  // sent in this window instead, where the app's policy meets it as any other.
  addEventListener('submit', (e) => {
    const form = e.target;
    if (!(form instanceof HTMLFormElement)) return;
    const submitter = e.submitter;
    const own = submitter?.getAttribute('formtarget') ?? form.getAttribute('target') ?? '';
    if (!isNewWindow(targetOf(own))) return;
    submitter?.setAttribute('formtarget', '_self');
    form.setAttribute('target', '_self');
  }, opts);
  addEventListener('click', (e) => {
    const link = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
    if (!(link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement)) return;
    const href = link.href;
    if (!isNetwork(href) || (e.isTrusted && (e.ctrlKey || e.shiftKey || e.metaKey))) {
      e.preventDefault();
    } else if (opensWindow(link)) {
      e.preventDefault();
      post({ type: 'open', url: href });
    }
  }, opts);

  // Browser UI that takes focus from the page (a "not allowed" dialog for
  // the devtools key, the caret-browsing question, a launcher prompt) is
  // reported from whichever frame had focus; the host checks the top frame.
  addEventListener('blur', (e) => {
    if (!e.isTrusted || e.target !== window) return;
    setTimeout(() => { if (!document.hasFocus()) post({ type: 'focus-lost' }); }, 80);
  }, opts);

  // A print the page world kept from the engine: the host prints it, or says once a document that it refused.
  let printed = false;
  addEventListener(printEvent, () => {
    post({ type: 'print', first: !printed });
    printed = true;
  }, opts);

  if (isTop) document.addEventListener('fullscreenchange', (e) => {
    if (!e.isTrusted) return;
    post({ type: 'fullscreen', on: document.fullscreenElement !== null });
  }, opts);
}

/** The isolated world's script, as the source the engine runs in every document. */
export function isolatedWorldScript(): string {
  return `(${kioskWorld.toString()})(${JSON.stringify(BINDING_NAME)}, ${JSON.stringify(TAP_SLOP)}, ${JSON.stringify(PRINT_EVENT)});${calmErrorPageScript()}${waitingCueScript()}${editingCueScript()}`;
}

/** Leaves element full screen, from the isolated world. */
export const EXIT_FULLSCREEN_EXPRESSION = 'document.fullscreenElement ? document.exitFullscreen() : undefined';
