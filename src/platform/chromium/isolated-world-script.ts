/**
 * The script the kiosk runs in an isolated world of every document of its
 * page. Page scripts cannot see this world, and they cannot forge the
 * `isTrusted` flag of an event, so what it reports through the binding is
 * real input from the user. It reports back requests and completed pointer
 * sequences, and it stops the engine's own handling of keys and buttons
 * that would leave the app.
 */
export const ISOLATED_WORLD_NAME = '__ostrel_kiosk';
export const BINDING_NAME = '__ostrelKioskInput';

/** Movement beyond this, in logical pixels, makes a pointer a drag, not a tap. */
export const TAP_SLOP = 18;

export function isolatedWorldScript(): string {
  return `(() => {
  'use strict';
  if (window.top !== window) return;
  const send = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof send !== 'function') return;
  const post = (message) => send(JSON.stringify(message));
  const opts = { capture: true };
  const slop = ${TAP_SLOP};

  // Screen coordinates: the visual viewport scaled, so pinch zoom does not move the corner.
  const point = (e) => {
    const vv = window.visualViewport;
    if (!vv) return [e.clientX, e.clientY];
    return [(e.clientX - vv.offsetLeft) * vv.scale, (e.clientY - vv.offsetTop) * vv.scale];
  };
  const viewport = () => [window.innerWidth, window.innerHeight];

  const downs = new Map();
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

  // Back and forward: the system's back requests go to the app; forward goes nowhere.
  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    const plainAlt = e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey;
    if (e.key === 'BrowserBack' || (plainAlt && e.key === 'ArrowLeft')) {
      e.preventDefault();
      if (!e.repeat) post({ type: 'back' });
    } else if (e.key === 'BrowserForward' || (plainAlt && e.key === 'ArrowRight')) {
      e.preventDefault();
    }
  }, opts);
  for (const type of ['mousedown', 'pointerdown', 'pointerup', 'auxclick']) {
    addEventListener(type, (e) => {
      if (e.isTrusted && (e.button === 3 || e.button === 4)) e.preventDefault();
    }, opts);
  }
  addEventListener('mouseup', (e) => {
    if (!e.isTrusted || (e.button !== 3 && e.button !== 4)) return;
    e.preventDefault();
    if (e.button === 3) post({ type: 'back' });
  }, opts);

  // Main-frame navigations that never reach the network (about:, blob:,
  // mailto:, tel:, custom schemes) are stopped here, before the engine acts
  // on them: external schemes would raise a launcher dialog that takes the
  // window's input. http and https ones go on to the app's policy.
  const isNetwork = (url) => /^https?:/i.test(url);
  // A form sent to http gets the engine's own "not secure" warning page
  // with a button to send anyway, before any request the app could refuse.
  const fromForm = (e) => e.formData !== null ||
    (e.sourceElement instanceof Element && (e.sourceElement.matches('form') || e.sourceElement.form != null));
  if (window.navigation) {
    navigation.addEventListener('navigate', (e) => {
      const url = e.destination.url;
      const engineOnly = !isNetwork(url) || (/^http:/i.test(url) && fromForm(e));
      if (engineOnly && e.cancelable) e.preventDefault();
    });
  }
  // A javascript: link would run in the page and could replace it with its
  // result; the link's own click handlers still run.
  addEventListener('click', (e) => {
    const link = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
    if (link && !isNetwork(link.href)) e.preventDefault();
  }, opts);

  document.addEventListener('fullscreenchange', (e) => {
    if (!e.isTrusted) return;
    post({ type: 'fullscreen', on: document.fullscreenElement !== null });
  }, opts);
})();`;
}

/** Leaves element full screen, from the isolated world. */
export const EXIT_FULLSCREEN_EXPRESSION = 'document.fullscreenElement ? document.exitFullscreen() : undefined';
