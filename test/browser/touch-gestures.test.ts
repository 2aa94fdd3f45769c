import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KioskWebViewState } from '../../src/kiosk/kiosk-web-view.js';
import { html, quiet, START, TestKiosk, waitFor } from '../support/kiosk-fixture.js';
import { RecordingLog } from '../support/recording-log.js';
import { ScreenPixels } from '../support/screen-pixels.js';
import { virtualDisplay, x } from '../support/x-display.js';
import { mappedWindows, screenPoint, windowsDuring } from '../support/x-vectors.js';

// Headed under Xvfb: these machines have no touch screen, so touches come
// through the protocol. Its synthesized touch gestures never reach the
// engine's gesture recognizer on this platform (they are handed to the
// page's view past it: touchstart arrives, no pinch, scroll or long press
// follows), so pinches and swipes are dispatched touch points, which go
// through the engine's own gesture detection. That one never times a long
// press, so a long press is the real X mouse held down with the page's
// mouse turned into touches.
const GREEN: [number, number, number] = [32, 160, 64];
const SIZE = { width: 1280, height: 800 };

/** A page of one colour from edge to edge, as tall as the screen: anything else on the screen is the browser's. */
const plain = (name: string): ReturnType<typeof html> =>
  html(`<h1 id="name" style="color: rgb(${GREEN.join(',')}); margin: 0">${name}</h1>`,
    `<style>html, body { margin: 0; height: 100%; background: rgb(${GREEN.join(',')}) }</style>`);

const routes = {
  '/': html('<h1>start</h1>'),
  '/one': plain('one'),
  '/two': plain('two'),
  '/press': html(`<style>body { margin: 0; font-size: 40px } p, a, img, input { display: block; margin: 24px }</style>
    <p id="words">kiosk selectable words</p>
    <a id="link" href="/two">a link</a>
    <img id="picture" width="200" height="100" alt="" src="data:image/svg+xml,${encodeURIComponent(
      "<svg xmlns='http://www.w3.org/2000/svg' width='8' height='8'><rect width='8' height='8' fill='%23468'/></svg>",
    )}">
    <input id="field" style="width: 400px; font-size: 32px">
    <script>
      window.menus = 0;
      addEventListener('contextmenu', () => { window.menus++; });
    </script>`),
};

describe('touch gestures: pinch zooms, a swipe goes nowhere, a long press opens no menu', () => {
  let screen: Awaited<ReturnType<typeof virtualDisplay>>;
  let pixels: ScreenPixels;
  let kiosk: TestKiosk;
  let baseline: string[];
  let log: RecordingLog;
  const xdo = (...args: string[]): Promise<string> => x(screen.display, 'xdotool', ...args);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: { x: number; y: number; id?: number }[]): Promise<unknown> =>
    kiosk.session.send('Input.dispatchTouchEvent', { type, touchPoints });
  /** Windows mapped while `action` runs that were not before the suite: the browser's own. */
  const newWindows = async (action: () => Promise<void>, after = 800): Promise<string[]> =>
    [...(await windowsDuring(screen.display, action, after))].filter((w) => !baseline.includes(w));

  beforeAll(async () => {
    log = RecordingLog.install();
    screen = await virtualDisplay();
    kiosk = await TestKiosk.start({ routes, display: screen.display, windowSize: SIZE });
    await kiosk.loaded(START);
    await waitFor(async () => (await mappedWindows(screen.display)).length > 0, 'the kiosk window');
    await quiet(500);
    baseline = await mappedWindows(screen.display);
    pixels = await ScreenPixels.open(screen.display, SIZE.width, SIZE.height);
  }, 60_000);
  afterAll(async () => {
    pixels?.close();
    await kiosk?.close();
    await screen?.close();
    log?.uninstall();
  });

  const go = async (url: string): Promise<void> => {
    await kiosk.session.send('Page.navigate', { url });
    await kiosk.loaded(url);
  };
  const scale = (): Promise<number> => kiosk.evaluate<number>('visualViewport.scale');

  /** Two fingers from `gap` apart to `to` apart, about the point, in steps a frame apart. */
  async function pinch(cx: number, cy: number, gap: number, to: number): Promise<void> {
    const fingers = (g: number): { x: number; y: number; id: number }[] => [
      { x: cx - g / 2, y: cy, id: 0 },
      { x: cx + g / 2, y: cy, id: 1 },
    ];
    await touch('touchStart', fingers(gap));
    for (let i = 1; i <= 20; i++) {
      await touch('touchMove', fingers(gap + ((to - gap) * i) / 20));
      await quiet(16);
    }
    await touch('touchEnd', []);
  }

  it('two fingers spread apart zoom the page in, and together zoom it out again, with nothing of the browser drawn', async () => {
    await go(`${START}one`);
    await waitFor(async () => (await pixels.foreign(GREEN)) === 0, 'the page drawn in its one colour');
    let windows: string[] = [];
    const foreign = await pixels.during(GREEN, async () => {
      windows = await newWindows(() => pinch(640, 400, 100, 500));
    }, 800);
    await waitFor(async () => (await scale()) > 2, 'the page zoomed in');
    expect(windows, 'no window of the browser').toEqual([]);
    expect(foreign, 'pixels the page did not draw: a zoom bubble or buttons').toBe(0);
    await pinch(640, 400, 500, 60);
    await waitFor(async () => (await scale()) < 1.2, 'the page zoomed out again');
    expect(await kiosk.url(), 'the page stays').toBe(`${START}one`);
  });

  it("the browser's own zoom, Ctrl with the wheel, zooms nothing and draws no zoom bubble", async () => {
    await go(`${START}one`);
    await waitFor(async () => (await pixels.foreign(GREEN)) === 0, 'the page drawn in its one colour');
    const foreign = await pixels.during(GREEN, async () => {
      await xdo('mousemove', '640', '400', 'keydown', 'ctrl', 'click', '4', 'click', '4', 'keyup', 'ctrl');
    }, 1500);
    expect(foreign, 'pixels the page did not draw: the zoom bubble').toBe(0);
    expect(await kiosk.evaluate<string>('devicePixelRatio + " " + visualViewport.scale'), 'no zoom of either kind').toBe('1 1');
  });

  // Where the swipe starts, on which page (with a page behind it, or one ahead), and where it ends.
  const swipes: [string, 'one' | 'two', [number, number], [number, number]][] = [
    ['rightwards from the left edge, a page behind', 'two', [2, 400], [1200, 420]],
    ['leftwards from the right edge, a page ahead', 'one', [1278, 400], [80, 420]],
    ['rightwards from mid-screen, a page behind', 'two', [400, 300], [1000, 330]],
  ];
  it.each(swipes)('a swipe %s never moves through the history', async (_name, page, from, to) => {
    await go(`${START}one`);
    await go(`${START}two`);
    if (page === 'one') {
      await kiosk.pressBack();
      await kiosk.loaded(`${START}one`);
      const { currentIndex, entries } = await kiosk.session.send('Page.getNavigationHistory');
      expect(entries[currentIndex + 1]?.url, 'a page ahead').toBe(`${START}two`);
    }
    const history = await kiosk.history();
    const document = await kiosk.evaluate<number>('performance.timeOrigin');
    const windows = await newWindows(async () => {
      await touch('touchStart', [{ x: from[0], y: from[1] }]);
      for (let i = 1; i <= 12; i++) {
        await touch('touchMove', [{ x: from[0] + ((to[0] - from[0]) * i) / 12, y: from[1] + ((to[1] - from[1]) * i) / 12 }]);
        await quiet(16);
      }
      await touch('touchEnd', []);
    }, 1500);
    expect(await kiosk.url(), 'the page stays').toBe(`${START}${page}`);
    expect(await kiosk.evaluate<number>('performance.timeOrigin'), 'the same document').toBe(document);
    expect(await kiosk.history(), 'the history as it was').toEqual(history);
    expect(windows, 'no window of the browser').toEqual([]);
  });

  describe('a long press, the first input after idle,', () => {
    beforeAll(async () => {
      // The mouse held down on the page becomes a touch held down: the engine's long press, as a touch screen makes it.
      await kiosk.session.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' });
    });
    afterAll(async () => {
      await kiosk.session.send('Emulation.setEmitTouchEventsForMouse', { enabled: false });
    });

    /** Holds the real mouse down for a while near the start of the element (on the first word of a line of text). */
    async function longPress(selector: string): Promise<string[]> {
      // The page's own idea of where it is on the screen: the same points with or without the browser's bars.
      const [px, py] = await kiosk.evaluate<[number, number]>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return [Math.round(screenX + outerWidth - innerWidth + r.left + Math.min(30, r.width / 2)), Math.round(screenY + outerHeight - innerHeight + r.top + r.height / 2)]; })()`);
      // The first input after idle: held at the display until the tab is
      // recorded (on a loaded machine up to the hold's limit, 1 s), and the
      // engine times its long press from the press it gets. Held 2 s, it is
      // a long press whatever the hold took.
      await log.idle();
      await xdo('mousemove', String(px), String(py));
      await quiet(100);
      return newWindows(async () => {
        await xdo('mousedown', '1');
        await quiet(2000);
        await xdo('mouseup', '1');
      });
    }

    // On a link or a picture the engine offers its menu (on words it selects instead, below).
    it.each(['#link', '#picture'])('on %s opens no menu of the browser, and the page stays', async (selector) => {
      await go(`${START}press`);
      const windows = await longPress(selector);
      // The page was told: the press was a long press, and its menu was asked for.
      await waitFor(async () => (await kiosk.evaluate<number>('window.menus')) > 0, 'the long press seen by the page');
      expect(windows, 'no menu or other window of the browser').toEqual([]);
      await quiet(500);
      expect(await kiosk.url(), 'the page stays').toBe(`${START}press`);
    });

    it('on a word selects it, and the selection is copied and pasted', async () => {
      await go(`${START}press`);
      await longPress('#words');
      await waitFor(async () => (await kiosk.evaluate<string>('getSelection().toString().trim()')) === 'kiosk', 'the word selected');
      await xdo('key', 'ctrl+c');
      const [fx, fy] = await screenPoint(kiosk, '#field');
      await xdo('mousemove', fx, fy, 'click', '1');
      await waitFor(async () => (await kiosk.evaluate<string>('document.activeElement.id')) === 'field', 'the field focused');
      await xdo('key', 'ctrl+v');
      await waitFor(async () => (await kiosk.evaluate<string>('document.getElementById("field").value')) === 'kiosk', 'the word pasted');
    });
  });
});

describe('the hidden exit after a pinch, headless, where the page reads the taps', () => {
  let kiosk: TestKiosk;
  const count = (): number => kiosk.host.toolkit.findState(KioskWebViewState)?._tapCount ?? -1;

  beforeAll(async () => {
    kiosk = await TestKiosk.start({ routes });
    await kiosk.loaded(START);
    await kiosk.session.send('Page.navigate', { url: `${START}one` });
    await kiosk.loaded(`${START}one`);
  }, 60_000);
  afterAll(async () => {
    await kiosk?.close();
  });

  it("counts taps in the screen's corner, not the zoomed page's", async () => {
    const { width, height } = await kiosk.viewport();
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: { x: number; y: number; id: number }[]): Promise<unknown> =>
      kiosk.session.send('Input.dispatchTouchEvent', { type, touchPoints });
    const fingers = (g: number): { x: number; y: number; id: number }[] => [
      { x: width / 2 - g / 2, y: height / 2, id: 0 },
      { x: width / 2 + g / 2, y: height / 2, id: 1 },
    ];
    await touch('touchStart', fingers(60));
    for (let i = 1; i <= 20; i++) {
      await touch('touchMove', fingers(60 + i * 20));
      await quiet(16);
    }
    await touch('touchEnd', []);
    await waitFor(async () => (await kiosk.evaluate<number>('visualViewport.scale')) > 2, 'the page zoomed in');
    // The zoomed page's own top-right corner lies off the screen now; the screen's is where the visitor taps.
    // The protocol takes a touch in the page's pixels, which the zoom scales onto the screen.
    const scale = await kiosk.evaluate<number>('visualViewport.scale');
    for (let i = 0; i < 3; i++) await kiosk.tap((width - 5) / scale, 5 / scale);
    await waitFor(() => count() === 3, "three taps counted in the screen's corner");
    expect(kiosk.exits).toEqual([]);
  });
});

