/*
 * Runs a kiosk against local test sites and checks what it does when the engine would normally
 * stop and ask: before sending a form again, saving a file, signing in, granting a permission,
 * showing a dialog or accepting a certificate. Most tests share one kiosk and judge it by the
 * requests the sites recorded, the captured log lines and the state of the page read by script.
 * The dialog and certificate tests start kiosks of their own, because they need other start
 * options. The log lines are emptied before each shared test but the recorded requests are not, so
 * the tests that count repeats empty those themselves.
 */
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeLoopbackCertificate } from '../../src/native-host/network/loopback-tls.js';
import { setDebugLogging, setLogSink } from '../../src/platform/log.js';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { CROSS, html, OTHER, quiet, START, TestKiosk, waitFor, type Handler } from '../support/kiosk-fixture.js';
import type { Mechanism } from '../../src/platform/chromium/targets/target-setup.js';

const routes: Record<string, Handler> = {
  '/': html('<h1 id="title">Start</h1>'),
  '/form': html(`<form action="/submitted" method="post"><input name="greeting" value="hello kiosk"><button id="send">send</button></form>`),
  '/submitted': html(`<h1 id="title">Submitted</h1><a id="on" href="/">on</a>
    <form action="/again" method="post"><input name="more" value="once more"><button id="again">again</button></form>`),
  '/again': html('<h1 id="title">Again</h1><a id="on" href="/">on</a>'),
  '/framed': html(`<iframe id="f" src="${OTHER}inner" style="width:300px;height:80px"></iframe>`),
  [`other.ostrel.test/inner`]: html('<a id="go" href="/inner2" style="display:block;height:60px">go</a>'),
  [`other.ostrel.test/inner2`]: html('<p id="p">inner two</p>'),
  '/file.bin': (_req, res) => {
    // The attachment header makes a download of this reply even when it is asked for as a page
    // load, so a repeated request comes back as a download too.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="f.bin"' });
    res.end('data');
  },
  '/downloads': html(`<a id="https-dl" href="/file.bin">https download</a>
    <a id="http-dl" href="http://kiosk.ostrel.test/file.bin" download>http download</a>
    <iframe id="f" src="${CROSS}download-frame" style="width:300px;height:80px"></iframe>`),
  'frame.example-two.test/download-frame': html('<a id="dl" href="/file.bin" download style="display:block;height:60px">download</a>'),
  '/secret': (_req, res) => res.writeHead(401, { 'www-authenticate': 'Basic realm="kiosk"', 'content-type': 'text/html' }).end('<h1 id="title">Denied</h1>'),
  '/dialogs': html(`<input type="file" id="file"><h1 id="title">Dialogs</h1>`),
  '/video': html(`<div id="player" style="width:200px;height:100px;background:#000"></div>
    <button id="full" onclick="document.getElementById('player').requestFullscreen()">full</button>`),
};

describe('engine requests get their fixed, silent answers', () => {
  let kiosk: TestKiosk;
  const lines: string[] = [];
  beforeAll(async () => {
    // The sink drops the level and keeps the text, so with debug logging on the tests can match a
    // message of any level.
    setLogSink({ write: (_level, line) => lines.push(line) });
    setDebugLogging(true);
    kiosk = await TestKiosk.start({ routes });
    await kiosk.loaded(START);
  });
  afterAll(async () => {
    await kiosk.close();
    // The log settings belong to the module and outlive the kiosk. Left in place, they would still
    // apply to the groups further down.
    setDebugLogging(false);
    setLogSink(undefined);
  });
  beforeEach(() => {
    // Emptied in place, because the sink and the tests share this one array.
    lines.length = 0;
  });

  // START already ends in a slash, so paths are given without one, and an empty path loads the
  // start page.
  const go = async (path: string): Promise<void> => {
    await kiosk.session.send('Page.navigate', { url: `${START}${path}` });
    await kiosk.loaded(`${START}${path}`);
  };

  it('lets an allowed POST through with its method and body', async () => {
    await go('form');
    await kiosk.click('#send');
    await kiosk.loaded(`${START}submitted`);
    // The whole list is compared, so this test has to run before the others that post to the same
    // path. The plus sign is how form encoding writes the space in "hello kiosk".
    expect(kiosk.sites.seen('/submitted').map((r) => [r.method, r.body])).toEqual([['POST', 'greeting=hello+kiosk']]);
  });

  it('never sends a form again: not on a reload, nor on a step back to its result', async () => {
    await go('form');
    // The test before this one has already posted a form, and its request would spoil the counts
    // below.
    kiosk.sites.requests.length = 0;
    await kiosk.click('#send');
    await kiosk.loaded(`${START}submitted`);
    // The POST count goes to 1 with the first form and to 2 with the second, and must stay there
    // through one reload and two steps back. The refusals go to 1 at the reload and to 2 at the
    // first step back.
    const posts = (): number => kiosk.sites.requests.filter((r) => r.method === 'POST').length;
    const refused = (path: string): number => lines.filter((l) => l.includes(`Did not send the form data to ${START}${path} again`)).length;
    expect(posts()).toBe(1);
    // The reload is put on a timer so that the evaluation can return before its document goes
    // away.
    await kiosk.evaluate('setTimeout(() => location.reload(), 10); 1');
    await waitFor(() => refused('submitted') === 1, 'the reload to be refused');
    await quiet();
    expect(await kiosk.url()).toBe(`${START}submitted`);
    // From one form's result to the next, and a step back: the step is refused, and the page stays.
    await kiosk.click('#again');
    await kiosk.loaded(`${START}again`);
    // The time origin is fixed for the life of a document. An equal value later proves that the
    // page was not loaded again, which the address alone could not show.
    const document = await kiosk.evaluate<number>('performance.timeOrigin');
    await kiosk.pressBack();
    await waitFor(() => refused('submitted') === 2, 'the step back to be refused');
    await quiet();
    expect(await kiosk.url()).toBe(`${START}again`);
    expect(await kiosk.evaluate('performance.timeOrigin')).toBe(document);
    // From an ordinary page, the engine itself asks again before it sends: the result is left unsent.
    await kiosk.click('#on');
    await kiosk.loaded(START);
    await kiosk.pressBack();
    await waitFor(() => lines.some((l) => l.includes('unsent')), 'the step back to leave the form unsent');
    // A longer wait than elsewhere, so that a late resend would still be counted.
    await quiet(1500);
    expect(posts()).toBe(2);
  });

  it('does not put a link followed inside an iframe to the policy', async () => {
    await go('framed');
    // The link is in the frame's own document, so the click goes by coordinates. The middle of the
    // frame is about 40 px down, and the 60 px link covers that point.
    const [x, y] = await kiosk.center('#f');
    await kiosk.click([x, y]);
    await waitFor(() => kiosk.sites.seen('/inner2').length === 1, 'the iframe to navigate');
    // The log is checked for a line that must be absent, so it gets a moment to arrive first.
    await quiet(200);
    expect(lines.filter((l) => l.includes('Navigation to') && l.includes('inner2'))).toEqual([]);
    expect(await kiosk.url()).toBe(`${START}framed`);
  });

  /** Every file under the browser's download folder and the user's own. */
  const downloaded = (): string[] =>
    [join(kiosk.host.userDataDir, 'Downloads'), join(process.env['HOME'] ?? '/root', 'Downloads')].flatMap((dir) =>
      existsSync(dir) ? readdirSync(dir).filter((f) => f.includes('f.bin')) : [],
    );

  it('requests an https download again as a page load, once, drops an http one, and saves nothing', async () => {
    await go('downloads');
    kiosk.sites.requests.length = 0;
    await kiosk.click('#https-dl');
    await waitFor(() => lines.some((l) => l.includes('came back as a download')), 'the repeat to be dropped');
    await quiet();
    // Two requests: the click itself, then its repeat as a page load, which is dropped when it
    // turns out to be a download again. The http link below must leave the count at two.
    expect(kiosk.sites.seen('/file.bin')).toHaveLength(2);
    await kiosk.click('#http-dl');
    await quiet();
    expect(kiosk.sites.seen('/file.bin')).toHaveLength(2);
    expect(await kiosk.url()).toBe(`${START}downloads`);
    expect(downloaded()).toEqual([]);
  });

  it('a download from a cross-site frame: put to the policy once, no loop, nothing saved', async () => {
    await go('downloads');
    // Gives the frame time to load before the requests and the log are emptied, so that what is
    // counted afterwards comes from the click.
    await quiet(300);
    kiosk.sites.requests.length = 0;
    lines.length = 0;
    const [x, y] = await kiosk.center('#f');
    await kiosk.click([x, y]);
    await waitFor(() => lines.some((l) => l.includes('came back as a download')), 'the repeat to be dropped');
    // If each dropped download set off another request, a third would turn up within this wait.
    await quiet(2500);
    expect(kiosk.sites.seen('/file.bin')).toHaveLength(2);
    expect(downloaded()).toEqual([]);
  });

  it('answers a 401 on a document and on a fetch with no prompt', async () => {
    await go('secret');
    expect(await kiosk.evaluate('document.getElementById("title").textContent')).toBe('Denied');
    // A sign-in prompt would leave the fetch pending for good, so the race turns that case into
    // the answer 'prompted' after three seconds.
    const status = await kiosk.evaluate(`Promise.race([fetch('/secret').then((r) => r.status), new Promise((r) => setTimeout(() => r('prompted'), 3000))])`);
    expect(status).toBe(401);
  });

  it('denies camera, microphone and geolocation, and geolocation again on the next request', async () => {
    await go('');
    const media = await kiosk.evaluate(`navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => 'granted', (e) => e.name)`);
    // A machine without a camera or microphone may report NotFoundError before permission comes
    // into it, so both names pass.
    expect(media).toMatch(/NotAllowedError|NotFoundError/);
    for (let i = 0; i < 2; i++) {
      const geo = await kiosk.evaluate(`new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('granted'), (e) => r(e.code), { timeout: 3000 }))`);
      // Code 1 is a denied permission. A position that is unavailable gives 2 and a timeout gives
      // 3, so neither can pass for a refusal.
      expect(geo).toBe(1);
    }
    for (const name of ['camera', 'microphone', 'geolocation']) {
      expect(await kiosk.evaluate(`navigator.permissions.query({ name: '${name}' }).then((s) => s.state)`)).toBe('denied');
    }
  });

  it('lets a page leave freely: beforeunload cannot hold the kiosk', async () => {
    await go('dialogs');
    await kiosk.evaluate(`addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay'; }); 1`);
    await kiosk.click('#title'); // the dialog only arms after a gesture
    await kiosk.evaluate(`location.href = '/'; 1`);
    // This wait is the assertion: if the handler held the page, the start page would never load.
    await kiosk.loaded(START);
  });

  it('shows element full screen on a page of its own; back closes it, and so does the page', async () => {
    await go('video');
    const fullscreen = (): Promise<boolean> => kiosk.evaluate('document.fullscreenElement !== null');
    await kiosk.click('#full');
    // Both sides are awaited together: the document has its full-screen element, and the app has
    // one page open on top.
    await waitFor(async () => (await fullscreen()) && kiosk.host.toolkit.openPages === 1, 'the full-screen page');
    await kiosk.pressBack();
    await waitFor(async () => !(await fullscreen()) && kiosk.host.toolkit.openPages === 0, 'back to close it');
    // The back press was spent on closing full screen, so the history has not moved.
    expect(await kiosk.url()).toBe(`${START}video`);

    await kiosk.click('#full');
    await waitFor(() => kiosk.host.toolkit.openPages === 1, 'the full-screen page again');
    // This time the page leaves full screen by itself, and the app has to close its own page in
    // answer.
    await kiosk.evaluate('document.exitFullscreen()');
    await waitFor(() => kiosk.host.toolkit.openPages === 0, 'the page to close it');
    expect(await kiosk.url()).toBe(`${START}video`);
  });
});

// The file chooser is checked headed, in the window-escape test: headless never shows one.
describe('alert, confirm and prompt get the fixed answers', () => {
  it.each([
    // The page world answers first, so that the browser never opens a dialog.
    ['in the page world', new Set<Mechanism>(), 0],
    // A dialog that slips past it (from a frame made meanwhile) is answered over the protocol alike.
    ['over the protocol', new Set<Mechanism>(['main-world-script']), 3],
  ] as const)('%s', async (_name, without, dialogs) => {
    const kiosk = await TestKiosk.start({ routes, without });
    let opened = 0;
    // Counts the dialogs the browser really opens: none when the page world answers, and one each
    // for alert, confirm and prompt when it does not.
    const stop = kiosk.session.on('Page.javascriptDialogOpening', () => void opened++);
    try {
      await kiosk.loaded(START);
      // Alert returns undefined, which arrives as null inside the array. Prompt gives an empty
      // string, neither its default text nor the null of a cancelled prompt.
      expect(await kiosk.evaluate('[alert("a"), confirm("c"), prompt("p", "default")]')).toEqual([null, false, '']);
      expect(opened, 'dialogs the browser opened').toBe(dialogs);
    } finally {
      stop();
      await kiosk.close();
    }
  });
});

describe('an untrusted certificate', () => {
  it('does not load, shows no interstitial, and leaves the page where it was', async () => {
    // The certificate carries the right host name, so the name is no reason to refuse it. The
    // kiosk is not given it to trust.
    const bad = await makeLoopbackCertificate(['bad.ostrel.test']);
    const server = createServer({ key: bad.key, cert: bad.cert }, (_req, res) => res.end('<h1>bad</h1>'));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const kiosk = await TestKiosk.start({
      routes: { '/': html('<a id="bad" href="https://bad.ostrel.test/">bad</a><h1 id="title">Start</h1>') },
      extraHosts: [{ host: 'bad.ostrel.test', port }],
    });
    try {
      await kiosk.loaded(START);
      await kiosk.click('#bad');
      await quiet(800);
      expect(await kiosk.url()).toBe(START);
      expect(await kiosk.evaluate('document.getElementById("title").textContent')).toBe('Start');
    } finally {
      await kiosk.close();
      // Closing the server only stops new connections, so those still open are ended first.
      server.closeAllConnections();
      server.close();
    }
  });
});
