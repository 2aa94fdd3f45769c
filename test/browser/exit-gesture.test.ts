/*
 * Sends taps, clicks and drags to a running kiosk and checks which of them count towards the
 * hidden exit in the top right corner. The served page keeps its own tally of presses in the same
 * 72 px square, and has a function that tries to forge the gesture from script. The app's tally is
 * read straight from its state and set to zero before each test. The tests share one kiosk and the
 * last one ends it, so that one must stay last.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KioskWebViewState } from '../../src/kiosk/kiosk-web-view.js';
import { isGoneError } from '../../src/platform/chromium/protocol/connection.js';
import { html, quiet, START, TestKiosk, waitFor } from '../support/kiosk-fixture.js';

const routes = {
  '/': html(`<div id="seen">0</div><script>
    window.corner = 0;
    addEventListener('pointerdown', (e) => { if (e.clientY < 72 && e.clientX >= innerWidth - 72) window.corner++; });
    window.forge = () => {
      const x = innerWidth - 10, y = 10;
      const init = { clientX: x, clientY: y, bubbles: true, button: 0, pointerId: 1, isPrimary: true };
      for (let i = 0; i < 5; i++) {
        for (const t of ['pointerdown', 'pointerup']) document.elementFromPoint(x, y).dispatchEvent(new PointerEvent(t, init));
        for (const t of ['mousedown', 'mouseup', 'click']) document.elementFromPoint(x, y).dispatchEvent(new MouseEvent(t, init));
        const touch = new Touch({ identifier: 1, target: document.body, clientX: x, clientY: y });
        document.body.dispatchEvent(new TouchEvent('touchstart', { touches: [touch], changedTouches: [touch], bubbles: true }));
        document.body.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch], bubbles: true }));
      }
      const names = Object.getOwnPropertyNames(window).filter((n) => n.includes('ostrel') || n.includes('Ostrel'));
      let called = false;
      try { window.__ostrelKioskInput(JSON.stringify({ type: 'pointer', down: [x, y], up: [x, y], moved: false, viewport: [innerWidth, innerHeight] })); called = true; } catch {}
      return { names, called };
    };
  </script><div style="height:3000px"></div>`),
};

describe('the hidden exit on Chromium, with trusted input', () => {
  let kiosk: TestKiosk;
  let width: number;
  // Gives -1 when there is no state, so that a missing view cannot pass for a count of zero.
  const count = (): number => kiosk.host.toolkit.findState(KioskWebViewState)?._tapCount ?? -1;

  beforeAll(async () => {
    kiosk = await TestKiosk.start({ routes });
    await kiosk.loaded(START);
    width = (await kiosk.viewport()).width;
  });
  afterAll(async () => {
    await kiosk.close();
  });
  beforeEach(() => {
    // Without this, the three taps of the first test would carry over, and two more would end the
    // kiosk.
    const state = kiosk.host.toolkit.findState(KioskWebViewState);
    if (state !== undefined) state._tapCount = 0;
  });

  it('counts taps and clicks inside the square, and the page beneath still gets them', async () => {
    await kiosk.evaluate('window.corner = 0');
    await kiosk.tap(width - 1, 0);
    // The innermost pixel that still counts. The square takes x from width - 72 and y up to 71,
    // and the tap before this one hits its outer corner.
    await kiosk.tap(width - 72, 71);
    await kiosk.click([width - 36, 36]);
    await waitFor(() => count() === 3, 'three counted taps');
    expect(await kiosk.evaluate('window.corner')).toBe(3);
  });

  it('never counts taps just outside the square', async () => {
    // One pixel too far left, one too low, both at once, and the opposite corner of the screen.
    for (const [x, y] of [[width - 73, 10], [width - 10, 72], [width - 73, 72], [10, 10]] as const) {
      for (let i = 0; i < 5; i++) await kiosk.tap(x, y);
    }
    await quiet();
    // Five counted taps would also set the count back to zero, so the exits are checked as well.
    expect(count()).toBe(0);
    expect(kiosk.exits).toEqual([]);
  });

  it('does not count a drag out of the square, or one that wanders inside it', async () => {
    await kiosk.tap(width - 10, 10, [width - 300, 300]);
    // Starts and ends inside the square but travels 50 px across and 55 px down, so it is a drag
    // and not a tap.
    await kiosk.tap(width - 70, 5, [width - 20, 60]);
    await quiet();
    expect(count()).toBe(0);
  });

  it('takes nothing from page script: synthetic events and the binding change nothing', async () => {
    const result = await kiosk.evaluate<{ names: string[]; called: boolean }>('window.forge()');
    // No global name gives the app away, and the direct call to the binding threw before the flag
    // could be set.
    expect(result).toEqual({ names: [], called: false });
    await quiet();
    expect(count()).toBe(0);
    expect(kiosk.exits).toEqual([]);
  });

  it('ends the kiosk with code 0 on the fifth tap', async () => {
    for (let i = 0; i < 4; i++) await kiosk.tap(width - 5, 5);
    await waitFor(() => count() === 4, 'four counted taps');
    expect(kiosk.exits).toEqual([]);
    // The browser may close before it acknowledges the touch that closed it.
    await kiosk.tap(width - 5, 5).catch((error: unknown) => expect(isGoneError(error), String(error)).toBe(true));
    await waitFor(() => kiosk.exits.length > 0, 'the kiosk to exit');
    expect(kiosk.exits).toEqual([0]);
    // Zero and not -1: the state is still there after the exit, and its count has started over.
    expect(count()).toBe(0);
  });
});
