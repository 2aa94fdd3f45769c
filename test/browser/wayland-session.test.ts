/*
 * Sends real keys and clicks to a kiosk inside a headless compositor and checks from three sides
 * that they led nowhere: the page's own counters, the compositor's window list and the pixels on
 * screen. The central path is leadsNowhere, which runs one action while sampling the windows, then
 * compares the document, pages and zoom with what they should be. The tests share one kiosk and
 * its page state, so they load the page they need first. The test with five taps ends that kiosk,
 * and the two after it start their own.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { BROWSER_SHORTCUTS, type KeyCombo } from '../../src/platform/wayland/browser-shortcuts.js';
import { onPath } from '../../src/native-host/launch/child-process.js';
import { waitFor } from '../support/kiosk-fixture.js';
import { BUTTON, VirtualPointer } from '../support/wayland-pointer.js';
import { WaylandKiosk } from '../support/wayland-kiosk.js';

// The kiosk on its own headless sway, as an ordinary user: real Wayland
// input from wtype (keys) and a virtual pointer (clicks), pixels from grim.

const GREEN: [number, number, number] = [0, 170, 0];
/**
 * Allows each channel to differ by 24: [10, 180, 5] passes with differences of 10, 10 and 5, while
 * white fails on red alone. A channel with no counterpart in GREEN is compared with 0.
 */
const isGreen = (px: readonly number[]): boolean => px.every((v, i) => Math.abs(v - (GREEN[i] ?? 0)) <= 24);
/** Records every key that reaches the page's own world, and counts presses. */
const recorder = `<script>
  window.seen = [];
  const modifiers = new Set(['Control', 'Shift', 'Alt', 'Meta', 'CapsLock', 'NumLock']);
  addEventListener('keydown', (e) => { if (!modifiers.has(e.key)) seen.push(e.key); }, true);
  window.clicks = 0;
  addEventListener('mousedown', () => void clicks++, true);
  window.wheels = 0;
  addEventListener('wheel', () => void wheels++, true);
</script>`;
const green = `<style>html, body { margin: 0; height: 100%; background: rgb(${GREEN.join(',')}) }</style>`;
/**
 * A key is a path on the kiosk's own site, or a host and path for a page of another site.
 */
const PAGES = {
  '/': `${green}${recorder}`,
  '/second': `${green}${recorder}`,
  '/player': `${green}<button id="full" style="position: absolute; left: 600px; top: 300px; width: 200px; height: 100px"
    onclick="document.documentElement.requestFullscreen()">full screen</button>${recorder}`,
  '/escape': `<style>body { margin: 0; font-size: 28px } a, button, input { display: block; margin: 12px; width: 300px; height: 40px }</style>
    <a id="link" href="/second">a link</a>
    <a id="blank" href="/second" target="_blank">a new-window link</a>
    <button id="open" onclick="window.open('/second', 'popup', 'width=300,height=200')">a popup</button>
    <input type="file" id="file">
    <iframe id="cross" src="https://frame.example-two.test/frame" style="display: block; width: 400px; height: 80px"></iframe>${recorder}`,
  // A frame of another site, in a renderer of its own: what reaches it is counted there.
  'frame.example-two.test/frame': `<input id="inner" style="width: 300px">
    <script>
      let keys = 0;
      addEventListener('keydown', () => void keys++, true);
      addEventListener('message', (e) => e.source.postMessage({ keys }, '*'));
    </script>`,
};
/** The one key typed after each combination: a key the page keeps, so that each combination's place in what the page saw is known. */
const MARKER = 'x';

/**
 * Typed by the modifiers a KeyCombo may have, so a new one does not compile until it has a wtype
 * name here.
 */
const WTYPE_MODIFIERS: Record<KeyCombo['modifiers'][number], string> = { ctrl: 'ctrl', shift: 'shift', alt: 'alt' };

/** wtype's arguments for one combination, then the marker, with the pauses under which clients see every key. */
function typed(c: KeyCombo, lock?: 'capslock'): string[] {
  // A lock goes first, so it is down before the modifiers and released after them. For ctrl+t
  // under capslock the order is: press capslock, press ctrl, t, release ctrl, release capslock,
  // then x. The reverse below changes the array in place, which is harmless only because the
  // presses have been read from it by then.
  const mods = [...(lock === undefined ? [] : [lock]), ...c.modifiers.map((m) => WTYPE_MODIFIERS[m])];
  return [
    ...mods.flatMap((m) => ['-M', m]),
    '-s', '60', '-k', c.key, '-s', '60',
    ...mods.reverse().flatMap((m) => ['-m', m]),
    '-s', '60', '-k', MARKER, '-s', '60',
  ];
}

describe.skipIf(!onPath('sway') || !onPath('wtype') || !onPath('grim'))('the kiosk on its own sway, headless, as an ordinary user', () => {
  let kiosk: WaylandKiosk;
  let made: VirtualPointer | undefined;
  // Made when first used: sway draws its cursor once the seat has a pointer.
  const pointer = {
    get: async (): Promise<VirtualPointer> => (made ??= await VirtualPointer.open(kiosk.runtimeDir, kiosk.display, await kiosk.output())),
    click: async (x: number, y: number, button?: number): Promise<void> => (await pointer.get()).click(x, y, button),
    button: async (code: number): Promise<void> => (await pointer.get()).button(code),
    moveTo: async (x: number, y: number): Promise<void> => (await pointer.get()).moveTo(x, y),
    wheel: async (steps: number): Promise<void> => (await pointer.get()).wheel(steps),
  };
  // Takes the recorded keys out of the page as it reads them, so each call gives just those since
  // the last one. A new document starts with an empty list.
  const seen = (): Promise<string[]> => kiosk.evaluate('window.seen.splice(0)');
  const pages = async (): Promise<string[]> => {
    const { targetInfos } = await kiosk.ask<{ targetInfos: { type: string; url: string }[] }>({ browser: 'Target.getTargets' });
    // The browser's own hidden pages (the omnibox's, the new-tab page's) are no window of the page's.
    return targetInfos.filter((t) => t.type === 'page' && !/^(chrome|chrome-untrusted|devtools):/.test(t.url)).map((t) => t.url);
  };
  const url = (): Promise<string> => kiosk.evaluate('location.href');
  const load = async (path: string): Promise<void> => {
    // The time origin tells a new document from the old one even when the path is the same, as
    // when '/' is loaded from '/'. Waiting on the path alone would pass at once there, on the
    // document about to go.
    const origin = await kiosk.evaluate<number>('performance.timeOrigin');
    // Moved from a task of its own, so that the evaluation answers before the page goes.
    await kiosk.evaluate(`setTimeout(() => { location.href = ${JSON.stringify(path)}; }); 1`);
    await waitFor(async () => (await kiosk.evaluate<number>('performance.timeOrigin')) !== origin, `a new document for ${path}`);
    // Needed besides the new time origin, which changes as soon as the document exists, before its
    // scripts and elements are there to be used.
    await waitFor(async () => new URL(await url()).pathname === path && (await kiosk.evaluate('document.readyState')) === 'complete', `the page ${path}`);
  };
  // Gives viewport coordinates, which serve as output coordinates because the page fills the
  // output from its top-left corner. An element below the fold would give a point off the screen.
  const center = (selector: string): Promise<[number, number]> =>
    kiosk.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`);
  const withCtrl = async (action: () => Promise<void>): Promise<void> => {
    // wtype holds the modifier while the pointer acts, and lets it go when it ends.
    const held = spawn('wtype', ['-M', 'ctrl', '-s', '1500', '-m', 'ctrl'], { env: kiosk.clientEnv, stdio: 'ignore' });
    // Listens before the action starts, so an early exit of wtype is not missed.
    const done = new Promise<void>((resolve) => held.once('exit', () => resolve()));
    // Half a second for the modifier to reach the clients. Of the 1500 ms it is held, about one
    // second is then left for the action; a longer one would finish without ctrl.
    await new Promise((r) => setTimeout(r, 500));
    await action();
    // Returns only once ctrl is up, so that it does not change the clicks that follow.
    await done;
  };

  /** Runs a vector on the page `at`, and checks that it led nowhere: the same document, the one window, full screen, no zoom, and the page still takes a click. */
  async function leadsNowhere(at: string, vector: () => Promise<void>): Promise<void> {
    const document = await kiosk.evaluate<number>('performance.timeOrigin');
    const windows = new Set<string>();
    let sampling = true;
    // Polls about every 50 ms beside the vector, so a window that comes and goes before the final
    // checks is still recorded. The set keeps each distinct pair of name and full-screen mode.
    const sampler = (async () => {
      while (sampling) {
        // A window without an app_id is recorded as '?', so it still fails the comparison below.
        for (const w of await kiosk.windows()) windows.add(`${w.app_id ?? '?'} ${w.fullscreen_mode}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    try {
      await vector();
      // Gives effects that come after the input, such as a window opening or a navigation, time to
      // show while the sampler still runs.
      await new Promise((r) => setTimeout(r, 600));
    } finally {
      // Stopped even when the vector throws; the loop would otherwise go on asking the kiosk
      // during later tests. Awaiting it also brings out an error of its own.
      sampling = false;
      await sampler;
    }
    expect(kiosk.code, 'the kiosk runs').toBeUndefined();
    expect(new URL(await url()).pathname, 'the page stays').toBe(at);
    expect(await kiosk.evaluate('performance.timeOrigin'), 'the same document, not reloaded').toBe(document);
    // Holds for the whole run, not just its end: one sample out of full screen would add a second
    // entry such as 'OstrelTesk 0', and no sample at all would leave the list empty.
    expect([...windows], 'only the kiosk window, always full screen').toEqual(['OstrelTesk 1']);
    expect(await pages(), 'no other page').toHaveLength(1);
    expect(await kiosk.evaluate('devicePixelRatio'), 'no zoom').toBe(1);
    // Compared with a count read just before, because the vector may have clicked the page itself.
    // The point at x 1000 is to the right of the 400-pixel frame, the widest element of '/escape'.
    const before = await kiosk.evaluate<number>('clicks');
    await pointer.click(1000, 650);
    await waitFor(async () => (await kiosk.evaluate<number>('clicks')) > before, 'the page to take a click');
  }

  beforeAll(async () => {
    kiosk = await WaylandKiosk.start(PAGES);
    await waitFor(async () => (await kiosk.evaluate<string>('document.readyState')) === 'complete', 'the first page');
    // The document can be complete before the compositor lists the window, and the tests read that
    // list straight away.
    await waitFor(async () => (await kiosk.windows()).length > 0, 'the kiosk window');
  }, 60_000);
  // The kiosk runs in another process: its log is the one place its side of a failure shows.
  beforeEach(() => onTestFailed(() => console.error(`The kiosk's log, at its end:\n${kiosk.log.split('\n').filter((l) => !/ debug: (chromium|sway): /.test(l)).slice(-40).join('\n')}`)));
  afterAll(async () => {
    // The pointer is a client of the kiosk's compositor, so it is closed while the compositor is
    // there. It is unset when no test used it.
    made?.close();
    await kiosk?.close();
  }, 30_000);

  it('fills the output with the page, full screen, with no browser UI, running with the browser sandbox', async () => {
    const output = await kiosk.output();
    const [win, ...others] = await kiosk.windows();
    expect(others).toEqual([]);
    expect(win).toMatchObject({ app_id: 'OstrelTesk', fullscreen_mode: 1, rect: { x: 0, y: 0, ...output } });
    expect(await kiosk.evaluate('[innerWidth, innerHeight]')).toEqual([output.width, output.height]);
    // The first frame may come a moment after the load.
    await waitFor(async () => isGreen((await kiosk.pixels()).rgb(output.width / 2, output.height / 2)), 'the page drawn');
    const screen = await kiosk.pixels();
    const off: string[] = [];
    // Looks at every fourth pixel both ways, so anything at least 4 by 4 pixels in another colour
    // is hit. The points are collected, not checked one by one, so that a failure shows where the
    // strange area lies.
    for (let y = 0; y < screen.height; y += 4) {
      for (let x = 0; x < screen.width; x += 4) if (!isGreen(screen.rgb(x, y))) off.push(`${x},${y}`);
    }
    expect(off).toEqual([]);
    // The display kept on: the output powered, and idle inhibited while the kiosk window shows.
    const [shown] = JSON.parse(await kiosk.swaymsg('-r', '-t', 'get_outputs')) as { dpms: boolean }[];
    expect(shown?.dpms).toBe(true);
    expect(win).toMatchObject({ inhibit_idle: true, idle_inhibitors: { user: 'open' } });
    expect(kiosk.log).toContain('--ozone-platform=wayland');
    expect(kiosk.log).not.toContain('--no-sandbox');
  });

  it('lets no combination of the display table reach the page or act in the browser', async () => {
    // Caps Lock can change the symbol a key gives, so a few combinations run again with it on. A
    // name is the modifiers in the table's order and the key, joined by '+'; one that the table
    // lacks adds no case.
    const locked = ['ctrl+t', 'ctrl+shift+t', 'alt+F4', 'ctrl+w', 'F12'].map((w) => BROWSER_SHORTCUTS.find((c) => [...c.modifiers, c.key].join('+') === w));
    const cases: [KeyCombo, 'capslock' | undefined][] = BROWSER_SHORTCUTS.map((c) => [c, undefined]);
    for (const c of locked) if (c !== undefined) cases.push([c, 'capslock']);
    // Empties the record, so that keys from before this test are not counted as leaks.
    await seen();
    await leadsNowhere('/', async () => {
      // One session for the whole table: its key map is sent once, and given time to arrive.
      await kiosk.type(['-s', '400', ...cases.flatMap(([c, lock]) => typed(c, lock))]);
    });
    const got = await seen();
    // Every marker arrived, so typing was seen; anything else names the combination before it.
    const leaked: string[] = [];
    // Counts the markers so far, which is also the place of the combination now being read. With
    // x, t, x recorded, the first x moves it to 1, so t is blamed on cases[1], the second
    // combination. Lower case lets a marker typed as X count as well.
    let index = 0;
    for (const key of got) {
      if (key.toLowerCase() === MARKER) index++;
      else leaked.push(`${cases[index]?.[1] ?? ''} ${[...(cases[index]?.[0].modifiers ?? []), cases[index]?.[0].key].join('+')} gave ${key}`);
    }
    expect(leaked).toEqual([]);
    // Guards against an empty pass: with the keyboard focus lost, nothing would leak, but the
    // markers would be short too.
    expect(index).toBe(cases.length);
  }, 120_000);

  it('opens nothing on Ctrl+N', async () => {
    await leadsNowhere('/', () => kiosk.type(['-s', '400', '-M', 'ctrl', '-s', '200', '-k', 'n', '-s', '200', '-m', 'ctrl']));
  });

  it('steps back on Alt+Left, the Back key and the mouse back button, and never forward', async () => {
    const backs: [string, () => Promise<void>][] = [
      ['Alt+Left', () => kiosk.type(['-s', '400', '-M', 'alt', '-s', '200', '-k', 'Left', '-s', '200', '-m', 'alt'])],
      ['XF86Back', () => kiosk.type(['-s', '400', '-k', 'XF86Back'])],
      ['the back button', () => pointer.button(BUTTON.back)],
    ];
    for (const [what, back] of backs) {
      // Loaded anew for each way back, so that '/second' is the current entry and there is an
      // earlier one to step to.
      await load('/second');
      await back();
      await waitFor(async () => new URL(await url()).pathname === '/', `${what} to step back`);
    }
    // The page it came back from is ahead of it now: the forward button does not step to it.
    await leadsNowhere('/', () => pointer.button(BUTTON.forward));
  }, 60_000);

  // The coordinates are looked up inside each function, because the table is built before any
  // kiosk runs and the elements exist only once '/escape' is loaded.
  const mouse: [string, () => Promise<void>][] = [
    ['a middle click on a link', async () => pointer.click(...(await center('#link')), BUTTON.middle)],
    ['a ctrl+click on a link', async () => withCtrl(async () => pointer.click(...(await center('#link'))))],
    ['a right click', async () => pointer.click(...(await center('#link')), BUTTON.right)],
    ['ctrl+wheel', () => withCtrl(async () => {
      await pointer.moveTo(640, 500);
      // Three steps one way and two the other make the five events awaited below. They are uneven
      // on purpose of the check: equal steps could zoom out and in again and end at a ratio of 1.
      await pointer.wheel(-3);
      await pointer.wheel(2);
      // The wheel reached the page, and zoomed nothing.
      await waitFor(async () => (await kiosk.evaluate<number>('wheels')) >= 5, 'the wheel at the page');
    })],
    ['a click on a file input', async () => pointer.click(...(await center('#file')))],
  ];
  it.each(mouse)('%s leads nowhere', async (_name, vector) => {
    await load('/escape');
    await leadsNowhere('/escape', vector);
  });

  it('with the keyboard in a frame of another site, the browser shortcuts reach neither the frame nor the browser', async () => {
    await load('/escape');
    // How many keys the frame saw; -1 while it has not loaded to answer.
    const frameKeys = (): Promise<number> =>
      kiosk.evaluate(`new Promise((resolve) => {
        addEventListener('message', function on(e) { removeEventListener('message', on); resolve(e.data.keys); });
        document.getElementById('cross').contentWindow.postMessage('keys', '*');
        setTimeout(() => resolve(-1), 500);
      })`);
    // A message to a frame that is still loading gets no answer and gives -1 after half a second,
    // so this asks until a real count comes back.
    await waitFor(async () => (await frameKeys()) >= 0, 'the frame');
    const [fx, fy] = await center('#cross');
    // The frame is 400 pixels wide, so 150 left of its centre is 50 pixels inside its left edge,
    // over the 300-pixel input. The click puts the keyboard focus there.
    await pointer.click(fx - 150, fy);
    const before = await frameKeys();
    // A combination the table lacks would type no marker, yet it still counts in combos.length, so
    // the last check would fail and not pass with fewer cases.
    const combos = ['ctrl+n', 'ctrl+w', 'ctrl+p', 'ctrl+o', 'ctrl+shift+i', 'F12', 'F5', 'alt+Home'].map((w) => BROWSER_SHORTCUTS.find((c) => [...c.modifiers, c.key].join('+') === w));
    await leadsNowhere('/escape', () => kiosk.type(['-s', '400', ...combos.flatMap((c) => (c === undefined ? [] : typed(c)))]));
    // Only the markers reached the frame: the focus was there, and no combination was.
    expect((await frameKeys()) - before).toBe(combos.length);
  });

  it.each(['#blank', '#open'])('a real click on %s opens no second window, and loads in the kiosk', async (selector) => {
    await load('/escape');
    const windows = new Set<string>();
    await pointer.click(...(await center(selector)));
    await waitFor(async () => {
      // Collected on each poll, so a second window with another name that shows only while the
      // page loads is kept for the check below.
      for (const w of await kiosk.windows()) windows.add(w.app_id ?? '?');
      return new URL(await url()).pathname === '/second';
    }, 'the kiosk to load it');
    expect([...windows]).toEqual(['OstrelTesk']);
    expect(await pages()).toHaveLength(1);
  });

  it.each([
    ['window.close()', 'window.close()'],
    ['window.print()', 'window.print()'],
    ['alert() in a loop', 'const t = setInterval(() => alert("again"), 5); setTimeout(() => clearInterval(t), 1500)'],
  ])('%s from page script leads nowhere', async (_name, script) => {
    await load('/escape');
    await leadsNowhere('/escape', async () => {
      // An exception in the script is swallowed, since the outcome is judged by the state of the
      // kiosk. The final 1 lets the evaluation answer with a plain value, whatever the script
      // gives.
      await kiosk.evaluate(`(() => { try { ${script}; } catch (e) { void e; } return 1; })()`);
    });
  });

  it("gives an element full screen inside the kiosk's window, with no exit hint drawn over the page", async () => {
    await load('/player');
    const output = await kiosk.output();
    // Makes sure the strip is green before the request; otherwise a page not yet drawn would look
    // like something over it.
    await waitFor(async () => isGreen((await kiosk.pixels()).rgb(output.width / 2, 40)), 'the page drawn');
    await pointer.click(...(await center('#full')));
    await waitFor(async () => (await kiosk.evaluate('document.fullscreenElement !== null')) === true, 'the element in full screen');
    // The browser's hint would be drawn at the top middle for a few seconds.
    for (let i = 0; i < 10; i++) {
      // Ten looks with 200 ms between them cover at least two seconds. The strip ends above y 140,
      // clear of the button, which starts at y 300.
      const screen = await kiosk.pixels();
      const off: string[] = [];
      for (let y = 0; y < 140; y += 4) for (let x = 300; x < output.width - 300; x += 4) if (!isGreen(screen.rgb(x, y))) off.push(`${x},${y}`);
      expect(off, 'nothing over the top of the page').toEqual([]);
      await new Promise((r) => setTimeout(r, 200));
    }
    expect((await kiosk.windows()).map((w) => `${w.app_id ?? '?'} ${w.fullscreen_mode}`)).toEqual(['OstrelTesk 1']);
    // Later tests use the same kiosk, so the page is taken out of element full screen here.
    await kiosk.evaluate('document.exitFullscreen().then(() => 1)');
  });

  it("closes another client's window the moment it maps", async () => {
    // Has a profile directory of its own, because Chromium started on a profile in use hands over
    // to the running browser and ends.
    const intruder = spawn(
      'chromium',
      ['--ozone-platform=wayland', '--class=Intruder', `--user-data-dir=${join(kiosk.home, 'intruder')}`, '--no-first-run', '--no-sandbox', 'about:blank'],
      { env: kiosk.clientEnv, stdio: 'ignore' },
    );
    // Registered before the wait for the log, since the intruder may have ended by the time the
    // log is read.
    const gone = new Promise<void>((resolve) => intruder.once('exit', () => resolve()));
    try {
      await waitFor(() => kiosk.log.includes("Another client's window (Intruder) appeared"), 'the intruder to map', 20_000);
      // The compositor closed its one window: the intruder ends by itself.
      await Promise.race([gone, new Promise((_r, reject) => setTimeout(() => reject(new Error('the intruder still runs')), 10_000))]);
      expect((await kiosk.windows()).map((w) => w.app_id)).toEqual(['OstrelTesk']);
    } finally {
      // Has no effect on a process that has already ended; it matters when a check above failed.
      intruder.kill('SIGKILL');
    }
  }, 40_000);

  it('closes a window the browser is asked to open before it maps, and keeps the kiosk window in full screen', async () => {
    await load('/');
    await leadsNowhere('/', async () => {
      await kiosk.ask({ browser: 'Target.createTarget', params: { url: 'about:blank', newWindow: true } });
      await waitFor(() => kiosk.log.includes('Closed a new window'), 'the host to close it');
    });
  });

  it('is back in full screen, with no tab strip or toolbar, after the browser window was set to normal', async () => {
    await load('/');
    const { windowId } = await kiosk.ask<{ windowId: number }>({ browser: 'windowForPage' });
    await kiosk.ask({ browser: 'Browser.setWindowBounds', params: { windowId, bounds: { windowState: 'normal' } } });
    // Awaited first, because the window is still in full screen until the change takes effect, and
    // the next check would pass on that old state.
    await waitFor(() => kiosk.log.includes('left full screen'), 'the window to leave full screen');
    await waitFor(async () => (await kiosk.windows())[0]?.fullscreen_mode === 1, 'full screen again');
    // The compositor and the browser each keep a full-screen state. A window that fills the output
    // can still draw its tab strip while the browser takes itself for a normal window.
    await waitFor(async () => (await kiosk.ask<{ bounds: { windowState: string } }>({ browser: 'windowForPage' })).bounds.windowState === 'fullscreen', "the browser's own full screen");
    const output = await kiosk.output();
    await waitFor(async () => isGreen((await kiosk.pixels()).rgb(output.width / 2, 4)), 'the page at the top of the screen again');
  });

  // Ends the shared kiosk, so a test that uses it has to stand above this one.
  it('ends with code 0 on five quick taps at the top-right corner', async () => {
    const output = await kiosk.output();
    // Each tap is 10 pixels in from both edges: on an output 1280 wide, at (1270, 10).
    for (let i = 0; i < 5; i++) await pointer.click(output.width - 10, 10);
    expect(await kiosk.ended(15_000)).toBe(0);
  }, 30_000);

  it('closes a second window of the browser at the compositor when the pipe let it through', async () => {
    // The hold over the pipe off: the window reaches sway, which the host tells to close it.
    const bare = await WaylandKiosk.start(PAGES, ['window-hold']);
    try {
      await waitFor(async () => (await bare.evaluate<string>('document.readyState')) === 'complete', 'the first page');
      await bare.ask({ browser: 'Target.createTarget', params: { url: 'about:blank', newWindow: true } });
      await waitFor(() => bare.log.includes('The browser opened a second window; closing it'), 'the host to close it');
      // Comes after the log line, since the count is also one before the second window appears.
      await waitFor(async () => (await bare.windows()).length === 1, 'one window again');
      await waitFor(async () => (await bare.windows())[0]?.fullscreen_mode === 1, 'the kiosk window in full screen again');
      await waitFor(async () => (await bare.ask<{ bounds: { windowState: string } }>({ browser: 'windowForPage' })).bounds.windowState === 'fullscreen', "the browser's own full screen");
    } finally {
      await bare.close();
    }
  }, 60_000);

  it('ends with code 1 within a few seconds when its compositor is killed, leaving nothing running', async () => {
    const lost = await WaylandKiosk.start(PAGES);
    try {
      // sway names its IPC socket after its process.
      const sway = Number(/\.(\d+)\.sock$/.exec(lost.ipcSocket)?.[1]);
      // A socket name ending in .4321.sock gives 4321. A name that does not match gives NaN and
      // stops here, before the number is used as the process to kill.
      expect(sway).toBeGreaterThan(0);
      // Shows that the listing finds processes while the kiosk runs, so that the empty list
      // awaited at the end says something.
      if (process.getuid?.() === 0) expect(await lost.processes()).not.toEqual([]);
      process.kill(sway, 'SIGKILL');
      expect(await lost.ended(5000)).toBe(1);
      // The lost compositor and the browser's exit follow from the same kill, so either message is
      // accepted.
      expect(lost.log).toMatch(/compositor is gone|browser exited unexpectedly/);
      await waitFor(async () => (await lost.processes()).length === 0, 'no process of the kiosk left', 5000);
    } finally {
      await lost.close();
    }
  }, 60_000);
});
