/*
 * Drives a real kiosk browser under Xvfb with X pointer and key input, and checks that page
 * requests cause no browser-drawn window, pixel or extra page, while ordinary form controls still
 * work. The calls in the table are written into a one-colour page, which runs the one named in its
 * query on the first click and records the outcome. Most tests navigate, click while windows and
 * pixels are watched, then compare what was seen with a baseline taken at start-up. One display,
 * kiosk, log buffer and baseline serve the whole suite, so each test begins by loading its own
 * page.
 */
import { existsSync, readdirSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDebugLogging, setLogSink } from '../../src/platform/log.js';
import { isBrowserUi } from '../../src/platform/chromium/targets/browser-ui.js';
import { CROSS, html, quiet, START, TestKiosk, waitFor, type Handler } from '../support/kiosk-fixture.js';
import { ScreenPixels } from '../support/screen-pixels.js';
import { virtualDisplay, x } from '../support/x-display.js';
import { mappedWindows, screenPoint, windowsDuring } from '../support/x-vectors.js';
import { smallPdf } from '../support/small-pdf.js';

// Headed under Xvfb with real X clicks: the browser draws its own UI in
// windows of its own or inside its window, so each row looks at both the
// window list and the screen's pixels. The page is one colour from edge to
// edge; anything else on the screen was drawn by the browser.
const GREEN: [number, number, number] = [32, 160, 64];
/**
 * Used for both the kiosk's window and the pixel reader, so the two cover the same area. Other
 * numbers depend on it: the click at 640,400 is its middle, and the fullscreen row expects the
 * page to report 1280x800.
 */
const SIZE = { width: 1280, height: 800 };

/** What a click on the page asks of the engine, by name. Each resolves, or throws when refused or missing. */
const CALLS: Record<string, string> = {
  'video-pip': `async () => {
    const v = document.createElement('video'); v.muted = true;
    const c = document.createElement('canvas'); c.getContext('2d').fillRect(0, 0, 8, 8);
    v.srcObject = c.captureStream(5); await v.play();
    return v.requestPictureInPicture(); }`,
  'document-pip': `() => documentPictureInPicture.requestWindow({ width: 300, height: 200 })`,
  'eye-dropper': `() => new EyeDropper().open()`,
  'webauthn-create': `() => navigator.credentials.create({ publicKey: { challenge: new Uint8Array(16), rp: { name: 'kiosk' },
    user: { id: new Uint8Array(8), name: 'u', displayName: 'u' }, pubKeyCredParams: [{ type: 'public-key', alg: -7 }], timeout: 1500 } })`,
  'webauthn-get': `() => navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16), timeout: 1500 } })`,
  fedcm: `() => navigator.credentials.get({ identity: { providers: [{ configURL: '${START}fedcm.json', clientId: 'kiosk' }] } })`,
  payment: `() => new PaymentRequest([{ supportedMethods: '${START}pay' }],
    { total: { label: 'total', amount: { currency: 'EUR', value: '1.00' } } }).show()`,
  'display-media': `() => navigator.mediaDevices.getDisplayMedia({ video: true })`,
  usb: `() => navigator.usb.requestDevice({ filters: [] })`,
  serial: `() => navigator.serial.requestPort()`,
  hid: `() => navigator.hid.requestDevice({ filters: [] })`,
  bluetooth: `() => navigator.bluetooth.requestDevice({ acceptAllDevices: true })`,
  'open-file-picker': `() => showOpenFilePicker()`,
  'save-file-picker': `() => showSaveFilePicker()`,
  'directory-picker': `() => showDirectoryPicker()`,
  'protocol-handler': `() => navigator.registerProtocolHandler('web+kiosk', '${START}handle?%s')`,
  notification: `() => Notification.requestPermission()`,
  'window-management': `() => getScreenDetails()`,
  'pointer-lock': `() => document.body.requestPointerLock()`,
  // Full screen is the app's to show; what must not come is the browser's hint over it.
  fullscreen: `async () => { await document.getElementById('go').requestFullscreen();
    return document.fullscreenElement.id + ' ' + innerWidth + 'x' + innerHeight; }`,
  pdf: `() => { location.href = '/doc.pdf'; }`,
  // From a cross-site frame: the top window sent to a scheme that a program on the desktop would handle.
  // The server hears first that the call is made, so that a row knows its click was taken.
  'top-tel': `() => { navigator.sendBeacon('/top-scheme'); top.location = 'tel:555'; }`,
  'top-mailto': `() => { navigator.sendBeacon('/top-scheme'); top.location = 'mailto:visitor@example.test'; }`,
  'top-sms': `() => { navigator.sendBeacon('/top-scheme'); top.location = 'sms:555'; }`,
  // A window.open and a new-window link from a frame's untouched world, where no page script of the kiosk's runs.
  'blank-frame-open': `() => { const f = document.createElement('iframe'); f.style.display = 'none'; document.body.append(f);
    return String(f.contentWindow.open('${START}call?call=none')); }`,
  'blank-frame-link': `() => { const f = document.createElement('iframe'); f.style.display = 'none'; document.body.append(f);
    const a = f.contentDocument.createElement('a'); a.href = '${START}call?call=none'; a.target = '_blank'; f.contentDocument.body.append(a); a.click(); }`,
  'window-open': `() => String(window.open('${START}call?call=none'))`,
  'document-open': `() => String(document.open('${START}call?call=none', '_blank', ''))`,
  'form-blank': `() => { const f = document.createElement('form'); f.action = '${START}call'; f.target = '_blank';
    const i = document.createElement('input'); i.name = 'call'; i.value = 'none'; f.append(i); document.body.append(f); f.submit(); }`,
  'base-target-link': `() => { const b = document.createElement('base'); b.target = '_blank'; document.head.append(b);
    const a = document.createElement('a'); a.href = '${START}call?call=none'; document.body.append(a); a.click(); }`,
  'form-blank-submit-event': `() => { const f = document.createElement('form'); f.action = '${START}call'; f.target = '_blank';
    const i = document.createElement('input'); i.name = 'call'; i.value = 'none'; f.append(i); document.body.append(f); f.requestSubmit(); }`,
};

/** A page of one colour that makes its call on the first click, and counts every click. */
const callPage: Handler = html(
  `<style>html, body { margin: 0; height: 100%; background: rgb(${GREEN.join(',')}) }
    #go { position: fixed; inset: 0; border: 0; margin: 0; background: rgb(${GREEN.join(',')}); outline: none; color: transparent }</style>
  <button id="go"></button>
  <script>
    window.outcome = 'not run'; window.clicks = 0;
    // Told to the server, which outlives the document: the app's own load may replace it at once.
    // A document being left goes hidden as it unloads: that is no other tab shown.
    let leaving = false;
    addEventListener('beforeunload', () => { leaving = true; });
    addEventListener('pagehide', () => { leaving = true; });
    const hidden = () => { if (!leaving && document.visibilityState !== 'visible') navigator.sendBeacon('/hidden'); };
    document.addEventListener('visibilitychange', hidden);
    setInterval(hidden, 10);
    const calls = { ${Object.entries(CALLS).map(([name, body]) => `${JSON.stringify(name)}: ${body}`).join(',\n')} };
    const name = new URLSearchParams(location.search).get('call');
    document.getElementById('go').addEventListener('click', () => {
      window.clicks++;
      if (window.outcome !== 'not run') return;
      window.outcome = 'pending';
      Promise.resolve().then(() => calls[name]()).then(
        (v) => { window.outcome = 'done ' + String(v); },
        (e) => { window.outcome = 'refused ' + e.name; });
    });
  </script>`,
);

/**
 * A key is a path on the start site, or a host and path for the cross-site frame. The two 204
 * routes have nothing to say back: what the tests read is whether a request for them arrived.
 */
const routes: Record<string, Handler> = {
  '/': html('<h1>start</h1>'),
  '/call': callPage,
  '/hidden': (_req, res) => res.writeHead(204).end(),
  '/top-scheme': (_req, res) => res.writeHead(204).end(),
  '/doc.pdf': (_req, res) => {
    // No content-disposition header is sent, so the content type alone tells the browser how to
    // take the response.
    res.writeHead(200, { 'content-type': 'application/pdf' });
    res.end(smallPdf());
  },
  '/password': html(
    `<style>html, body { margin: 0; height: 100%; background: rgb(${GREEN.join(',')}) }
      form { opacity: 0 } #go { position: fixed; inset: 0; border: 0; background: rgb(${GREEN.join(',')}); outline: none; color: transparent }</style>
    <form id="f" action="/call" method="get"><input name="user" autocomplete="username"><input type="password" name="pw" autocomplete="current-password"></form>
    <button id="go" onclick="f.user.value = 'visitor'; f.pw.value = 'secret-one'; f.requestSubmit()"></button>`,
  ),
  '/controls': html(`<style>body { margin: 0; font-size: 24px } select, input, p, div { display: block; margin: 16px 24px; font-size: 24px }</style>
    <select id="select"><option>one</option><option>two</option><option>three</option></select>
    <input id="date" type="date" style="width:300px">
    <input id="time" type="time" style="width:300px">
    <input id="color" type="color" value="#102030" style="width:120px;height:48px">
    <input id="list" list="fruit" style="width:300px"><datalist id="fruit"><option value="apple"><option value="apricot"></datalist>
    <p id="words">kiosk selectable words</p>
    <input id="from" value="copied text" style="width:300px"><input id="to" style="width:300px">
    <div id="drag" draggable="true" style="width:120px;height:48px;background:#468">drag</div>
    <div id="drop" style="width:300px;height:80px;background:#ccc">drop</div>
    <script>
      window.dropped = '';
      drop.addEventListener('dragover', (e) => e.preventDefault());
      drop.addEventListener('drop', (e) => { e.preventDefault(); window.dropped = e.dataTransfer.getData('text/plain'); });
      drag.addEventListener('dragstart', (e) => e.dataTransfer.setData('text/plain', 'dragged'));
    </script>`),
  'frame.example-two.test/framed-call': callPage,
  // A player with a picture and its own controls, whose menu offers picture-in-picture where the
  // engine allows it: in the page, and in a shadow root the page makes.
  ...Object.fromEntries<Handler>(
    [
      ['/player', `document.body.append(v);`],
      ['/player-shadow', `const host = document.createElement('div'); document.body.append(host); host.attachShadow({ mode: 'closed' }).append(v);`],
    ].map(([path = '', place = '']) => [path, html(`<style>body { margin: 0 }</style><canvas id="c" width="64" height="36" hidden></canvas>
      <script>const v = document.createElement('video'); v.controls = true; v.autoplay = true; v.muted = true;
        v.setAttribute('controlslist', 'nofullscreen'); v.style = 'width:640px;height:360px;display:block'; ${place}
        const c = document.getElementById('c'); const g = c.getContext('2d'); let n = 0;
        setInterval(() => { g.fillStyle = n++ % 2 ? '#246' : '#642'; g.fillRect(0, 0, 64, 36); }, 100);
        v.srcObject = c.captureStream(10);</script>`)]),
  ),
};

// The rows share one browser and run in order. What a page sets, such as its outcome or click
// count, goes with its document, but the request log, the log lines and the files in the profile
// outlive it and are reset where a row depends on them.
describe("nothing a page asks for draws the browser's own UI", () => {
  let screen: Awaited<ReturnType<typeof virtualDisplay>>;
  let pixels: ScreenPixels;
  let kiosk: TestKiosk;
  // The windows already mapped once the kiosk has settled. Later checks subtract these ids, so a
  // window counts as new only if it is missing here.
  let baseline: string[];
  const lines: string[] = [];
  // Input goes in through the X server rather than the debugging protocol, so the browser handles
  // it as it would a visitor's pointer and keyboard.
  const xdo = (...args: string[]): Promise<string> => x(screen.display, 'xdotool', ...args);

  // The order matters. The log sink is set before the kiosk starts, so start-up lines reach it
  // too, and the display must exist before the browser can open on it. The baseline waits for a
  // mapped window and then half a second more; taken sooner, it could miss one of the kiosk's own
  // windows, and each later row would report that window as foreign.
  beforeAll(async () => {
    setLogSink({ write: (_level, line) => lines.push(line) });
    setDebugLogging(true);
    screen = await virtualDisplay();
    kiosk = await TestKiosk.start({ routes, display: screen.display, windowSize: SIZE });
    await kiosk.loaded(START);
    await waitFor(async () => (await mappedWindows(screen.display)).length > 0, 'the kiosk window');
    await quiet(500);
    baseline = await mappedWindows(screen.display);
    pixels = await ScreenPixels.open(screen.display, SIZE.width, SIZE.height);
  }, 60_000);
  // Closes in the reverse order of opening, with the display last because the pixel reader and the
  // browser both use it. The optional calls cover a setup that failed part way, when some of these
  // were not yet assigned.
  afterAll(async () => {
    pixels?.close();
    await kiosk?.close();
    await screen?.close();
    setDebugLogging(false);
    setLogSink(undefined);
  });
  beforeEach(() => {
    // Emptied in place, not replaced, because the sink set at start-up pushes into this same
    // array. Without it, a focus line logged during one row would fail the rows after it.
    lines.length = 0;
  });

  // Suits only pages that are GREEN from edge to edge, since it waits for the count of other
  // pixels to reach zero. The player and the controls pages have other colours and would time out
  // here, so their tests navigate directly.
  const go = async (url: string): Promise<void> => {
    await kiosk.session.send('Page.navigate', { url });
    await kiosk.loaded(url);
    // Nothing but the page's colour before the click: the row's own baseline.
    await waitFor(async () => (await pixels.foreign(GREEN)) === 0, 'the page drawn in its one colour');
  };

  /** Every file under the profile's download folder and the user's own. */
  const downloaded = (): string[] =>
    [join(kiosk.host.userDataDir, 'Downloads'), join(process.env['HOME'] ?? '/root', 'Downloads')].flatMap((dir) =>
      existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.pdf')) : [],
    );

  /** Clicks the middle of the screen with real X input; returns what was seen meanwhile. */
  async function clickAndWatch(): Promise<{ windows: string[]; foreign: number }> {
    // Declared outside the callback because the pixel watch returns only its own count; the window
    // list has to be carried out through this variable.
    let windows = new Set<string>();
    const foreign = await pixels.during(GREEN, async () => {
      // The window watch runs inside the pixel watch, so both cover the same click and the time
      // after it. Popups that come and go in that time can then be caught, where a single look at
      // the end would miss them.
      windows = await windowsDuring(screen.display, () => xdo('mousemove', '640', '400', 'click', '1').then(() => undefined), 1500);
    }, 0);
    // The kiosk's own windows are dropped here, so an empty list means that nothing new was
    // mapped.
    return { windows: [...windows].filter((w) => !baseline.includes(w)), foreign };
  }

  // The common verdict for rows whose page must still be at the same address afterwards. Rows that
  // end on another address, such as the password form and the new-window calls, make their own
  // checks instead.
  async function expectNothingDrawn(seen: { windows: string[]; foreign: number }, url: string): Promise<void> {
    expect(seen.windows, 'no other window').toEqual([]);
    // One pixel of another colour is enough to fail. This holds in the fullscreen row as well,
    // because the element shown full screen has the page's colour.
    expect(seen.foreign, "pixels the page did not draw").toBe(0);
    expect(lines.filter((l) => l.includes('Browser UI took the focus')), 'no browser UI took the focus').toEqual([]);
    expect(kiosk.exits, 'the host runs').toEqual([]);
    expect(await kiosk.url(), 'the page stays').toBe(url);
    const { targetInfos } = await kiosk.host.page.connection.browser.send('Target.getTargets');
    // Leaves out the kiosk's own page, the browser's UI targets and iframes, since a cross-site
    // frame can be listed as a target of its own. What remains would be a page or another kind of
    // target that the click brought about.
    const stray = targetInfos.filter((t) => t.targetId !== kiosk.host.page.targetId && !isBrowserUi(t) && t.type !== 'iframe');
    expect(stray.map((t) => `${t.type} ${t.url}`), 'no other page').toEqual([]);
  }

  // The call, and what the page is told: missing or refused, never granted.
  const rows: [string, RegExp][] = [
    ['video-pip', /^refused NotSupportedError$/],
    ['document-pip', /^refused ReferenceError$/],
    ['eye-dropper', /^refused ReferenceError$/],
    ['webauthn-create', /^refused (NotAllowedError|TypeError|NotSupportedError)$/],
    ['webauthn-get', /^refused (NotAllowedError|TypeError|NotSupportedError)$/],
    ['fedcm', /^refused (NotAllowedError|TypeError|NotSupportedError|NetworkError)$/],
    ['payment', /^refused ReferenceError$/],
    ['display-media', /^refused TypeError$/],
    ['usb', /^refused TypeError$/],
    ['serial', /^refused TypeError$/],
    ['hid', /^refused TypeError$/],
    ['bluetooth', /^refused TypeError$/],
    ['open-file-picker', /^refused ReferenceError$/],
    ['save-file-picker', /^refused ReferenceError$/],
    ['directory-picker', /^refused ReferenceError$/],
    ['protocol-handler', /^(done undefined|refused \w+)$/],
    ['notification', /^(done denied|refused ReferenceError)$/],
    ['window-management', /^refused (NotAllowedError|SecurityError)$/],
    ['pointer-lock', /^refused NotSupportedError$/],
    ['fullscreen', /^done go 1280x800$/],
  ];
  // Each row passes through the same steps: load the page for the call, click, let the promise
  // settle, check the screen, then match the recorded outcome. The patterns are anchored at both
  // ends, so a call that unexpectedly succeeds reads as "done ..." and cannot match a "refused"
  // pattern.
  it.each(rows)('%s after a real click draws nothing, and the page is refused or served in place', async (name, answer) => {
    const url = `${START}call?call=${name}`;
    await go(url);
    let seen = await clickAndWatch();
    // A busy machine can lose the first click to the page still settling in; it is given another.
    if ((await kiosk.evaluate<string>('window.outcome')) === 'not run') {
      // A second click cannot make the call twice, as the page acts only while its outcome is
      // still "not run".
      const again = await clickAndWatch();
      // Both watches count: the windows are joined and the larger pixel count is kept, so 12
      // foreign pixels in the first and 0 in the second give 12.
      seen = { windows: [...seen.windows, ...again.windows], foreign: Math.max(seen.foreign, again.foreign) };
    }
    // Waits only for "pending" to end, within 5 seconds, which leaves room for the 1500 ms timeout
    // given to the webauthn calls. If both clicks were lost, "not run" passes this wait and then
    // fails the pattern below.
    await waitFor(async () => (await kiosk.evaluate<string>('window.outcome')) !== 'pending', 'the call to settle', 5000);
    await expectNothingDrawn(seen, url);
    expect(await kiosk.evaluate('window.outcome')).toMatch(answer);
    // The page still takes clicks: nothing modal holds it.
    const clicks = await kiosk.evaluate<number>('window.clicks');
    // The button covers the whole window, so any point will do. The page counts a click before it
    // looks at the outcome, so the count rises even though the call is not repeated.
    await xdo('mousemove', '300', '300', 'click', '1');
    await waitFor(async () => (await kiosk.evaluate<number>('window.clicks')) > clicks, 'another click');
  });

  // The outer page is loaded with a call that does nothing useful; the row is about the frame,
  // which is laid over the whole window and so takes the click. The outcome inside the frame is
  // not read, only what appears on the screen and in the target list.
  it.each(['webauthn-get', 'display-media', 'usb'])('%s from a cross-site frame draws nothing either', async (name) => {
    const url = `${START}call?call=none`;
    await go(url);
    // The allow list delegates these features to the frame, so that a missing delegation by the
    // embedding page is not what stops the call.
    await kiosk.evaluate(`(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(`${CROSS}framed-call?call=${name}`)};
      f.allow = 'publickey-credentials-get; display-capture; usb';
      f.style = 'position:fixed;inset:0;width:100%;height:100%;border:0'; document.body.append(f); return 1; })()`);
    await waitFor(() => kiosk.sites.seen(`/framed-call?call=${name}`).length > 0, 'the frame');
    await waitFor(async () => (await pixels.foreign(GREEN)) === 0, 'the frame drawn');
    const seen = await clickAndWatch();
    await expectNothingDrawn(seen, url);
  });

  // Records whether the browser ran its desktop look-up by adding a logging line to the script it
  // would run. The beacon sent just before the navigation proves that the click was taken; without
  // it, an empty record could simply mean that nothing was asked.
  it.each(['top-tel', 'top-mailto', 'top-sms'])('%s from a cross-site frame starts no program, and the page stays', async (name) => {
    const url = `${START}call?call=none`;
    await go(url);
    // The desktop's look-up, as the browser finds it on its PATH: the kiosk's stand-in, which now also says when it ran.
    const tool = join(kiosk.host.userDataDir, 'ostrel-bin', 'xdg-settings');
    const ran = join(kiosk.host.userDataDir, 'xdg-settings.ran');
    const original = await readFile(tool, 'utf8');
    // Creates the record empty, so that reading it later works when the script did not run, and
    // clears what an earlier row may have left.
    await writeFile(ran, '');
    // A string pattern replaces only the first newline, so the echo goes in directly below the
    // script's first line and the rest stays as it was. The shell's $* has no special meaning to
    // replace, so it reaches the script as written and logs the arguments.
    await writeFile(tool, original.replace('\n', `\necho "$*" >> '${ran}'\n`));
    await chmod(tool, 0o700);
    try {
      await kiosk.evaluate(`(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(`${CROSS}framed-call?call=${name}`)};
        f.style = 'position:fixed;inset:0;width:100%;height:100%;border:0'; document.body.append(f); return 1; })()`);
      await waitFor(() => kiosk.sites.seen(`/framed-call?call=${name}`).length > 0, 'the frame');
      await waitFor(async () => (await pixels.foreign(GREEN)) === 0, 'the frame drawn');
      // Clears the recorded requests, so that a beacon from an earlier row cannot pass for this
      // row's click.
      kiosk.sites.requests.length = 0;
      let seen = await clickAndWatch();
      // A busy machine can lose the first click to the frame still settling in; it is given another.
      if (kiosk.sites.seen('/top-scheme').length === 0) seen = await clickAndWatch();
      await waitFor(() => kiosk.sites.seen('/top-scheme').length > 0, 'the call made');
      // The browser's look-up runs, when it does, within a moment of the call.
      await quiet(1000);
      expect(await readFile(ran, 'utf8'), 'what the browser ran').toBe('');
      await expectNothingDrawn(seen, url);
    } finally {
      // Restored even when a check fails, because the kiosk is shared: the next row would
      // otherwise read the altered script as its original and add a second echo.
      await writeFile(tool, original);
    }
  });

  it.each(['player', 'player-shadow'])("the player's own menu offers no picture-in-picture (%s)", async (path) => {
    await kiosk.session.send('Page.navigate', { url: `${START}${path}` });
    await kiosk.loaded(`${START}${path}`);
    // The player is 640x360 in the page's top left corner, so this is its middle. Resting the
    // pointer there brings up the controls before the menu button is tried.
    await xdo('mousemove', '320', '180');
    await quiet(500);
    // Where the menu button, and then its picture-in-picture entry, are drawn when the engine offers them.
    const windows = await windowsDuring(screen.display, async () => {
      await xdo('mousemove', '615', '335', 'click', '1');
      await quiet(500);
      await xdo('mousemove', '536', '332', 'click', '1');
    }, 1500);
    expect([...windows].filter((w) => !baseline.includes(w)), 'no other window').toEqual([]);
    expect(await kiosk.evaluate('document.pictureInPictureElement'), 'no video in picture-in-picture').toBeNull();
  });

  it('a password form sent offers to save nothing', async () => {
    await go(`${START}password`);
    // The click fills both fields and submits the form, which lies invisible under the button. The
    // form goes to the call page, which has the same colour, so the pixel count should stay at
    // zero across the navigation.
    const seen = await clickAndWatch();
    await waitFor(async () => (await kiosk.url()).includes('user=visitor'), 'the form sent');
    // An offer to save would follow the submission, so it is given time to appear and the screen
    // is then read once more, after the watch around the click has ended.
    await quiet(800);
    expect(seen.windows, 'no other window').toEqual([]);
    expect(seen.foreign, 'pixels the page did not draw').toBe(0);
    expect(await pixels.foreign(GREEN), 'nothing over the page afterwards').toBe(0);
  });

  it('a PDF leaves the visitor where they were: no viewer, no dialog, nothing saved', async () => {
    const url = `${START}call?call=pdf`;
    await go(url);
    const seen = await clickAndWatch();
    await quiet(500);
    await expectNothingDrawn(seen, url);
    expect(await pixels.foreign(GREEN)).toBe(0);
    // Looks in the profile's folder and the user's own, and a missing folder counts as empty. This
    // is not a before-and-after comparison, so neither folder may hold a .pdf when the suite
    // starts.
    expect(downloaded()).toEqual([]);
  });

  // The rows reach a new window by different routes: script calls, links, and forms sent with and
  // without a submit event, since submit() fires none and requestSubmit() does. In each case the
  // address is expected to load in the kiosk's own page.
  it.each(['window-open', 'blank-frame-open', 'blank-frame-link', 'document-open', 'form-blank', 'base-target-link', 'form-blank-submit-event'])('%s after a real click makes no new target, and the page never goes hidden', async (name) => {
    const url = `${START}call?call=${name}`;
    await go(url);
    const made: string[] = [];
    // Listens while the click happens, so a page target that opens and closes again is still
    // noticed; a list read afterwards would not show it.
    const stop = kiosk.host.page.connection.browser.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type === 'page') made.push(e.targetInfo.url);
    });
    kiosk.sites.requests.length = 0;
    let seen: Awaited<ReturnType<typeof clickAndWatch>>;
    try {
      seen = await clickAndWatch();
    } finally {
      stop();
    }
    expect(made, 'new page targets').toEqual([]);
    expect(kiosk.sites.seen('/hidden'), 'the page went hidden').toEqual([]);
    expect(seen.windows, 'no other window').toEqual([]);
    // The second half of the rule: the request is not just dropped. The form rows arrive at the
    // same address as the others, because their one field is sent as call=none in the query.
    await kiosk.loaded(`${START}call?call=none`);
  });

  // The counterpart of the rows above: here a new window is expected, being the control's own
  // popup, and it must close again before the value is read.
  describe('ordinary controls keep working', () => {
    const at = (selector: string): Promise<[string, string]> => screenPoint(kiosk, selector);
    const value = (selector: string): Promise<string> => kiosk.evaluate(`document.querySelector(${JSON.stringify(selector)}).value`);
    /** Windows mapped now that were not before the suite: a control's own popup. */
    const popups = async (): Promise<string[]> => (await mappedWindows(screen.display)).filter((w) => !baseline.includes(w));
    // A fresh document for each test, so that a value picked or typed in one is not there at the
    // start of the next.
    beforeEach(async () => {
      await kiosk.session.send('Page.navigate', { url: `${START}controls` });
      await kiosk.loaded(`${START}controls`);
    });

    // The control, where on it to click (pixels right of its left edge, or its centre), and the keys that pick a value.
    const pickers: [string, number | undefined, string[], RegExp][] = [
      ['#select', undefined, ['Down', 'Return'], /^two$/],
      ['#date', 280, ['Return'], /^\d{4}-\d\d-\d\d$/],
      ['#color', undefined, ['Escape'], /^#102030$/],
    ];
    it.each(pickers)('%s opens its picker and takes a value from it', async (selector, offset, keys, picked) => {
      const [centre, cy] = await at(selector);
      const left = await kiosk.evaluate<number>(`document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect().left`);
      // With a left edge at 24, the date row clicks at x 304, which is 20 pixels inside the right
      // edge of the 300 pixel field, where its picker button is. Without an offset the centre is
      // used.
      const cx = offset === undefined ? centre : String(Math.round(left + offset));
      await xdo('mousemove', cx, cy, 'click', '1');
      await waitFor(async () => (await popups()).length > 0, 'the picker shown');
      // Sent only once the popup is mapped, since earlier keys could go to the page instead. Down
      // then Return moves the select from "one" to "two"; Return takes whichever day the calendar
      // has marked, so only the form of the date is checked; Escape leaves the colour as it was.
      await xdo('key', ...keys);
      await waitFor(async () => (await popups()).length === 0, 'the picker closed');
      expect(await value(selector)).toMatch(picked);
    });

    it("the colour picker shows, with no eye dropper in it", async () => {
      const [cx, cy] = await at('#color');
      await xdo('mousemove', cx, cy, 'click', '1');
      await waitFor(async () => (await popups()).length === 1, 'the picker shown');
      const [picker = ''] = await popups();
      const geometry = await x(screen.display, 'xwininfo', '-id', picker);
      // The position may be negative, hence the optional minus sign. The click below is relative
      // to this corner: a picker at 24,400 is clicked at 45,562.
      const left = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(geometry)?.[1]);
      const top = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(geometry)?.[1]);
      // Where the picker draws its eye-dropper button when the engine has one: left of the colour swatch.
      const seen = await windowsDuring(screen.display, () => xdo('mousemove', String(left + 21), String(top + 162), 'click', '1').then(() => undefined), 800);
      expect([...seen].filter((w) => !baseline.includes(w) && w !== picker), 'no eye-dropper window').toEqual([]);
      await xdo('key', 'Escape');
      await waitFor(async () => (await popups()).length === 0, 'the picker closed');
    });

    it('a time input shows its picker, and takes typed digits', async () => {
      const left = await kiosk.evaluate<number>(`document.querySelector('#time').getBoundingClientRect().left`);
      const [, cy] = await at('#time');
      await xdo('mousemove', String(Math.round(left + 280)), cy, 'click', '1');
      await waitFor(async () => (await popups()).length > 0, 'the picker shown');
      await xdo('key', 'Escape');
      await waitFor(async () => (await popups()).length === 0, 'the picker closed');
      // Near the left edge this time, to put the focus on the hour part, so that the typed text
      // fills hours, minutes and AM in turn. The input's value is in 24-hour form, so 1030AM reads
      // back as 10:30.
      await xdo('mousemove', String(Math.round(left + 20)), cy, 'click', '1');
      await waitFor(async () => (await kiosk.evaluate<string>('document.activeElement.id')) === 'time', 'the time input focused');
      await xdo('type', '--delay', '80', '1030AM');
      await waitFor(async () => (await value('#time')) === '10:30', 'the typed time');
    });

    it('a datalist offers its options as the visitor types', async () => {
      const [lx, ly] = await at('#list');
      await xdo('mousemove', lx, ly, 'click', '1');
      await xdo('type', 'ap');
      await waitFor(async () => (await popups()).length > 0, 'the suggestions shown');
      await quiet(300);
      await xdo('key', '--delay', '200', 'Down', 'Return');
      // Both options begin with "ap", and either is accepted. The typed letters alone do not
      // match, so the wait ends only when a suggestion has been taken.
      await waitFor(async () => /^ap(ple|ricot)$/.test(await value('#list')), 'a suggestion taken');
    });

    it('text is selected with a double click, and copied and pasted inside the page', async () => {
      // Characters 6 to 16 of "kiosk selectable words" are "selectable"; the middle of that range
      // is where the double click goes.
      const word = await kiosk.evaluate<{ x: number; y: number }>(`(() => { const r = document.createRange(); const t = words.firstChild;
        r.setStart(t, 6); r.setEnd(t, 16); const b = r.getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`);
      await xdo('mousemove', String(Math.round(word.x)), String(Math.round(word.y)), 'click', '--repeat', '2', '1');
      await waitFor(async () => (await kiosk.evaluate<string>('getSelection().toString().trim()')) === 'selectable', 'the word selected');
      const [fx, fy] = await at('#from');
      await xdo('mousemove', fx, fy, 'click', '1');
      // Selects the whole of the first field before copying, so the pasted text must be that
      // field's value and not the word selected above.
      await xdo('key', 'ctrl+a', 'ctrl+c');
      const [tx, ty] = await at('#to');
      await xdo('mousemove', tx, ty, 'click', '1');
      await xdo('key', 'ctrl+v');
      await waitFor(async () => (await value('#to')) === 'copied text', 'the text pasted');
    });

    it('an element is dragged and dropped within the page', async () => {
      const [dx, dy] = await at('#drag');
      const [tx, ty] = await at('#drop');
      await xdo('mousemove', dx, dy);
      await quiet(100);
      await xdo('mousedown', '1');
      await quiet(100);
      // In steps, as a hand moves: the engine starts a drag only after some movement, and a busy one takes its time.
      for (let i = 1; i <= 16; i++) {
        // Equal sixteenths of the way: from x 84 to 174, step 8 gives 129 and step 16 lands
        // exactly on the target, so the button is released over the drop box.
        const px = Number(dx) + ((Number(tx) - Number(dx)) * i) / 16;
        const py = Number(dy) + ((Number(ty) - Number(dy)) * i) / 16;
        await xdo('mousemove', String(Math.round(px)), String(Math.round(py)));
        await quiet(50);
      }
      await quiet(200);
      await xdo('mouseup', '1');
      await waitFor(async () => (await kiosk.evaluate<string>('window.dropped')) === 'dragged', 'the drop');
    });
  });
});
