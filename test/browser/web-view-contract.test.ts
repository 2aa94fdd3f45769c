/*
 * Takes each row of a navigation table through a real page: a route, such as a link or a redirect,
 * leads to an address, and the test checks whether the page landed there and whether the delegate
 * was asked. All rows share one kiosk, so each starts by loading the start page and setting a new
 * delegate, which keeps earlier questions out of its result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CROSS, html, OTHER, OTHER_HOST, PLAIN, quiet, START, TestKiosk, type Handler } from '../support/kiosk-fixture.js';
import { NAVIGATION_CONTRACT, refusingDelegate, type Destination, type Route } from '../support/web-view-contract.js';

const routes: Record<string, Handler> = {
  '/': html(`<iframe id="cross" src="${CROSS}frame"></iframe>`),
  '/frame': html(`<script>addEventListener('message', (e) => { top.location = e.data; });</script>`),
  '/redirect': (req, res) => {
    // The request holds only a path, so START serves as the base; searchParams undoes the encoding
    // that start() applied.
    const to = new URL(req.url ?? '/', START).searchParams.get('to') ?? '/';
    res.writeHead(302, { location: to });
    res.end();
  },
  '/landed': html('<h1>landed</h1>'),
};

const destinations: Record<Destination, string> = {
  admitted: `${START}landed`,
  refused: `${OTHER}landed`,
  plain: `${PLAIN}landed`,
};

/** Each route as the page itself takes it, in its main world. */
function start(route: Route, to: string): string {
  // Quoted as a script literal, so that the address can stand directly in the expressions below.
  const url = JSON.stringify(to);
  switch (route) {
    case 'link':
      return `(() => { const a = document.createElement('a'); a.href = ${url}; document.body.append(a); a.click(); })()`;
    case 'form':
      return `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = ${url}; document.body.append(f); f.submit(); })()`;
    case 'script':
      return `location.href = ${url}`;
    case 'redirect':
      return `location.href = ${JSON.stringify(`${START}redirect?to=${encodeURIComponent(to)}`)}`;
    case 'frame-top':
      return `document.getElementById('cross').contentWindow.postMessage(${url}, '*')`;
    case 'new-window':
      return `void window.open(${url})`;
  }
}

describe('the web view contract, on Chromium', () => {
  let kiosk: TestKiosk;

  beforeAll(async () => {
    kiosk = await TestKiosk.start({ routes });
    await kiosk.loaded(START);
  }, 60_000);
  afterAll(async () => {
    await kiosk?.close();
  });

  it.each(NAVIGATION_CONTRACT)('%s to the %s address: %o', async (route, destination, outcome) => {
    await kiosk.session.send('Page.navigate', { url: START });
    await kiosk.loaded(START);
    const delegate = refusingDelegate(OTHER_HOST);
    // Unset, the delegate would be asked nothing, and every "not asked" row would pass.
    const webView = kiosk.host.webView;
    if (webView === undefined) throw new Error('The app made no web view on the host');
    await webView.setNavigationDelegate(delegate);
    const to = destinations[destination];
    // Read after the start page has loaded again, so a refused row is compared with its own
    // document.
    const document = await kiosk.evaluate<number>('performance.timeOrigin');
    // The user gesture lets the page open a window, and lets the script count as acting on a
    // click.
    await kiosk.session.send('Runtime.evaluate', { expression: start(route, to), userGesture: true });
    if (outcome.lands) {
      await kiosk.loaded(to);
    } else {
      // A refused navigation gives no load to wait for, so a second passes before the page is
      // checked.
      await quiet(1000);
      expect(await kiosk.url()).toBe(START);
      expect(await kiosk.evaluate('performance.timeOrigin'), 'the same document').toBe(document);
    }
    expect(delegate.asked.includes(to)).toBe(outcome.asked);
  });
});
