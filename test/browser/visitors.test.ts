/*
 * Drives a form in a headed browser with xdotool on a virtual display. The first pass fills and
 * sends it; the second goes back to it and types the start of each earlier entry. Both passes need
 * the same kiosk, since only a browser that saw the first could offer its entries again. Two signs
 * are watched: ink on the page for a bubble inside the window, and newly mapped windows for a
 * suggestion list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, quiet, START, TestKiosk } from '../support/kiosk-fixture.js';
import { virtualDisplay, x } from '../support/x-display.js';
import { inkIn, mappedWindows, windowsDuring, screenPoint } from '../support/x-vectors.js';

// Real X input: autofill and form history are the browser's own popups,
// which only a headed browser draws.
const routes = {
  '/': html(`<style>input { display: block; font-size: 24px; margin: 12px; width: 400px }</style>
    <form action="/done" method="post">
      <input id="user" name="username" autocomplete="username">
      <input id="secret" name="password" type="password" autocomplete="current-password">
      <input id="email" name="email" type="email" autocomplete="email">
      <button id="send">send</button>
    </form>`),
  '/done': html('<h1 id="title">done</h1>', '<style>body { background: #fff }</style>'),
};

describe('one visitor leaves nothing for the next', () => {
  let screen: Awaited<ReturnType<typeof virtualDisplay>>;
  let kiosk: TestKiosk;
  const xdo = (...args: string[]): Promise<string> => x(screen.display, 'xdotool', ...args);
  const at = (selector: string): Promise<[string, string]> => screenPoint(kiosk, selector);

  beforeAll(async () => {
    screen = await virtualDisplay();
    kiosk = await TestKiosk.start({ routes, display: screen.display, windowSize: { width: 1280, height: 800 } });
    await kiosk.loaded(START);
  }, 60_000);
  afterAll(async () => {
    // Optional, because a setup that failed part way leaves either one unset; the browser goes
    // before the display it draws on.
    await kiosk?.close();
    await screen?.close();
  });

  it('a second visit to a form is offered no earlier entries', async () => {
    for (const [selector, text] of [['#user', 'visitor-one'], ['#secret', 'hunter2-secret'], ['#email', 'one@visitor.test']] as const) {
      await xdo('mousemove', ...(await at(selector)), 'click', '1');
      await xdo('type', '--delay', '20', text);
    }
    // Enter in the last field sends the form, as a visitor would.
    await xdo('key', 'Return');
    await kiosk.loaded(`${START}done`);
    // The page leaves all but its top-left corner white: a "save password?" bubble, drawn inside the window, would show there.
    for (let i = 0; i < 3; i++) {
      // Looked at about 0.5, 1 and 1.5 seconds after the load, so a late bubble counts too. The
      // region spans x 400 to 1280, the window's right edge.
      await quiet(500);
      expect(await inkIn(screen.display, { x: 400, y: 0, width: 880, height: 800 }), 'nothing drawn over the page').toBe(0);
    }

    await kiosk.session.send('Page.navigate', { url: START });
    await kiosk.loaded(START);
    await quiet(500);
    // Read before any key is typed, so that the windows already mapped are not taken for
    // suggestions.
    const before = await mappedWindows(screen.display);
    // Each prefix is the first letter of the earlier entry, as v for visitor-one, so a remembered
    // value would match.
    for (const [selector, prefix] of [['#user', 'v'], ['#secret', 'h'], ['#email', 'o']] as const) {
      const seen = await windowsDuring(screen.display, async () => {
        await xdo('mousemove', ...(await at(selector)), 'click', '1');
        await xdo('type', prefix);
        await xdo('key', 'Down');
      });
      expect([...seen].filter((w) => !before.includes(w)), `no suggestions under ${selector}`).toEqual([]);
      await xdo('key', 'Escape');
    }
  });
});
