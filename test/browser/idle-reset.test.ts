/*
 * Plays one visitor after another on a kiosk that resets after 1.5 s without input, and checks
 * that nothing of the first visit can be reached in the second. The tests share one kiosk and
 * simply stop sending input to bring the reset about, then wait for the start address to show
 * again. What is left over is looked for in the fields, the browser's history, the host's own
 * controller and the count of open pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KioskWebViewState } from '../../src/kiosk/kiosk-web-view.js';
import { html, quiet, START, TestKiosk, waitFor } from '../support/kiosk-fixture.js';

const routes = {
  '/': html('<input id="note" style="display:block;font-size:24px"><a id="go" href="/form" style="font-size:32px">a form</a>'),
  '/form': html(`<form action="/sent" style="font-size:24px">
    <input id="name" name="name"><input id="email" name="email" type="email"><input id="phone" name="phone" type="tel">
    <button id="send">send</button></form>`),
  '/sent': html('<h1>thank you</h1>'),
  '/full': html(`<div id="full" style="height:100%;background:#eef">full screen</div>
    <script>addEventListener('click', () => document.getElementById('full').requestFullscreen());</script>`),
};

describe("a visitor's session on Chromium, ended for want of input", () => {
  let kiosk: TestKiosk;
  // The click puts the focus in the field, which the text needs: insertText writes to whatever has
  // the focus.
  const type = async (selector: string, text: string): Promise<void> => {
    await kiosk.click(selector);
    await kiosk.session.send('Input.insertText', { text });
  };

  beforeAll(async () => {
    kiosk = await TestKiosk.start({ routes, idleResetMs: 1500 });
    await kiosk.loaded(START);
  });
  afterAll(async () => {
    await kiosk.close();
  });

  it('leaves the next visitor the start page alone: nothing to go back to, no field filled in', async () => {
    // The visitor writes on the start page, moves to a form, fills it in, sends it and walks away.
    await type('#note', 'left on the start page');
    await kiosk.click('#go');
    await kiosk.loaded(`${START}form`);
    await type('#name', 'Visitor One');
    await type('#email', 'one@visitor.test');
    await type('#phone', '555 0101');
    await kiosk.click('#send');
    await waitFor(async () => (await kiosk.url()).startsWith(`${START}sent`), 'the form sent');
    // The form has no method, so it is sent by GET and its fields stand in the address, "@" as %40
    // and a space as "+". The history entry alone would thus show the next visitor who was here.
    expect(await kiosk.history()).toEqual([START, START, `${START}form`, `${START}sent?name=Visitor+One&email=one%40visitor.test&phone=555+0101`]);

    // No input from here on: after 1.5 s the kiosk shows the start address again.
    await kiosk.loaded(START, 'the start address shown again');
    expect(await kiosk.evaluate("document.getElementById('note').value")).toBe('');

    // The next visitor presses back, twice: nothing of the last one comes back.
    const document = await kiosk.evaluate<number>('performance.timeOrigin');
    for (let i = 0; i < 2; i++) {
      await kiosk.pressBack();
      await quiet(300);
    }
    expect(await kiosk.url(), 'back reaches nothing').toBe(START);
    // Each document has its own time origin: an equal value rules out that back reloaded the start
    // page or left it and returned.
    expect(await kiosk.evaluate('performance.timeOrigin'), 'the same document').toBe(document);
    expect(await kiosk.history()).toEqual([START, START]);
    expect(await kiosk.host.toolkit.findState(KioskWebViewState)?._controller.canGoBack()).toBe(false);
    // A page the next visitor opens is fresh too.
    await kiosk.click('#go');
    await kiosk.loaded(`${START}form`);
    expect(await kiosk.evaluate("['name', 'email', 'phone'].map((id) => document.getElementById(id).value).join('')")).toBe('');
  });

  it("closes a page left full screen, so that the next visitor's first back is not spent on it", async () => {
    await kiosk.session.send('Page.navigate', { url: `${START}full` });
    await kiosk.loaded(`${START}full`);
    // requestFullscreen() needs a user's activation, which this click gives. It is also the last
    // input, so the idle time runs from here.
    await kiosk.click([100, 100]);
    await waitFor(() => kiosk.host.toolkit.openPages === 1, 'the full-screen page');
    await kiosk.loaded(START, 'the start address shown again');
    // The start address may be showing before the full-screen page is gone, so its closing is
    // given up to 3 s more.
    await waitFor(() => kiosk.host.toolkit.openPages === 0, 'the full-screen page closed', 3000);
  });
});
