import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KioskWebViewState } from '../../src/kiosk/kiosk-web-view.js';
import { html, quiet, START, TestKiosk, waitFor } from '../support/kiosk-fixture.js';

const routes = {
  '/': html('<h1>Start</h1><a id="next" href="/two">two</a>'),
  '/two': html('<h1>Two</h1><a id="next" href="/three">three</a>'),
  '/three': html(`<h1>Three</h1><script>
    window.forge = () => {
      dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', code: 'ArrowLeft', altKey: true, bubbles: true }));
      dispatchEvent(new KeyboardEvent('keydown', { key: 'BrowserBack', bubbles: true }));
      for (const type of ['mousedown', 'mouseup']) dispatchEvent(new MouseEvent(type, { button: 3, bubbles: true }));
      let reached = false;
      try { window.__ostrelKioskInput(JSON.stringify({ type: 'back' })); reached = true; } catch {}
      return reached || typeof window.__ostrelKioskInput !== 'undefined';
    };
  </script>`),
};

describe('the kiosk screen on Chromium', () => {
  let kiosk: TestKiosk;
  beforeAll(async () => {
    kiosk = await TestKiosk.start({ routes });
  });
  afterAll(async () => {
    await kiosk.close();
  });

  it('loads the start address, with the policy attached first, and nothing behind it', async () => {
    await kiosk.loaded(START);
    // The tab's first, blank entry is gone soon after the load, and never counts as a page behind.
    expect(await kiosk.host.toolkit.findState(KioskWebViewState)?._controller.canGoBack()).toBe(false);
    await waitFor(async () => (await kiosk.history()).join() === START, 'the history to hold the start page only');
    expect(kiosk.host.isKioskActive).toBe(true);
    expect(await kiosk.evaluate('document.querySelector("h1").textContent')).toBe('Start');
  });

  it('on the first page, back leaves the page and the app as they are', async () => {
    await kiosk.pressBack();
    await quiet();
    expect(await kiosk.url()).toBe(START);
    expect(kiosk.exits).toEqual([]);
  });

  it('after two links, two back requests step back one page each', async () => {
    await kiosk.click('#next');
    await kiosk.loaded(`${START}two`);
    await kiosk.click('#next');
    await kiosk.loaded(`${START}three`);
    await kiosk.pressBack();
    await kiosk.loaded(`${START}two`);
    await kiosk.pressBack();
    await kiosk.loaded(START);
  });

  it('does not take a back request from page script', async () => {
    await kiosk.click('#next');
    await kiosk.loaded(`${START}two`);
    await kiosk.click('#next');
    await kiosk.loaded(`${START}three`);
    expect(await kiosk.evaluate('window.forge()')).toBe(false);
    await quiet();
    expect(await kiosk.url()).toBe(`${START}three`);
    // The real request still works afterwards.
    await kiosk.pressBack();
    await waitFor(async () => (await kiosk.url()) === `${START}two`, 'one step back');
  });
});
