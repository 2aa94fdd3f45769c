import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { html, OTHER, quiet, START, TestKiosk, waitFor, type Handler } from '../support/kiosk-fixture.js';

const HTTP = 'http://kiosk.ostrel.test/landed';

/** The start page: every route to a non-https address, one button each. */
const routes: Record<string, Handler> = {
  '/': html(`
    <h1 id="title">Start</h1>
    <a id="link" href="${HTTP}">link</a>
    <button id="script" onclick="location.href='${HTTP}'">script</button>
    <a id="redirect" href="/redirect">redirect</a>
    <form id="get" action="${HTTP}" method="get"><button id="form-get">get</button></form>
    <form id="post" action="${HTTP}" method="post"><input name="a" value="1"><button id="form-post">post</button></form>
 <form action="/redirect-post" method="post"><input name="a" value="1"><button id="form-redirect">post, redirected</button></form>
    <a id="blank" href="${HTTP}" target="_blank">new window</a>
    <button id="open" onclick="window.open('${HTTP}')">window.open</button>
    <a id="javascript" href="javascript:'<h1 id=title>replaced</h1>'">javascript</a>
    <a id="data" href="data:text/html,<h1 id=title>data</h1>">data</a>
    <a id="file" href="file:///etc/hostname">file</a>
    <a id="about" href="about:blank">about</a>
    <button id="blob" onclick="location.href=URL.createObjectURL(new Blob(['<h1 id=title>blob</h1>'],{type:'text/html'}))">blob</button>
    <a id="mailto" href="mailto:a@b.test">mailto</a>
    <a id="tel" href="tel:+123">tel</a>
    <a id="intent" href="intent://scan/#Intent;scheme=zxing;end">intent</a>
    <a id="custom" href="myapp://open">custom</a>
    <iframe id="same" src="/frame" style="width:200px;height:60px"></iframe>
    <iframe id="cross" src="${OTHER}frame" style="width:200px;height:60px"></iframe>
    <div id="clicks">0</div>
    <script>addEventListener('click', () => { const c = document.getElementById('clicks'); c.textContent = Number(c.textContent) + 1; });</script>
  `),
  '/frame': html(`<button id="top" style="width:100%;height:50px" onclick="top.location='${HTTP}'">top</button>`),
  '/redirect': (_req, res) => res.writeHead(302, { location: HTTP }).end(),
  '/redirect-post': (_req, res) => res.writeHead(307, { location: HTTP }).end(),
};

describe('only https main-frame navigations proceed', () => {
  let kiosk: TestKiosk;
  beforeAll(async () => {
    kiosk = await TestKiosk.start({ routes });
  });
  afterAll(async () => {
    await kiosk.close();
  });
  beforeEach(async () => {
    if ((await kiosk.url()) !== START) {
      await kiosk.session.send('Page.navigate', { url: START });
      await kiosk.loaded(START);
      await kiosk.session.send('Page.resetNavigationHistory');
    }
    await kiosk.loaded(START);
    await waitFor(async () => (await kiosk.history()).join() === START, 'a history of the start page only');
  });

  const frameButton = async (frame: string): Promise<[number, number]> => {
    const [x, y] = await kiosk.center(`#${frame}`);
    return [x, y - 5];
  };

  const cases: [string, () => Promise<void>][] = [
    ['link', () => kiosk.click('#link')],
    ['script', () => kiosk.click('#script')],
    ['server redirect', () => kiosk.click('#redirect')],
    ['form GET', () => kiosk.click('#form-get')],
    ['form POST', () => kiosk.click('#form-post')],
    ['form POST redirected to http', () => kiosk.click('#form-redirect')],
    ['target=_blank link', () => kiosk.click('#blank')],
    ['window.open', () => kiosk.click('#open')],
    ['same-origin iframe top.location', async () => kiosk.click(await frameButton('same'))],
    ['cross-origin iframe top.location', async () => kiosk.click(await frameButton('cross'))],
    ['javascript: link', () => kiosk.click('#javascript')],
    ['data: link', () => kiosk.click('#data')],
    ['file: link', () => kiosk.click('#file')],
    ['about: link', () => kiosk.click('#about')],
    ['blob: location', () => kiosk.click('#blob')],
    ['mailto: link', () => kiosk.click('#mailto')],
    ['tel: link', () => kiosk.click('#tel')],
    ['intent: link', () => kiosk.click('#intent')],
    ['custom scheme link', () => kiosk.click('#custom')],
  ];
  it.each(cases)('%s: the page stays, and still takes input', async (_name, route) => {
    const before = Number(await kiosk.evaluate('document.getElementById("clicks").textContent'));
    await route();
    await quiet();
    expect(await kiosk.url()).toBe(START);
    expect(await kiosk.history()).toEqual([START]);
    expect(await kiosk.evaluate('document.getElementById("title")?.textContent')).toBe('Start');
    expect(kiosk.sites.seen('/landed')).toEqual([]);
    const { targetInfos } = await kiosk.host.page.connection.browser.send('Target.getTargets');
    expect(targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId)).toEqual([kiosk.host.page.targetId]);
    await kiosk.click([5, 5]);
    await waitFor(
      async () => Number(await kiosk.evaluate('document.getElementById("clicks").textContent')) > before,
      'the page to take a click',
    );
  });
});
