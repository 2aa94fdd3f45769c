import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { html, quiet, START, TestKiosk, waitFor, type Handler } from '../support/kiosk-fixture.js';
import { virtualDisplay } from '../support/x-display.js';
import { mappedWindows, windowsDuring } from '../support/x-vectors.js';

// No touch device exists here: the gestures go through the browser's own
// input path (the protocol's synthetic gestures), as a touch screen's would.
const page = (name: string): Handler =>
  html(`<style>body { margin: 0; font-size: 40px; width: 4000px } p { margin: 40px }</style>
    <h1>${name}</h1><p id="text">Some words to press on for a long while</p><a id="next" href="/two">next</a>
    <script>window.menus = 0; addEventListener('contextmenu', () => menus++);</script>`);
const routes: Record<string, Handler> = { '/': page('one'), '/two': page('two') };

describe('touch gestures on the page, headed', () => {
  let screen: Awaited<ReturnType<typeof virtualDisplay>>;
  let kiosk: TestKiosk;
  let baseline: string[];
  const others = async (seen: Iterable<string>): Promise<string[]> => [...seen].filter((w) => !baseline.includes(w));

  beforeAll(async () => {
    screen = await virtualDisplay();
    kiosk = await TestKiosk.start({ routes, display: screen.display, windowSize: { width: 1280, height: 800 } });
    await kiosk.loaded(START);
    await waitFor(async () => (await mappedWindows(screen.display)).length > 0, 'the kiosk window');
    await quiet(500);
    baseline = await mappedWindows(screen.display);
  }, 60_000);
  afterAll(async () => {
    await kiosk?.close();
    await screen?.close();
  });
  beforeEach(async () => {
    await kiosk.session.send('Page.navigate', { url: START });
    await kiosk.loaded(START);
    await kiosk.click('#next');
    await kiosk.loaded(`${START}two`);
  });

  it('two fingers pinch the page larger, with nothing of the browser drawn', async () => {
    const seen = await windowsDuring(screen.display, async () => {
      await kiosk.session.send('Input.synthesizePinchGesture', { x: 640, y: 400, scaleFactor: 2.5, gestureSourceType: 'touch' });
    });
    await waitFor(async () => (await kiosk.evaluate<number>('visualViewport.scale')) > 1.5, 'the page zoomed');
    expect(await others(seen), 'windows of the browser').toEqual([]);
    await kiosk.session.send('Input.synthesizePinchGesture', { x: 640, y: 400, scaleFactor: 0.2, gestureSourceType: 'touch' });
  });

  it.each([
    ['right', 900],
    ['left', -900],
  ])('a swipe to the %s scrolls, and never steps through the history', async (_way, distance) => {
    await kiosk.evaluate('scrollTo(1500, 0)');
    const seen = await windowsDuring(screen.display, async () => {
      await kiosk.session.send('Input.synthesizeScrollGesture', { x: 640, y: 400, xDistance: distance, yDistance: 0, gestureSourceType: 'touch', speed: 4000 });
    });
    await quiet(500);
    expect(await kiosk.url()).toBe(`${START}two`);
    expect(await kiosk.evaluate<number>('scrollX'), 'the page scrolled').not.toBe(1500);
    expect(await others(seen), 'windows of the browser').toEqual([]);
  });

  it('a long press on text opens no menu of the browser\'s', async () => {
    const [tx, ty] = await kiosk.center('#text');
    const seen = await windowsDuring(screen.display, async () => {
      await kiosk.session.send('Input.synthesizeTapGesture', { x: tx, y: ty, duration: 1500, gestureSourceType: 'touch' });
    }, 1000);
    expect(await others(seen), 'windows of the browser').toEqual([]);
    expect(await kiosk.url()).toBe(`${START}two`);
  });
});
