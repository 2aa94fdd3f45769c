/*
 * Sends mouse input through the X server to a kiosk on a virtual display and checks that five
 * quick clicks in the top-right corner end it, whatever is shown there, while events made by page
 * script count for nothing. The display is shared by the tests, but each starts a kiosk of its own
 * and closes it in a finally block. For a surface, the test navigates, waits with that surface's
 * own check until it is up, then taps and reads the exit codes the kiosk recorded. Other tests
 * read the tap counter in the kiosk's state directly, to see single taps before an exit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BINDING_NAME } from '../../src/platform/chromium/page-scripts/page-message.js';
import { KioskWebViewState } from '../../src/kiosk/kiosk-web-view.js';
import { CROSS, html, quiet, START, TestKiosk, waitFor, type Handler } from '../support/kiosk-fixture.js';
import { virtualDisplay, x } from '../support/x-display.js';
import { smallPdf } from '../support/small-pdf.js';

/**
 * The frame covers the whole viewport, the corner included, so a press there lands in the frame's
 * document and the top page gets no pointer event for it.
 */
const fullPageFrame = (src: string): Handler =>
  html(`<iframe id="frame" src="${src}" style="position:fixed;inset:0;width:100%;height:100%;border:0"></iframe>`, '<style>body{margin:0}</style>');

/** What page script can do to fake a tap in the corner: events of its own making, and the binding by name. */
const FORGE = `
  window.forge = () => {
    const x = innerWidth - 10, y = 10;
    const init = { clientX: x, clientY: y, bubbles: true, button: 0, pointerId: 1, isPrimary: true };
    for (let i = 0; i < 5; i++) {
      const target = document.elementFromPoint(x, y) || document.body;
      for (const t of ['pointerdown', 'pointerup']) target.dispatchEvent(new PointerEvent(t, init));
      for (const t of ['mousedown', 'mouseup', 'click']) target.dispatchEvent(new MouseEvent(t, init));
      try { window[${JSON.stringify(BINDING_NAME)}](JSON.stringify({ type: 'pointer', down: [x, y], up: [x, y], moved: false, viewport: [innerWidth, innerHeight] })); } catch {}
    }
    return 'forged';
  };
  addEventListener('message', (e) => { if (e.data === 'forge') e.source.postMessage(window.forge(), '*'); });`;

/**
 * Keys that begin with the host of CROSS hold the pages requested from that site; the bare paths
 * hold the rest. Both inner pages have the same path, and of the two just the cross-site one
 * carries the forging script.
 */
const routes: Record<string, Handler> = {
  '/': html(`<h1>start</h1><script>${FORGE}
    window.corner = 0;
    addEventListener('pointerdown', (e) => { if (e.clientY < 72 && e.clientX >= innerWidth - 72) window.corner++; });</script>`),
  '/inner': html('<h1 style="height:3000px">inside a frame</h1>'),
  [`${new URL(CROSS).host}/inner`]: html(`<h1 style="height:3000px">inside a frame of another site</h1><script>${FORGE}</script>`),
  '/same-frame': fullPageFrame('/inner'),
  '/cross-frame': fullPageFrame(`${CROSS}inner`),
  '/doc.pdf': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/pdf', 'cache-control': 'no-store' });
    res.end(smallPdf());
  },
  // A player embedded from another site, as video sites offer it; a click in it puts the picture full-screen.
  '/video': html(`<iframe id="player" src="${CROSS}player" allow="fullscreen" style="width:480px;height:270px;border:0"></iframe>`),
  [`${new URL(CROSS).host}/player`]: html(`<video id="v" muted autoplay style="width:100%;height:100%;background:#222"></video>
    <canvas id="c" width="64" height="36" hidden></canvas>
    <script>const c = document.getElementById('c'); const g = c.getContext('2d'); let n = 0;
      setInterval(() => { g.fillStyle = n++ % 2 ? '#246' : '#642'; g.fillRect(0, 0, 64, 36); }, 100);
      const v = document.getElementById('v'); v.srcObject = c.captureStream(10);
      addEventListener('click', () => { if (!document.fullscreenElement) v.requestFullscreen(); });</script>`, '<style>body{margin:0}</style>'),
  '/element': html(`<div id="full" style="background:#eef;height:100%">a full-screen element<div style="height:3000px"></div></div>
    <script>addEventListener('click', () => { if (!document.fullscreenElement) document.getElementById('full').requestFullscreen(); });</script>`),
  // Busy for good a moment after it loads: no script of the page's, the kiosk's included, runs again.
  '/hang': html('<h1>busy</h1><script>setTimeout(() => { for (;;) {} }, 200);</script>'),
  // The connection is dropped unanswered: the browser shows its own error page.
  '/gone': (req) => req.socket.destroy(),
};

describe('five quick taps in the corner exit whatever the page shows there, with real X input', () => {
  let screen: Awaited<ReturnType<typeof virtualDisplay>>;
  const xdo = (...args: string[]): Promise<string> => x(screen.display, 'xdotool', ...args);

  beforeAll(async () => {
    screen = await virtualDisplay();
  });
  afterAll(async () => {
    await screen?.close();
  });

  // Returns once the navigation has been sent, without waiting for the new page: some paths hang,
  // fail or turn into a download, so what counts as ready is left to the caller. START ends in a
  // slash, which is why the leading one of the path is cut off.
  async function kioskOn(path: string): Promise<TestKiosk> {
    const kiosk = await TestKiosk.start({ routes, display: screen.display, windowSize: { width: 1280, height: 800 } });
    await kiosk.loaded(START);
    if (path !== '/') await kiosk.session.send('Page.navigate', { url: `${START}${path.slice(1)}` });
    return kiosk;
  }

  /** Clicks at a point until `done` holds: a window just shown may not take the first click. */
  async function clickUntil(point: [string, string], done: () => Promise<boolean>, what: string): Promise<void> {
    // The loop has no end condition of its own: it ends by the return or by the throw after the
    // third failed wait, so about 6 s at most go into waiting. Clicking again does not undo a
    // success that came late, since the pages ask for full screen only while no element has it.
    for (let attempt = 1; ; attempt++) {
      await xdo('mousemove', ...point, 'click', '1');
      try {
        await waitFor(done, what, 2000);
        return;
      } catch (error: unknown) {
        if (attempt >= 3) throw error;
      }
    }
  }

  /** Five taps, quick enough for the exit, spread over about a second. */
  const QUICK_TAPS = ['mousemove', '1270', '8', 'click', '--repeat', '5', '--delay', '220', '1'];

  // The point 1270,8 lies 10 px from the right edge of a 1280 px window and 8 px from its top. The
  // whole array is compared, so a second exit recorded by then would fail the test, as would a
  // code other than 0.
  async function tapsExit(kiosk: TestKiosk): Promise<void> {
    await xdo(...QUICK_TAPS);
    await waitFor(() => kiosk.exits.length > 0, 'the kiosk to exit');
    expect(kiosk.exits).toEqual([0]);
  }

  // Each row names a surface and gives its path and a function that returns when the surface is
  // up. The order matters in one place: the forged-tap test takes the row at index 1 for its
  // cross-site frame.
  const surfaces: [string, string, (kiosk: TestKiosk) => Promise<void>][] = [
    ['a full-page frame of the same site', '/same-frame', async (kiosk) => {
      await kiosk.loaded(`${START}same-frame`);
      await waitFor(() => kiosk.evaluate<boolean>("document.getElementById('frame').contentDocument?.readyState === 'complete'"), 'the frame');
    }],
    ['a full-page frame of another site', '/cross-frame', async (kiosk) => {
      await kiosk.loaded(`${START}cross-frame`);
      // The parent cannot read the document of a frame from another site, so the frame is looked
      // for among the browser's targets, where it is listed because it runs in a process of its
      // own.
      await waitFor(async () => (await kiosk.session.send('Target.getTargets')).targetInfos.some((t) => t.type === 'iframe' && t.url === `${CROSS}inner`), 'the frame of another site');
    }],
    // The browser's own viewer is off: a PDF is a refused download, and the page it was asked from stays.
    ['a page that asked for a PDF', '/doc.pdf', async (kiosk) => {
      await quiet(1000);
      expect(await kiosk.url()).toBe(START);
      const { targetInfos } = await kiosk.session.send('Target.getTargets');
      expect(targetInfos.filter((t) => t.url.startsWith('chrome-extension://')), 'no viewer').toEqual([]);
    }],
    ['a full-screen video', '/video', async (kiosk) => {
      await kiosk.loaded(`${START}video`);
      await waitFor(async () => (await kiosk.session.send('Target.getTargets')).targetInfos.some((t) => t.type === 'iframe' && t.url === `${CROSS}player`), 'the player');
      // When something inside a frame goes full-screen, the parent document reports the frame
      // element, here the one with the id player, as its full-screen element. The click at 200,100
      // falls within the 480 by 270 frame.
      await clickUntil(['200', '100'], () => kiosk.evaluate<boolean>("document.fullscreenElement?.id === 'player'"), 'the video full-screen');
    }],
    ["the page's own full-screen element", '/element', async (kiosk) => {
      await kiosk.loaded(`${START}element`);
      await clickUntil(['600', '400'], () => kiosk.evaluate<boolean>("document.fullscreenElement?.id === 'full'"), 'the element full-screen');
    }],
    ["the kiosk's error page", '/gone', async (kiosk) => {
      await waitFor(async () => {
        const { frameTree } = await kiosk.session.send('Page.getFrameTree');
        // The browser puts the address that failed in unreachableUrl, which tells the error page
        // from the start page still being shown.
        return frameTree.frame.unreachableUrl === `${START}gone`;
      }, 'the error page');
    }],
    ['a page that hangs', '/hang', async (kiosk) => {
      await kiosk.loaded(`${START}hang`);
      // The endless loop starts 200 ms after the page's script ran, so by now it holds the page's
      // thread. From here on the page cannot answer an evaluate, and the test relies on X input
      // and the recorded exits alone.
      await quiet(300);
    }],
  ];

  it.each(surfaces)('over %s', async (_name, path, shown) => {
    const kiosk = await kioskOn(path);
    try {
      await shown(kiosk);
      // The error page is tried again a second after it came: the taps span that.
      await quiet(path === '/gone' ? 500 : 300);
      await tapsExit(kiosk);
    } finally {
      await kiosk.close();
    }
  }, 60_000);

  it('on a screen at twice the pixel density', async () => {
    // With a factor of 2, the tap at 1270,8 on the display is at 635,4 in the page's pixels, so
    // the press and the corner have to be compared in the same unit for the taps to count.
    const kiosk = await TestKiosk.start({
      routes,
      display: screen.display,
      windowSize: { width: 1280, height: 800 },
      extraFlags: [{ flag: '--force-device-scale-factor=2', reason: 'a logical pixel is two of the display' }],
    });
    try {
      await kiosk.loaded(START);
      await quiet(300);
      await tapsExit(kiosk);
    } finally {
      await kiosk.close();
    }
  }, 60_000);

  // Gives -1 when the state is not found, so a missing state cannot pass for a count of 0.
  const count = (kiosk: TestKiosk): number => kiosk.host.toolkit.findState(KioskWebViewState)?._tapCount ?? -1;

  it('a browser busy for a moment during the taps: they still end it, timed as they were made', async () => {
    const kiosk = await kioskOn('/');
    try {
      await quiet(300);
      // Not awaited yet: the clicks go on in the background while the browser is stopped and
      // resumed.
      const taps = xdo(...QUICK_TAPS);
      // Stopped once two taps are counted, until after the last: the browser then answers for three presses at once.
      await waitFor(() => count(kiosk) === 2, 'two counted taps');
      const pid = kiosk.host.browser.process.pid;
      if (pid === undefined) throw new Error('The browser has no process id');
      process.kill(pid, 'SIGSTOP');
      try {
        // The second click comes about 220 ms after the first and the fifth at about 880 ms, so a
        // stop of 900 ms from there outlasts the rest.
        await quiet(900);
      } finally {
        // Resumed even when the wait fails, since a stopped process could not answer the close
        // that follows.
        process.kill(pid, 'SIGCONT');
      }
      await taps;
      await waitFor(() => kiosk.exits.length > 0, 'the kiosk to exit');
      expect(kiosk.exits).toEqual([0]);
    } finally {
      await kiosk.close();
    }
  }, 60_000);

  it('counts one press as one tap, and none outside the square or for a drag', async () => {
    const kiosk = await kioskOn('/');
    try {
      await quiet(300);
      await xdo('mousemove', '1270', '8', 'click', '1');
      await waitFor(() => count(kiosk) === 1, 'one counted tap');
      // If the same press were counted a second time by another way, that count gets time to
      // arrive before the number is checked.
      await quiet(300);
      expect(count(kiosk), 'the page and the display count it once').toBe(1);
      expect(await kiosk.evaluate('window.corner'), 'the page beneath gets the press too').toBe(1);
      const state = kiosk.host.toolkit.findState(KioskWebViewState);
      // Set back by hand so that the 0 expected at the end speaks for the presses below alone.
      if (state !== undefined) state._tapCount = 0;
      // Just outside, then a press in the square that is dragged out.
      await xdo('mousemove', '1207', '8', 'click', '1', 'mousemove', '1270', '72', 'click', '1');
      await xdo('mousemove', '1270', '8', 'mousedown', '1');
      await quiet(100);
      // The button is still down here: the press began inside the square at 1270,8 and is let go
      // at 1000,300, which makes it a drag and not a tap.
      await xdo('mousemove', '1000', '300');
      await quiet(100);
      await xdo('mouseup', '1');
      await quiet(800);
      expect(count(kiosk)).toBe(0);
      expect(kiosk.exits).toEqual([]);
    } finally {
      await kiosk.close();
    }
  }, 60_000);

  // The top page cannot call a function in the other site's frame, so the second script posts a
  // message and resolves with the frame's reply.
  const forged: [string, string, string][] = [
    ['the top page', '/', 'window.forge()'],
    ['a frame of another site', '/cross-frame',
      "new Promise((resolve) => { addEventListener('message', (e) => resolve(e.data), { once: true }); document.getElementById('frame').contentWindow.postMessage('forge', '*'); })"],
  ];
  it.each(forged)('takes no forged tap from %s', async (_name, path, forge) => {
    const kiosk = await kioskOn(path);
    try {
      if (path !== '/') await surfaces[1]?.[2](kiosk);
      // Four real taps first: one forged tap more would end the kiosk.
      await xdo('mousemove', '1270', '8', 'click', '--repeat', '4', '--delay', '100', '1');
      await waitFor(() => count(kiosk) === 4, 'four counted taps');
      // The returned word shows that the forging ran to its end; without this check, a script that
      // never ran would look like forged taps being refused.
      expect(await kiosk.evaluate(forge)).toBe('forged');
      await quiet(500);
      expect(kiosk.exits).toEqual([]);
      expect(count(kiosk)).toBe(4);
    } finally {
      await kiosk.close();
    }
  }, 60_000);
});
