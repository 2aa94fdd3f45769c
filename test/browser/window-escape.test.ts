import { existsSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CROSS, html, OTHER, PLAIN, quiet, START, TestKiosk, waitFor, type Handler } from '../support/kiosk-fixture.js';
import { bareDisplay, DISPLAY_KINDS, decoyWindow, geometry, namedWindow, virtualDisplay, watchFirstMaps, x } from '../support/x-display.js';
import { POLICY_FILE } from '../../src/native-host/launch/browser-policy.js';
import { isBrowserUi } from '../../src/platform/chromium/targets/browser-ui.js';
import { mappedWindows, sampleDuring, windowsDuring, screenPoint } from '../support/x-vectors.js';

// Real X input under Xvfb and openbox: input sent over the protocol never
// reaches the browser's own shortcuts, so only this shows them.
const routes: Record<string, Handler> = {
  '/': html(`
    <style>body { margin: 0; font-size: 28px } a, input, iframe { display: block; margin: 12px; }</style>
    <a id="link" href="/two">a link</a>
    <a id="blank" href="/two" target="_blank">a new-window link</a>
    <button id="open" onclick="window.open('/two', 'popup', 'width=300,height=200')">a popup</button>
    <input id="text" value="some text">
    <iframe id="same" src="${OTHER}frame" style="width:400px;height:80px"></iframe>
    <iframe id="cross" src="${CROSS}frame" style="width:400px;height:80px"></iframe>
    <input type="file" id="file">
    <div id="clicks">0</div>
    <script>
      window.hidden = 0;
      document.addEventListener('visibilitychange', () => { if (document.hidden) window.hidden++; });
      addEventListener('mousedown', () => { const c = document.getElementById('clicks'); c.textContent = Number(c.textContent) + 1; });
    </script>`),
  '/two': html('<h1>two</h1>'),
  ...Object.fromEntries(
    [
      ['href', `location.href = '${PLAIN}away'`],
      ['replace', `location.replace('${PLAIN}away')`],
    ].map(([name, script]) => [`/onload-${name}`, html(`<div id="clicks">0</div><script>
      addEventListener('mousedown', () => { const c = document.getElementById('clicks'); c.textContent = Number(c.textContent) + 1; });
      addEventListener('load', () => { ${script}; });
    </script>`)]),
  ),
  '/onload-refresh': html(`<div id="clicks">0</div><script>
      addEventListener('mousedown', () => { const c = document.getElementById('clicks'); c.textContent = Number(c.textContent) + 1; });
    </script>`, `<meta http-equiv="refresh" content="0; url=${PLAIN}away">`),
  '/frame': html(`<input id="inner" value="frame" style="width:180px"><button id="tel" style="width:180px;height:60px" onclick="top.location='tel:+123'">tel</button>
    <script>addEventListener('message', (e) => { if (e.data === 'print') print(); });</script>`),
  '/printing': html(`<button style="width:380px;height:60px" onclick="print()">print</button>`),
};

const keys = [
  'ctrl+n', 'ctrl+shift+n', 'ctrl+t', 'ctrl+w', 'ctrl+F4', 'ctrl+shift+w', 'alt+F4', 'alt+Home', 'ctrl+o', 'ctrl+s',
  'ctrl+p', 'ctrl+h', 'ctrl+j', 'ctrl+shift+Delete', 'ctrl+shift+o', 'F1', 'ctrl+d', 'ctrl+f', 'ctrl+plus', 'ctrl+minus',
  'ctrl+0', 'F12', 'ctrl+u', 'ctrl+shift+i', 'ctrl+shift+j', 'F11', 'F6', 'F7', 'ctrl+l', 'alt+f', 'alt+d', 'ctrl+q',
  'ctrl+shift+q', 'ctrl+shift+b', 'ctrl+Tab', 'alt+Right', 'XF86Forward', 'XF86Back', 'alt+Left',
  'F5', 'ctrl+r', 'ctrl+shift+r', 'shift+F5', 'F3', 'F10', 'XF86Reload',
  // Not in the display's old list of shortcuts.
  'shift+Escape', 'ctrl+shift+Escape', 'ctrl+shift+s', 'alt+shift+b', 'F9', 'ctrl+shift+y', 'ctrl+shift+l',
];

/** Runs a vector and checks that it led nowhere: the page stays, no other window or page, and the page takes a click. */
async function leadsNowhereOn(kiosk: TestKiosk, display: string, baseline: readonly string[], vector: () => Promise<void>): Promise<void> {
  // A reload keeps the address; only a new document has a new time origin.
  const document = await kiosk.evaluate<number>('performance.timeOrigin');
  const seen = await windowsDuring(display, vector);
  expect(kiosk.exits, 'the host is running').toEqual([]);
  expect(kiosk.host.browser.process.exitCode, 'the browser is alive').toBeNull();
  expect(await kiosk.url(), 'the page stays').toBe(START);
  expect(await kiosk.evaluate('performance.timeOrigin'), 'the same document, not reloaded').toBe(document);
  expect([...seen].filter((w) => !baseline.includes(w)), 'no other window').toEqual([]);
  const { targetInfos } = await kiosk.host.page.connection.browser.send('Target.getTargets');
  const stray = targetInfos.filter((t) => t.targetId !== kiosk.host.page.targetId && !isBrowserUi(t) && t.type !== 'iframe');
  expect(stray.map((t) => `${t.type} ${t.url}`), 'no other page').toEqual([]);
  expect(await kiosk.evaluate('devicePixelRatio'), 'no zoom').toBe(1);
  const before = Number(await kiosk.evaluate('document.getElementById("clicks").textContent'));
  await x(display, 'xdotool', 'mousemove', '1000', '700', 'click', '1');
  await waitFor(
    async () => Number(await kiosk.evaluate('document.getElementById("clicks").textContent')) > before,
    'the page to take a click',
  );
}

describe('no way out of the one window, with real X input', () => {
  let screen: Awaited<ReturnType<typeof virtualDisplay>>;
  let kiosk: TestKiosk;
  let baseline: string[];
  const d = (): string => screen.display;
  const xdo = (...args: string[]): Promise<string> => x(d(), 'xdotool', ...args);
  const at = (selector: string): Promise<[string, string]> => screenPoint(kiosk, selector);

  beforeAll(async () => {
    screen = await virtualDisplay();
    kiosk = await TestKiosk.start({ routes, display: screen.display, windowSize: { width: 1280, height: 800 } });
    await kiosk.loaded(START);
    await waitFor(async () => (await mappedWindows(d())).length > 0, 'the kiosk window');
    await quiet(500);
    baseline = await mappedWindows(d());
  }, 60_000);
  afterAll(async () => {
    await kiosk?.close();
    await screen?.close();
  });
  beforeEach(async () => {
    if ((await kiosk.url()) !== START) {
      await kiosk.session.send('Page.navigate', { url: START });
      await kiosk.loaded(START);
    }
    // Focus in the page, as a user's first click puts it.
    await xdo('mousemove', '1000', '700', 'click', '1');
  });

  const leadsNowhere = (vector: () => Promise<void>): Promise<void> => leadsNowhereOn(kiosk, d(), baseline, vector);

  it.each(keys)('%s leads nowhere', async (key) => {
    await leadsNowhere(() => xdo('key', key).then(() => undefined));
  });

  const inFrame = (['same', 'cross'] as const).flatMap((frame) =>
    ['ctrl+n', 'ctrl+w', 'ctrl+p', 'ctrl+o', 'ctrl+shift+i', 'F12', 'F5', 'alt+Home'].map((key) => [frame, key] as const),
  );
  it.each(inFrame)('in the %s-site frame, %s leads nowhere', async (frame, key) => {
    const [fx, fy] = await at(`#${frame}`);
    await xdo('mousemove', String(Number(fx) - 100), fy, 'click', '1');
    await leadsNowhere(() => xdo('key', key).then(() => undefined));
  });

  const mouse: [string, (lx: string, ly: string) => string[]][] = [
    ['middle click on a link', (lx, ly) => ['mousemove', lx, ly, 'click', '2']],
    ['ctrl+click on a link', (lx, ly) => ['mousemove', lx, ly, 'keydown', 'ctrl', 'click', '1', 'keyup', 'ctrl']],
    ['shift+click on a link', (lx, ly) => ['mousemove', lx, ly, 'keydown', 'shift', 'click', '1', 'keyup', 'shift']],
    ['right click', (lx, ly) => ['mousemove', lx, ly, 'click', '3']],
    ['ctrl+wheel', () => ['mousemove', '640', '500', 'keydown', 'ctrl', 'click', '4', 'click', '4', 'click', '5', 'keyup', 'ctrl']],
  ];
  it.each(mouse)('%s leads nowhere', async (_name, args) => {
    const [lx, ly] = await at('#link');
    await leadsNowhere(() => xdo(...args(lx, ly)).then(() => undefined));
  });

  it('mouse button 8 steps back through the history, and button 9 never forward', async () => {
    const [lx, ly] = await at('#link');
    await xdo('mousemove', lx, ly, 'click', '1');
    await kiosk.loaded(`${START}two`);
    await xdo('mousemove', '640', '500', 'click', '8');
    await kiosk.loaded(START);
    // At the first page there is nothing behind it: button 8 then leads nowhere.
    await leadsNowhere(() => xdo('mousemove', '640', '500', 'click', '8').then(() => undefined));
    // The page it came back from is ahead of it now: button 9 does not step forward to it.
    await leadsNowhere(() => xdo('mousemove', '640', '500', 'click', '9').then(() => undefined));
  });

  it.each([
    ['window.close()', 'window.close()'],
    ['window.print()', 'window.print()'],
    // Asked by message: the frame is another origin, whose print the page itself may not call.
    ['a frame printing', 'document.getElementById("same").contentWindow.postMessage("print", "*")'],
    ['a frame closing the top window', 'document.getElementById("same").contentWindow.close.call(window)'],
    ['alert() in a loop', 'const t = setInterval(() => alert("again"), 5); setTimeout(() => clearInterval(t), 1500)'],
    ['confirm() and prompt() in a loop', 'const t = setInterval(() => { confirm("?"); prompt("?"); }, 5); setTimeout(() => clearInterval(t), 1500)'],
  ])('%s from page script leads nowhere, and the browser opens no dialog', async (_name, script) => {
    let dialogs = 0;
    const stop = kiosk.session.on('Page.javascriptDialogOpening', () => void dialogs++);
    try {
      await leadsNowhere(async () => {
        await kiosk.evaluate(`(() => { try { ${script}; } catch (e) { void e; } return 1; })()`);
      });
    } finally {
      stop();
    }
    // A dialog the browser opens is drawn inside its window, where no window list shows it.
    expect(dialogs, 'dialogs the browser opened').toBe(0);
  });

  it.runIf(process.env['OSTREL_POLICY_EXPECTED'] === '1')('runs under the browser policy, over the pipe', async () => {
    expect(existsSync(POLICY_FILE)).toBe(true);
    // The policy blocks the omnibox popup's preloaded page, which is then listed as a page too:
    // the kiosk drives the tab in its window, not that.
    const { windowId } = await kiosk.host.page.connection.browser.send('Browser.getWindowForTarget', { targetId: kiosk.host.page.targetId });
    expect(windowId).toBeGreaterThan(0);
    // The policy blocks every scheme but https in the browser itself.
    const { errorText } = await kiosk.session.send('Page.navigate', { url: 'data:text/html,blocked' });
    expect(errorText).toBe('net::ERR_BLOCKED_BY_ADMINISTRATOR');
    // The block page is no place for the kiosk: it goes back by itself.
    await kiosk.loaded(START);
    await quiet(500);
    expect(await kiosk.url()).toBe(START);
  });

  it.each(['#blank', '#open'])('a real click on %s opens no second window, even for a moment, and loads in the kiosk', async (selector) => {
    const [bx, by] = await at(selector);
    kiosk.sites.requests.length = 0;
    const seen = await windowsDuring(d(), () => xdo('mousemove', bx, by, 'click', '1').then(() => undefined));
    expect(await kiosk.evaluate('window.hidden ?? 0'), 'the start page never went hidden').toBe(0);
    expect([...seen].filter((w) => !baseline.includes(w)), 'no other window').toEqual([]);
    await kiosk.loaded(`${START}two`);
    expect(kiosk.sites.seen('/two'), "one request: the kiosk's own load").toHaveLength(1);
    const { targetInfos } = await kiosk.host.page.connection.browser.send('Target.getTargets');
    expect(targetInfos.filter((t) => t.targetId !== kiosk.host.page.targetId && t.type === 'page' && !isBrowserUi(t))).toEqual([]);
  });

  it('printing from a cross-site frame leads nowhere', async () => {
    await kiosk.evaluate(`document.getElementById('cross').src = ${JSON.stringify(`${CROSS}printing`)}; 1`);
    await waitFor(() => kiosk.sites.seen('/printing').length > 0, 'the frame to load');
    await quiet(300);
    const [fx, fy] = await at('#cross');
    await leadsNowhere(() => xdo('mousemove', fx, fy, 'click', '1').then(() => undefined));
    await kiosk.evaluate(`document.getElementById('cross').src = ${JSON.stringify(`${CROSS}frame`)}; 1`);
    await waitFor(() => kiosk.sites.seen('/frame').length > 0, 'the frame back');
  });

  it.each(['same', 'cross'])('an external scheme from the %s-site frame leads nowhere', async (frame) => {
    const [fx, fy] = await at(`#${frame}`);
    await leadsNowhere(() => xdo('mousemove', String(Number(fx) + 90), fy, 'click', '1').then(() => undefined));
  });

  it.each(['href', 'replace', 'refresh'])('a page whose on-load script moves to http (%s) stays, loads once, and takes a click', async (name) => {
    const url = `${START}onload-${name}`;
    kiosk.sites.requests.length = 0;
    await kiosk.session.send('Page.navigate', { url });
    await kiosk.loaded(url);
    await quiet(1500);
    expect(await kiosk.url()).toBe(url);
    expect(kiosk.sites.seen(`/onload-${name}`), 'no loop').toHaveLength(1);
    expect(kiosk.sites.plain).toEqual([]);
    const before = Number(await kiosk.evaluate('document.getElementById("clicks").textContent'));
    await xdo('mousemove', '1000', '700', 'click', '1');
    await waitFor(async () => Number(await kiosk.evaluate('document.getElementById("clicks").textContent')) > before, 'a click');
  });

  it('a real click on a file input opens no file dialog and picks no file', async () => {
    const [fx, fy] = await at('#file');
    await leadsNowhere(() => xdo('mousemove', fx, fy, 'click', '1').then(() => undefined));
    expect(await kiosk.evaluate('document.getElementById("file").files.length')).toBe(0);
  });
});

// A window of the browser's own, made for it over the protocol (its task
// manager no key reaches any more; a key sent to the window past the
// display's grabs opens it in some runs only).
const ownWindows: [string, (kiosk: TestKiosk) => Promise<void>][] = [
  ['a second browser window', async (kiosk) => {
    await kiosk.host.page.connection.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
  }],
  // Placed and sized as a dialog would be, in the middle of the screen.
  ['a small window of its own over the page', async (kiosk) => {
    await kiosk.host.page.connection.browser.send('Target.createTarget', {
      url: 'about:blank', newWindow: true, windowState: 'normal', left: 320, top: 236, width: 640, height: 328,
    });
  }],
];

// With no window manager the host holds the manager's place, and no window
// of the browser's but the page's is ever mapped. Under one, a window the
// browser places on the screen itself and maps at once can be there for the
// moment before the host moves it (only the manager holds a map request):
// there, where it was is checked only for the window the browser gives the page's size.
describe.each(DISPLAY_KINDS)("the browser's own windows, with %s", (manager, makeDisplay) => {
  let screen: { display: string; close(): Promise<void> };
  let kiosk: TestKiosk;
  let baseline: string[];
  const d = (): string => screen.display;
  const managed = manager !== 'no window manager';

  beforeAll(async () => {
    screen = await makeDisplay();
    kiosk = await TestKiosk.start({ routes, display: screen.display, windowSize: { width: 1280, height: 800 } });
    await kiosk.loaded(START);
    await waitFor(async () => (await mappedWindows(d())).length > 0, 'the kiosk window');
    await quiet(500);
    baseline = await mappedWindows(d());
    await x(d(), 'xdotool', 'mousemove', '1000', '700', 'click', '1');
  }, 60_000);
  afterAll(async () => {
    await kiosk?.close();
    await screen?.close();
  });

  it.each(ownWindows)('%s goes away, the kiosk window stays the one named, and the page keeps the keyboard', async (name, press) => {
    const kioskWindow = await namedWindow(d());
    const maps = await watchFirstMaps(d());
    const onScreen: string[] = [];
    const { width, height } = await kiosk.viewport();
    try {
      await sampleDuring(async () => {
        for (const id of (await mappedWindows(d())).filter((w) => !baseline.includes(w))) {
          const g = await geometry(d(), id).catch(() => undefined);
          if (g !== undefined && g.x + g.width > 0 && g.y + g.height > 0 && g.x < width && g.y < height) onScreen.push(`${id} ${g.width}x${g.height}+${g.x}+${g.y}`);
        }
      }, 20, () => press(kiosk), 1500);
    } finally {
      maps.close();
    }
    // Made now, or made before and shown again now.
    const shown = [...maps.seen].filter(([id]) => maps.made.has(id) || !baseline.includes(String(id)));
    expect(maps.made.size + shown.length, 'the browser made or showed a window of its own').toBeGreaterThan(0);
    if (!managed) expect(shown.map(([id]) => id), 'mapped at all, anywhere').toEqual([]);
    if (!managed || name === 'a second browser window') {
      expect(shown.filter(([, g]) => g.x + g.width > 0 && g.y + g.height > 0 && g.x < width && g.y < height), 'where it was first shown').toEqual([]);
      expect(onScreen, 'on the screen while it lasted').toEqual([]);
    }
    await waitFor(async () => (await mappedWindows(d())).every((w) => baseline.includes(w)), 'the window gone');
    expect(await namedWindow(d()), 'the kiosk window, still the one named').toBe(kioskWindow);
    expect(await kiosk.evaluate('document.hasFocus()'), 'the page keeps the keyboard').toBe(true);
    await leadsNowhereOn(kiosk, d(), baseline, () => Promise.resolve());
  });
});

// With no window manager the page's window is known by its title, not as
// the browser's first window to be shown: a window that claims the
// browser's process and is mapped before the page's is never taken for it.
describe("the page's window, with no window manager", () => {
  it('is the one held and shown, though another window of the same process asked to be shown first', async () => {
    const screen = await bareDisplay();
    const maps = await watchFirstMaps(screen.display);
    const decoy = await decoyWindow(screen.display);
    let kiosk: TestKiosk | undefined;
    try {
      kiosk = await TestKiosk.start({ routes, display: screen.display, windowSize: { width: 1280, height: 800 } });
      await kiosk.loaded(START);
      const other = await decoy.made;
      let named = '';
      await waitFor(async () => (named = await namedWindow(screen.display)) !== '', 'the kiosk window');
      expect(named, 'the window named and held').not.toBe(String(other));
      expect(maps.seen.has(other), 'the other window, ever mapped').toBe(false);
      expect(await geometry(screen.display, named)).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
      expect(kiosk.exits, 'the host is running').toEqual([]);
      await leadsNowhereOn(kiosk, screen.display, await mappedWindows(screen.display), () => Promise.resolve());
    } finally {
      decoy.close();
      maps.close();
      await kiosk?.close();
      await screen.close();
    }
  });
});
