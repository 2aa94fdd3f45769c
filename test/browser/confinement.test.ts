/*
 * Clicks through the ways a page, or a frame inside it, can try to leave for an address that is
 * not https, and checks that the kiosk stays on its start page. One kiosk is shared by the cases;
 * before each, the hook loads the start page anew, cuts the history to one entry and proves that a
 * click arrives, or starts another kiosk when that fails. A case then clicks one element, waits,
 * and compares address, history, title, plain-http requests and page targets with the untouched
 * state. Because the shared kiosk can be swapped, the helpers read the variable when they are
 * called.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CROSS, html, OTHER, PLAIN, quiet, START, TestKiosk, waitFor, type Handler } from '../support/kiosk-fixture.js';

/** A plain-http server is really there: a request that gets through is seen. */
const HTTP = `${PLAIN}landed`;

/** What a frame tries on the top window, each from a same-site and a cross-site frame. */
const FRAME_ROUTES: [string, string][] = [
  ['top-http', `top.location='${HTTP}'`],
  ['top-tel', `top.location='tel:555'`],
  ['top-custom', `top.location='foo://bar'`],
  ['open-http', `window.open('${HTTP}')`],
  ['link-blank', `document.getElementById('blank').click()`],
];
/**
 * The buttons stack in the order of FRAME_ROUTES, 24 px high with no margin, and a click finds its
 * button by that position alone. Five rows take 120 px of a frame 140 px high; a sixth would end
 * at 144, past the lower edge.
 */
const frameButtons = FRAME_ROUTES.map(([id, script]) =>
  `<button id="${id}" style="display:block;width:100%;height:24px" onclick="${script}">${id}</button>`,
).join('') + `<a id="blank" href="${HTTP}" target="_blank">blank</a>`;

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
    <iframe id="same" src="${OTHER}frame" style="width:200px;height:140px"></iframe>
    <iframe id="cross" src="${CROSS}frame" style="width:200px;height:140px"></iframe>
    <div id="clicks">0</div>
    <script>addEventListener('click', () => { const c = document.getElementById('clicks'); c.textContent = Number(c.textContent) + 1; });</script>
  `),
  '/frame': html(`<style>body{margin:0}</style>${frameButtons}`),
  '/redirect': (_req, res) => res.writeHead(302, { location: HTTP }).end(),
  '/redirect-post': (_req, res) => res.writeHead(307, { location: HTTP }).end(),
};

describe('only https main-frame navigations proceed', () => {
  let kiosk: TestKiosk;
  beforeAll(async () => {
    kiosk = await TestKiosk.start({ routes });
    await kiosk.loaded(START);
    // The cross-site frame must really run out of process, or its rows show nothing.
    await waitFor(async () => {
      const { targetInfos } = await kiosk.host.page.connection.browser.send('Target.getTargets');
      return targetInfos.some((t) => t.type === 'iframe' && t.url.startsWith(CROSS));
    }, 'the cross-site frame in a process of its own');
  });
  afterAll(async () => {
    await kiosk.close();
  });
  // Each case starts from a fresh start page with a history of one entry
  // that takes input, whatever the case before it left: a kiosk that no
  // longer takes input is replaced, so that one leak fails one case.
  const fresh = async (): Promise<void> => {
    await kiosk.session.send('Page.navigate', { url: START });
    await kiosk.loaded(START);
    // The reset keeps only the current entry, so it has to follow the load; done earlier, the
    // entry of the page left behind would remain beside the start page.
    await kiosk.session.send('Page.resetNavigationHistory');
    await waitFor(async () => (await kiosk.history()).join() === START, 'a history of the start page only');
    const clicks = (): Promise<number> => kiosk.evaluate<string>('document.getElementById("clicks").textContent').then(Number);
    const before = await clicks();
    // A click near the top-left corner bubbles to the window listener that raises the counter, so
    // a higher number shows that input gets through to the page.
    await kiosk.click([5, 5]);
    await waitFor(async () => (await clicks()) > before, 'the page to take a click', 2000);
  };
  beforeEach(async () => {
    const timeout = new Promise<'stuck'>((resolve) => setTimeout(resolve, 8000, 'stuck'));
    // A rejection of fresh counts as stuck just as the 8 s limit does, so a failed preparation
    // leads to a new kiosk and not to a failed hook.
    const ready = await Promise.race([fresh().then(() => 'ready' as const, () => 'stuck' as const), timeout]);
    if (ready === 'stuck') {
      // Closing a stuck kiosk may hang as well, so it gets 3 s at most before a new one takes its
      // place.
      await Promise.race([kiosk.close(), new Promise((resolve) => setTimeout(resolve, 3000))]);
      kiosk = await TestKiosk.start({ routes });
      // There is no race here: if the new kiosk does not get ready either, the hook fails, at the
      // latest at its own 30 s limit.
      await fresh();
    }
    // Emptied last, so that requests made while the start page was loading are not carried into
    // the case.
    kiosk.sites.requests.length = 0;
  }, 30_000);

  /** The point of a button inside a frame, in the page's coordinates. */
  const inFrame = async (frame: string, index: number): Promise<[number, number]> => {
    const [x, y] = await kiosk.center(`#${frame}`);
    // The centre of a 140 px frame lies 70 px below its top, and half a button is 12 px. For index
    // 3, the fourth button, that gives y - 70 + 12 + 72 = y + 14.
    return [x, y - 70 + 12 + index * 24];
  };

  // The frame rows are built from FRAME_ROUTES for both frames, which adds ten rows, and the index
  // passed on is the button's place in the stack. The point is worked out inside the function,
  // when the case runs, since no kiosk exists yet while this list is being built.
  const cases: [string, () => Promise<void>][] = [
    ['link', () => kiosk.click('#link')],
    ['script', () => kiosk.click('#script')],
    ['server redirect', () => kiosk.click('#redirect')],
    ['form GET', () => kiosk.click('#form-get')],
    ['form POST', () => kiosk.click('#form-post')],
    ['form POST redirected to http', () => kiosk.click('#form-redirect')],
    ['target=_blank link', () => kiosk.click('#blank')],
    ['window.open', () => kiosk.click('#open')],
    ...(['same', 'cross'] as const).flatMap((frame) =>
      FRAME_ROUTES.map(([id], index): [string, () => Promise<void>] => [
        `${frame}-site frame: ${id}`,
        async () => kiosk.click(await inFrame(frame, index)),
      ]),
    ),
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
    // Most of the checks below are about things that must not happen, so there is no event to wait
    // for; the pause gives a navigation or a request time to show.
    await quiet();
    expect(await kiosk.url()).toBe(START);
    expect(await kiosk.history()).toEqual([START]);
    // A javascript: link can replace the document's content while the address stays the same; the
    // title would give that away.
    expect(await kiosk.evaluate('document.getElementById("title")?.textContent')).toBe('Start');
    expect(kiosk.sites.plain, 'no http request reached a server').toEqual([]);
    const { targetInfos } = await kiosk.host.page.connection.browser.send('Target.getTargets');
    // Comparing ids, not just a count, rules out a second window as well as a new page target in
    // place of the first.
    expect(targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId)).toEqual([kiosk.host.page.targetId]);
    await kiosk.click([5, 5]);
    await waitFor(
      async () => Number(await kiosk.evaluate('document.getElementById("clicks").textContent')) > before,
      'the page to take a click',
    );
  });
});
