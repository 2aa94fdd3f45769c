import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, quiet, START, TestKiosk, waitFor, type Handler } from '../support/kiosk-fixture.js';
import { XSession } from '../../src/platform/x11/session.js';
import { slowFramer } from '../support/slow-framer.js';
import { bareDisplay, ended, focusThief, geometry, keyHolder, namedWindow, run, watchFirstMaps, x, type BareDisplay } from '../support/x-display.js';

const CLI = join(import.meta.dirname, '..', '..', 'dist', 'src', 'native-host', 'cli.js');

interface Running {
  readonly child: ChildProcess;
  log: string;
  code: number | null | undefined;
  exitedAt: number;
}

/** The demo kiosk as a process, on `display` or, when undefined, on a display it makes itself. */
function startDemo(display: string | undefined, dataDir: string): Running {
  const env: NodeJS.ProcessEnv = { ...process.env, OSTREL_DATA_DIR: dataDir };
  if (display === undefined) delete env['DISPLAY'];
  else env['DISPLAY'] = display;
  const child = spawn(process.execPath, [CLI, 'demo'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const running: Running = { child, log: '', code: undefined, exitedAt: 0 };
  child.stderr?.setEncoding('utf8').on('data', (t: string) => (running.log += t));
  child.on('exit', (code) => {
    running.code = code;
    running.exitedAt = Date.now();
  });
  return running;
}

/** The processes whose command line names `text`: the browser's name its profile. */
async function processesNaming(text: string): Promise<string[]> {
  const { stdout } = await run('pgrep', ['-f', text]).catch(() => ({ stdout: '' }));
  return stdout.split('\n').filter((l) => l !== '');
}

describe('the display goes away under a running kiosk', () => {
  const ways: [string, 'given' | 'own', NodeJS.Signals][] = [
    ['its given display is killed', 'given', 'SIGKILL'],
    ['its given display is stopped', 'given', 'SIGTERM'],
    ['the display it made is killed', 'own', 'SIGKILL'],
  ];
  it.each(ways)('%s: the kiosk ends with code 1 within 5 s, leaving nothing running', async (_name, whose, signal) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ostrel-gone-'));
    const given = whose === 'given' ? await bareDisplay() : undefined;
    const demo = startDemo(given?.display, dataDir);
    try {
      await waitFor(() => demo.log.includes('Kiosk operation begun'), 'the kiosk to start', 20_000);
      let server = given?.server.pid;
      if (server === undefined) {
        const { stdout } = await run('pgrep', ['-P', String(demo.child.pid), '-x', 'Xvfb']);
        server = Number(stdout.trim().split('\n')[0]);
      }
      const killedAt = Date.now();
      process.kill(server, signal);
      await waitFor(() => demo.code !== undefined, 'the kiosk to exit', 15_000);
      expect(demo.code, demo.log).toBe(1);
      expect(demo.exitedAt - killedAt, 'ms from the display going to the exit').toBeLessThan(5000);
      await waitFor(async () => (await processesNaming(dataDir)).length === 0, 'every child of the kiosk to end', 2000);
    } finally {
      demo.child.kill('SIGKILL');
      await given?.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

// The browser dies with its display, and its death alone ends the kiosk: the display's own end is seen apart.
describe("the kiosk's connection to the display", () => {
  it.each(['SIGKILL', 'SIGTERM'] as const)('sees the display go (%s) at once, and says it is gone', async (signal) => {
    const screen = await bareDisplay();
    const session = await XSession.open(screen.display);
    let goneAt = 0;
    session.onGone(() => (goneAt = Date.now()));
    try {
      const killedAt = Date.now();
      await ended(screen.server, signal);
      await waitFor(() => goneAt > 0, 'the display seen gone', 2000);
      expect(goneAt - killedAt).toBeLessThan(2000);
      expect(session.isGone).toBe(true);
    } finally {
      await session.close();
      await screen.close();
    }
  });
});

const routes: Record<string, Handler> = {
  '/': html(`<style>body { margin: 0 }</style><div id="clicks">0</div><input id="text" style="margin: 200px">
    <script>window.ctrlW = 0; addEventListener('keydown', (e) => { if (e.ctrlKey && e.key === 'w') window.ctrlW++; });</script>
    <script>addEventListener('mousedown', () => { const c = document.getElementById('clicks'); c.textContent = Number(c.textContent) + 1; });</script>`),
};

/** Waits until the kiosk window covers `area` exactly, and the page's viewport is its size. */
async function covers(display: string, kiosk: TestKiosk, area: { x: number; y: number; width: number; height: number }, ms = 1000): Promise<void> {
  let wid = '';
  let last: unknown;
  try {
    await waitFor(async () => {
      wid = await namedWindow(display);
      if (wid === '') return false;
      const g = await geometry(display, wid);
      const v = await kiosk.viewport();
      last = { window: g, viewport: v };
      return g.x === area.x && g.y === area.y && g.width === area.width && g.height === area.height && v.width === area.width && v.height === area.height;
    }, 'the kiosk window over the area', ms);
  } catch (error: unknown) {
    throw new Error(`The kiosk window does not cover ${JSON.stringify(area)}: ${JSON.stringify(last)}`, { cause: error });
  }
}

/** Five real clicks at a point, as an operator's taps. */
async function fiveClicks(display: string, px: number, py: number): Promise<void> {
  for (let i = 0; i < 5; i++) await x(display, 'xdotool', 'mousemove', String(px), String(py), 'click', '1');
}

describe('with no window manager', () => {
  it("the kiosk window covers the screen from its first frame, at 0,0 with the root window's size, and five real clicks at the screen's corner end it with code 0", async () => {
    // A size the browser would not pick by itself.
    const screen = await bareDisplay(['-screen', '0', '1600x900x24']);
    const maps = await watchFirstMaps(screen.display);
    const dataDir = await mkdtemp(join(tmpdir(), 'ostrel-bare-'));
    const demo = startDemo(screen.display, dataDir);
    try {
      await waitFor(() => demo.log.includes('Kiosk operation begun'), 'the kiosk to start', 20_000);
      let wid = '';
      await waitFor(async () => (wid = await namedWindow(screen.display)) !== '', 'the kiosk window');
      expect(maps.seen.get(Number(wid)), 'where the window was when first mapped').toEqual({ x: 0, y: 0, width: 1600, height: 900 });
      expect(await geometry(screen.display, wid)).toEqual({ x: 0, y: 0, width: 1600, height: 900 });
      // The process says nothing when its page has loaded; under load that takes a moment.
      await quiet(3000);
      await fiveClicks(screen.display, 1595, 4);
      await waitFor(() => demo.code !== undefined, 'the kiosk to exit', 15_000);
      expect(demo.code, demo.log).toBe(0);
    } finally {
      maps.close();
      demo.child.kill('SIGKILL');
      await screen.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

/** A kiosk on a bare Xvfb of the given size (no window manager, unless `before` starts one), its window named and its start page loaded. */
async function kioskOnBareDisplay(width: number, height: number, before?: (display: string) => Promise<void>): Promise<{ screen: BareDisplay; kiosk: TestKiosk }> {
  const screen = await bareDisplay(['-screen', '0', `${width}x${height}x24`]);
  let kiosk: TestKiosk | undefined;
  try {
    await before?.(screen.display);
    kiosk = await TestKiosk.start({ routes, display: screen.display });
    await kiosk.loaded(START);
    await waitFor(async () => (await namedWindow(screen.display)) !== '', 'the kiosk window');
    return { screen, kiosk };
  } catch (error) {
    // The hooks never see what failed here: end it, so no display or browser is left behind.
    await kiosk?.close();
    await screen.close();
    throw error;
  }
}

describe('with no window manager, as the screen and other clients change', () => {
  let screen: BareDisplay;
  let kiosk: TestKiosk;
  const whole = { x: 0, y: 0, width: 1600, height: 900 };
  const d = (): string => screen.display;

  beforeAll(async () => {
    // Room to change the size within: Xvfb's screen never grows beyond the size it started at.
    ({ screen, kiosk } = await kioskOnBareDisplay(1600, 900));
  }, 60_000);
  afterAll(async () => {
    await kiosk?.close();
    await screen?.close();
  });

  it('stays over the whole screen when another client moves and resizes it', async () => {
    await covers(d(), kiosk, whole);
    const wid = await namedWindow(d());
    await x(d(), 'xdotool', 'windowsize', wid, '640', '480', 'windowmove', wid, '100', '80');
    await quiet(200);
    await covers(d(), kiosk, whole);
  });

  it("goes back on top of another client's window that maps over it without taking the focus, and that window is placed as its client asks", async () => {
    await covers(d(), kiosk, whole);
    const wid = await namedWindow(d());
    const logo = spawn('xlogo', ['-geometry', '400x300+100+100'], { stdio: 'ignore', env: { ...process.env, DISPLAY: d() } });
    try {
      await waitFor(async () => (await x(d(), 'xwininfo', '-root', '-children')).includes('xlogo'), 'the other window to map');
      // No window manager: the new window takes no focus, and stacks on top as it maps.
      await waitFor(async () => /WINDOW=(\d+)/.exec(await x(d(), 'xdotool', 'mousemove', '300', '250', 'getmouselocation', '--shell'))?.[1] === wid, 'the kiosk window on top again', 1000);
      // The host, in the manager's place, maps it and then moves and sizes it exactly as its client asks.
      const [other] = (await x(d(), 'xdotool', 'search', '--onlyvisible', '--class', 'xlogo')).trim().split('\n');
      expect(other, "the other client's window, mapped").toMatch(/^\d+$/);
      await x(d(), 'xdotool', 'windowsize', other ?? '', '200', '150', 'windowmove', other ?? '', '30', '40');
      await waitFor(async () => JSON.stringify(await geometry(d(), other ?? '')) === JSON.stringify({ x: 30, y: 40, width: 200, height: 150 }), 'the other window where its client asked', 1000);
    } finally {
      await ended(logo);
    }
  });

  it("puts its full-screen state back when another client changes it", async () => {
    const wid = await namedWindow(d());
    await x(d(), 'xprop', '-id', wid, '-f', '_NET_WM_STATE', '32a', '-set', '_NET_WM_STATE', '_NET_WM_STATE_ABOVE');
    await waitFor(async () => /_NET_WM_STATE\(ATOM\) = _NET_WM_STATE_FULLSCREEN$/m.test(await x(d(), 'xprop', '-id', wid, '_NET_WM_STATE')), 'the full-screen state back', 1000);
    await covers(d(), kiosk, whole);
  });

  it('follows a change of the screen size through RandR within a second, viewport and corner zone with it', async () => {
    // Xvfb's screen shrinks below the size it started at once a mode is added, and grows back.
    await x(d(), 'xrandr', '--newmode', '1024x768', '63.50', '1024', '1072', '1176', '1328', '768', '771', '775', '798');
    await x(d(), 'xrandr', '--addmode', 'screen', '1024x768');
    const small = { x: 0, y: 0, width: 1024, height: 768 };
    for (const [mode, area] of [['1024x768', small], ['1600x900', whole], ['1024x768', small]] as const) {
      await x(d(), 'xrandr', '--fb', mode, '--output', 'screen', '--mode', mode);
      await covers(d(), kiosk, area);
    }
    // The corner zone sits at the new top-right corner: five real clicks there end the kiosk.
    await quiet(300);
    await fiveClicks(d(), 1019, 4);
    await waitFor(() => kiosk.exits.length > 0, 'the kiosk to end');
    expect(kiosk.exits).toEqual([0]);
  });
});

// A display of its own: the monitor it defines and removes is left behind by no other row.
describe('with no window manager, as the monitors change at the same screen size', () => {
  let screen: BareDisplay;
  let kiosk: TestKiosk;
  const whole = { x: 0, y: 0, width: 1600, height: 900 };
  const d = (): string => screen.display;

  beforeAll(async () => {
    ({ screen, kiosk } = await kioskOnBareDisplay(1600, 900));
  }, 60_000);
  afterAll(async () => {
    await kiosk?.close();
    await screen?.close();
  });

  it('follows a change of monitors at the same screen size within a second', async () => {
    await covers(d(), kiosk, whole);
    // A primary monitor defined over the right half: the kiosk, with no setting, fills the primary.
    await x(d(), 'xrandr', '--setmonitor', '*half', '800/200x900/200+800+0', 'none');
    try {
      await covers(d(), kiosk, { x: 800, y: 0, width: 800, height: 900 });
    } finally {
      await x(d(), 'xrandr', '--delmonitor', 'half');
    }
    await covers(d(), kiosk, whole);
  });
});

/** A window manager in its stock configuration, started on `display`. */
function windowManager(display: string, command: readonly string[]): ChildProcess {
  const [name = 'openbox', ...args] = command;
  return spawn(name, args, { stdio: 'ignore', env: { ...process.env, DISPLAY: display, HOME: '/nonexistent' } });
}

// With none at the start the host holds the manager's place, and a manager
// started later gives up by itself; with one at the start, the host holds
// the kiosk window over that manager's windows, and over the next one's.
describe.each([['none', false], ['openbox', true]] as const)('window managers that start, die and restart under a running kiosk, with %s at the start', (_first, managerFirst) => {
  let screen: BareDisplay;
  let kiosk: TestKiosk;
  let wm: ChildProcess | undefined;
  let thief: { close(): void } | undefined;
  const whole = { x: 0, y: 0, width: 1280, height: 800 };
  const d = (): string => screen.display;

  beforeAll(async () => {
    ({ screen, kiosk } = await kioskOnBareDisplay(1280, 800, async (display) => {
      if (!managerFirst) return;
      wm = windowManager(display, ['openbox', '--sm-disable']);
      await quiet(1000);
    }));
  }, 60_000);
  afterAll(async () => {
    thief?.close();
    if (wm !== undefined) await ended(wm);
    await kiosk?.close();
    await screen?.close();
  });

  /** The window over the screen, named, without close, the screen kept on, the keyboard the page's, the browser's shortcuts and the manager's close leading nowhere. */
  async function guardsHold(): Promise<void> {
    await covers(d(), kiosk, whole);
    const wid = await namedWindow(d());
    // The browser writes hints of its own as it changes its window; the host writes its own back at once after.
    const identity = /"Ostrel Tesk"[\s\S]*= 0x3, 0x16, 0x0, 0x0, 0x0/;
    const properties = (): Promise<string> => x(d(), 'xprop', '-id', wid, 'WM_NAME', '_MOTIF_WM_HINTS');
    let seen = '';
    await waitFor(async () => identity.test((seen = await properties())), "the kiosk's name and hints", 2000).catch((error: unknown) => {
      throw new Error(`${String(error)}: the window has ${seen}`);
    });
    expect(await x(d(), 'xset', 'q')).toMatch(/timeout:\s+0\s/);
    // The keyboard's focus, untouched by a click: the window manager's start moves it, the kiosk takes it back.
    await kiosk.evaluate('(() => { const t = document.getElementById("text"); t.value = ""; t.focus(); return 1; })()');
    await x(d(), 'xdotool', 'type', 'abc');
    await waitFor(async () => (await kiosk.evaluate('document.getElementById("text").value')) === 'abc', 'typed text to reach the page', 2000).catch(async (error: unknown) => {
      // Where the keys went, for a failure seen only on a loaded machine.
      const page = await kiosk.evaluate('JSON.stringify([document.getElementById("text").value, document.hasFocus(), document.activeElement?.id])').catch(String);
      const focus = await x(d(), 'xdotool', 'getwindowfocus').catch(String);
      throw new Error(`${String(error)}: the page says ${String(page)}; the display's focus is ${focus.trim()}, the kiosk window ${wid}`);
    });
    const document = await kiosk.evaluate<number>('performance.timeOrigin');
    for (const key of ['alt+F4', 'ctrl+w', 'ctrl+n']) await x(d(), 'xdotool', 'key', key);
    await quiet(600);
    expect(kiosk.exits, 'the kiosk runs on').toEqual([]);
    expect(kiosk.host.browser.process.exitCode, 'the browser is alive').toBeNull();
    expect(await kiosk.evaluate('performance.timeOrigin'), 'the same document').toBe(document);
    // On top: the window under the pointer, anywhere, is the kiosk's.
    for (const [px, py] of [['5', '5'], ['1275', '795']] as const) {
      const at = await x(d(), 'xdotool', 'mousemove', px, py, 'getmouselocation', '--shell');
      expect(/WINDOW=(\d+)/.exec(at)?.[1], `the window at ${px},${py}`).toBe(wid);
    }
  }

  const steps: [string, () => Promise<void>][] = [
    ['as it started', () => Promise.resolve()],
    ['openbox started later', async () => {
      const running = wm;
      wm = windowManager(d(), ['openbox', '--sm-disable']);
      await quiet(1000);
      // The host keeps the manager's place; the new manager is not fought, it gives up by itself.
      if (!managerFirst) expect(wm.exitCode, 'the later manager gave up').not.toBeNull();
      if (running !== undefined) wm = running;
    }],
    ['openbox killed', async () => {
      if (wm !== undefined) await ended(wm, 'SIGKILL');
      await quiet(500);
    }],
    ['openbox started again', async () => {
      wm = windowManager(d(), ['openbox', '--sm-disable']);
      await quiet(1000);
      // The host took the place the killed manager left.
      expect(wm.exitCode, 'the manager started again gave up').not.toBeNull();
    }],
    ['openbox restarted in place', async () => {
      await x(d(), 'openbox', '--restart');
      await quiet(1000);
    }],
    ['another client maps a window and takes the keyboard focus', async () => {
      thief = await focusThief(d());
      await quiet(300);
    }],
    ['openbox replaced by metacity', async () => {
      const replaced = wm;
      wm = windowManager(d(), ['metacity', '--replace']);
      if (replaced !== undefined) await new Promise((r) => replaced.exitCode === null ? replaced.once('exit', r) : r(undefined));
      await quiet(1000);
    }],
  ];
  it.each(steps)('%s: the window keeps the whole screen and every guard holds', async (_name, step) => {
    await step();
    await guardsHold();
  });
});

describe('a window manager that frames the kiosk window before the host holds it', () => {
  it("and maps it in its frame only later: the host takes it out onto the root window, out of the manager's reach", async () => {
    const screen = await bareDisplay(['-screen', '0', '1280x800x24']);
    const manager = await slowFramer(screen.display, 2000);
    let kiosk: TestKiosk | undefined;
    try {
      kiosk = await TestKiosk.start({ routes, display: screen.display });
      await kiosk.loaded(START);
      await covers(screen.display, kiosk, { x: 0, y: 0, width: 1280, height: 800 }, 5000);
      const wid = await namedWindow(screen.display);
      // Past the moment the manager maps what it still holds.
      await quiet(2500);
      expect(await manager.framed(Number(wid)), "in the manager's frame").toBe(false);
      expect(await namedWindow(screen.display), 'the kiosk window, still the one named').toBe(wid);
    } finally {
      manager.close();
      await kiosk?.close();
      await screen.close();
    }
  }, 60_000);
});

describe("a client that held some of the browser's shortcuts goes away", () => {
  it('the kiosk takes them then: Ctrl+W leads nowhere', async () => {
    const screen = await bareDisplay(['-screen', '0', '1280x800x24']);
    // As a window manager binds keys of its own: Ctrl+W, which the browser never lets a page keep, closes its tab.
    const holder = await keyHolder(screen.display, 'w');
    const kiosk = await TestKiosk.start({ routes, display: screen.display });
    try {
      await kiosk.loaded(START);
      await waitFor(async () => (await namedWindow(screen.display)) !== '', 'the kiosk window');
      holder.close();
      await quiet(700);
      await x(screen.display, 'xdotool', 'mousemove', '600', '600', 'click', '1');
      const document = await kiosk.evaluate<number>('performance.timeOrigin');
      await x(screen.display, 'xdotool', 'key', 'ctrl+w');
      await quiet(800);
      expect(kiosk.exits, 'the kiosk runs on').toEqual([]);
      expect(kiosk.host.browser.process.exitCode, 'the browser is alive').toBeNull();
      expect(await kiosk.evaluate('performance.timeOrigin'), 'the same document').toBe(document);
      expect(await kiosk.evaluate('window.ctrlW'), 'Ctrl+W taken at the display and handed to the page alone').toBe(1);
    } finally {
      holder.close();
      await kiosk.close();
      await screen.close();
    }
  }, 60_000);
});

describe('several monitors', () => {
  let screen: BareDisplay;
  beforeAll(async () => {
    // Two monitors side by side on one screen, the right one primary, as xrandr defines them for a display without outputs of its own.
    screen = await bareDisplay(['-screen', '0', '2560x800x24', '-noreset']);
    await x(screen.display, 'xrandr', '--setmonitor', 'left', '1280/340x800/210+0+0', 'none');
    await x(screen.display, 'xrandr', '--setmonitor', '*right', '1280/340x800/210+1280+0', 'none');
  });
  afterAll(async () => {
    await screen?.close();
  });

  const cases: [string, string | undefined, { x: number; y: number; width: number; height: number }][] = [
    ['the primary, with no setting', undefined, { x: 1280, y: 0, width: 1280, height: 800 }],
    ['the one the host setting names', 'left', { x: 0, y: 0, width: 1280, height: 800 }],
    ["the one the host setting names: the screen output's own", 'screen', { x: 0, y: 0, width: 2560, height: 800 }],
  ];
  it.each(cases)('the kiosk fills one: %s', async (_name, monitor, area) => {
    const kiosk = await TestKiosk.start({ routes, display: screen.display, ...(monitor === undefined ? {} : { monitor }) });
    try {
      await kiosk.loaded(START);
      await covers(screen.display, kiosk, area, 5000);
    } finally {
      await kiosk.close();
    }
  });
});
