import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CROSS, html, START, TestKiosk, waitFor } from '../support/kiosk-fixture.js';
import { DISPLAY_KINDS, geometry, namedWindow, run, x } from '../support/x-display.js';
import x11 from 'x11';
import type { XDisplay } from 'x11';
import { mappedWindows, sampleDuring, screenPoint } from '../support/x-vectors.js';
import { keyCells, LAYOUT_UNITS_HIGH, ROW_UNITS } from '../../src/native-host/display/onboard-layout.js';

// Real X input, headed: onboard types through XTest into whatever has the
// display's focus, and only the screen shows what lies over what.
const PAGE_RGB = [20, 120, 40] as const;
const routes = {
  '/': html(`
    <style>
      html, body { margin: 0; background: rgb(${PAGE_RGB.join(',')}); }
      #blank { height: 200px; font-size: 28px; }
      #field { position: absolute; top: 620px; left: 40px; width: 600px; height: 48px; font-size: 28px; }
      #spacer { height: 1600px; }
      #cross { position: absolute; top: 560px; left: 700px; width: 520px; height: 120px; border: 0; }
    </style>
    <div id="blank">nothing to type here</div><div id="spacer"></div>
    <input id="field" autocomplete="off">
    <iframe id="cross" src="${CROSS}field"></iframe>
    <script>
      window.keys = []; document.getElementById('field').addEventListener('keydown', (e) => keys.push(e.key));
      window.framed = ''; addEventListener('message', (e) => { if (e.origin === ${JSON.stringify(CROSS.slice(0, -1))}) framed = e.data; });
    </script>`),
  // Another registrable domain: its document runs in a renderer of its own, with sessions of its own.
  '/field': html(`
    <style>html, body { margin: 0; } #framed { position: absolute; top: 20px; left: 20px; width: 400px; height: 48px; font-size: 28px; }</style>
    <input id="framed" autocomplete="off">
    <script>document.getElementById('framed').addEventListener('input', (e) => parent.postMessage(e.target.value, '*'));</script>`),
};
/** Where the frame's field lies within it. */
const FRAMED = { x: 20, y: 20, width: 400, height: 48 };

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How many pixels of `box` on the screen have about the page's colour. */
async function pageColouredIn(display: string, box: Box): Promise<number> {
  const xd = await new Promise<XDisplay>((resolve, reject) => {
    const client = x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
    client.once('error', reject);
  });
  try {
    const root = xd.screen[0]?.root ?? 0;
    const image = await new Promise<{ data: Buffer }>((resolve, reject) =>
      // ZPixmap: four bytes a pixel on a 24-bit screen, blue first.
      xd.client.GetImage(2, root, box.x, box.y, box.width, box.height, 0xffffffff, (error, value) => (error ? reject(error) : resolve(value))),
    );
    let count = 0;
    for (let i = 0; i + 3 < image.data.length; i += 4) {
      const [b, g, r] = [image.data[i] ?? 0, image.data[i + 1] ?? 0, image.data[i + 2] ?? 0];
      if (Math.abs(r - PAGE_RGB[0]) + Math.abs(g - PAGE_RGB[1]) + Math.abs(b - PAGE_RGB[2]) < 30) count++;
    }
    return count;
  } finally {
    xd.client.close();
  }
}

/**
 * A window that says it is onboard's (its process id), of a kind onboard's
 * keys are not: a dialog, as its preferences or a snippet's editor would be.
 * Returns its id, for xwininfo.
 */
async function dialogOf(display: string, pid: number): Promise<{ id: string; close(): void }> {
  const xd = await new Promise<XDisplay>((resolve, reject) => {
    x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
  });
  const client = xd.client as typeof xd.client & { AllocID(): number; CreateWindow(...args: unknown[]): void };
  // The library shares its atoms' numbers between connections: this display's own are asked for.
  const predefined = Object.entries(client.atoms).filter(([, id]) => id <= 68);
  client.atoms = Object.fromEntries(predefined);
  client.atom_names = Object.fromEntries(predefined.map(([name, id]) => [id, name]));
  const root = xd.screen[0]?.root ?? 0;
  const wid = client.AllocID();
  client.CreateWindow(wid, root, 100, 100, 400, 300, 0, 0, 0, 0, {});
  const atom = (name: string): Promise<number> => new Promise((resolve, reject) => client.InternAtom(false, name, (error, value) => (error ? reject(error) : resolve(value))));
  client.ChangeProperty(0, wid, await atom('_NET_WM_PID'), 6 /* CARDINAL */, 32, [pid]);
  client.ChangeProperty(0, wid, await atom('_NET_WM_WINDOW_TYPE'), 4 /* ATOM */, 32, [await atom('_NET_WM_WINDOW_TYPE_DIALOG')]);
  client.MapWindow(wid);
  await new Promise((resolve) => client.GetInputFocus(resolve));
  return { id: String(wid), close: () => client.terminate() };
}

/**
 * A folder whose python3 is Debian's. onboard starts its preferences as
 * "python3" from PATH, and a python3 of another install ahead of Debian's
 * (pyenv's shims, on some machines) lacks onboard's modules: the preferences
 * would then never start, and a row could not show that the lockdown is what
 * keeps them shut.
 */
async function debianPython(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'ostrel-test-python-'));
  await symlink('/usr/bin/python3', join(dir, 'python3'));
  return dir;
}

/** The stock layout's keys, as parts of the dock: its menu key (bottom right), and the preferences key of the layer that opens. */
const STOCK_MENU_KEY = [0.956, 0.89] as const;
const STOCK_PREFERENCES_KEY = [0.096, 0.62] as const;

describe.each(DISPLAY_KINDS)('OSTREL_KEYBOARD=onboard, headed under Xvfb with %s', (_name, makeDisplay) => {
  let screen: { display: string; close(): Promise<void> };
  let kiosk: TestKiosk;
  let python: string;
  const pathBefore = process.env['PATH'];
  const d = (): string => screen.display;
  const xdo = (...args: string[]): Promise<string> => x(d(), 'xdotool', ...args);
  /** onboard's process, which the kiosk started in this test's process. */
  const onboardPid = async (): Promise<string> => (await run('pgrep', ['-P', String(process.pid), '-x', 'onboard'])).stdout.trim();
  /** The processes of onboard's group but onboard itself: programs it started, whose parent may be gone. */
  const programsOf = async (leader: string): Promise<string[]> => {
    const out = await run('pgrep', ['-g', leader]).then((r) => r.stdout, () => '');
    return out.split('\n').filter((p) => /^\d+$/.test(p) && p !== leader);
  };
  /** The keyboard's window on screen, if it shows: the visible window of onboard's process with its keys. */
  const keyboard = async (): Promise<Box | undefined> => {
    const pid = await onboardPid().catch(() => '');
    if (pid === '') return undefined;
    const ids = (await xdo('search', '--onlyvisible', '--pid', pid).catch(() => '')).split('\n').filter((l) => /^\d+$/.test(l));
    const boxes = await Promise.all(ids.map((id) => geometry(d(), id)));
    return boxes.find((b) => b.width > 200 && b.height > 100);
  };
  const kioskWindow = async (): Promise<Box> => geometry(d(), await namedWindow(d()));
  const focusedWindow = async (): Promise<string> => (await xdo('getwindowfocus', '-f')).trim();
  /** The keyboard once it has slid in, and the kiosk window ends above it. */
  const settledKeyboard = async (): Promise<Box> => {
    let keys: Box | undefined;
    await waitFor(async () => {
      keys = await keyboard();
      return keys !== undefined && keys.y + keys.height === 800 && (await kioskWindow()).height === keys.y;
    }, 'the keyboard to show, with the kiosk window above it', 5000);
    return keys as Box;
  };
  const field = (): Promise<Box> => kiosk.evaluate("(() => { const r = document.getElementById('field').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()");
  /** Clicks the key that types `char`, where the layout's grid, stretched over the keyboard's window, puts it. */
  const press = async (box: Box, char: string): Promise<void> => {
    const cell = keyCells().find((c) => c.key.types === char);
    if (cell === undefined) throw new Error(`No key types ${char}`);
    const px = box.x + ((cell.x + cell.width / 2) / ROW_UNITS) * box.width;
    const py = box.y + ((cell.y + cell.height / 2) / LAYOUT_UNITS_HIGH) * box.height;
    await xdo('mousemove', String(Math.round(px)), String(Math.round(py)), 'click', '1');
    await new Promise((r) => setTimeout(r, 80));
  };
  const tapField = async (): Promise<void> => {
    await xdo('mousemove', ...(await screenPoint(kiosk, '#field')), 'click', '1');
  };
  /** The frame's field, where it lies on the page (its own document is another process's). */
  const framedField = async (): Promise<Box> => {
    const frame = await kiosk.evaluate<Box>("(() => { const r = document.getElementById('cross').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()");
    return { x: frame.x + FRAMED.x, y: frame.y + FRAMED.y, width: FRAMED.width, height: FRAMED.height };
  };
  const tapFramed = async (): Promise<void> => {
    // Drawn where it now lies first: until then the browser may hand a click there to the page around the frame.
    await kiosk.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    await new Promise((r) => setTimeout(r, 200));
    const f = await framedField();
    await xdo('mousemove', String(Math.round(f.x + f.width / 2)), String(Math.round(f.y + f.height / 2)), 'click', '1');
  };

  beforeAll(async () => {
    if (process.env['KB_DEBUG'] !== undefined) (await import('../../src/platform/log.js')).setDebugLogging(true);
    screen = await makeDisplay();
    python = await debianPython();
    // The host hands its own environment on to onboard.
    process.env['PATH'] = `${python}:${pathBefore ?? '/usr/bin:/bin'}`;
    kiosk = await TestKiosk.start({ routes, display: d(), windowSize: { width: 1280, height: 800 }, keyboard: 'onboard' });
    await kiosk.loaded(START);
    // Each row says what it misses when the kiosk started no keyboard.
    await waitFor(async () => (await onboardPid().catch(() => '')) !== '', 'onboard to run', 20_000).catch(() => undefined);
    // Hidden at start, once it is on its bus.
    await new Promise((r) => setTimeout(r, 3000));
  }, 60_000);
  afterAll(async () => {
    await kiosk?.close();
    await screen?.close();
    if (pathBefore === undefined) delete process.env['PATH'];
    else process.env['PATH'] = pathBefore;
    if (python !== undefined) await rm(python, { recursive: true, force: true });
  });

  it('a real click on the field shows the keyboard over the bottom of the screen; the kiosk window ends above it, and the field stays in view', async () => {
    expect(await keyboard(), 'the keyboard before any field has the focus').toBeUndefined();
    // The page's own focus(), with no touch of the visitor's before it, is no cue.
    await kiosk.evaluate("document.getElementById('field').focus()");
    await new Promise((r) => setTimeout(r, 1500));
    expect(await keyboard(), "the keyboard after the page's own focus()").toBeUndefined();
    await kiosk.evaluate("document.getElementById('field').blur()");
    await tapField();
    // It slides in from the bottom edge.
    await waitFor(async () => {
      const shown = await keyboard();
      return shown !== undefined && shown.y + shown.height === 800;
    }, 'the keyboard to show at the bottom of the screen', 5000);
    const keys = (await keyboard()) as Box;
    await waitFor(async () => (await kioskWindow()).height === keys.y, 'the kiosk window to end above the keyboard', 3000);
    await waitFor(async () => (await kiosk.viewport()).height === keys.y, "the page's viewport to shrink with it", 3000);
    await waitFor(async () => {
      const f = await field();
      return f.y >= 0 && f.y + f.height <= keys.y;
    }, 'the field to be above the keyboard', 3000);
    expect(await kiosk.evaluate('document.activeElement.id')).toBe('field');
    // The keyboard's own pixels over its area: nothing of the page's there.
    expect(await pageColouredIn(d(), keys), "the page's colour where the keyboard shows").toBe(0);
  });

  it('real clicks on its keys type "hello" into the field, which keeps the focus', async () => {
    const keys = await keyboard();
    expect(keys, 'the keyboard, shown').toBeDefined();
    for (const char of 'hello') await press(keys as Box, char);
    await waitFor(async () => (await kiosk.evaluate<string>("document.getElementById('field').value")) === 'hello', 'hello in the field', 3000);
    expect(await kiosk.evaluate('keys')).toEqual(['h', 'e', 'l', 'l', 'o']);
    expect(await kiosk.evaluate('document.activeElement.id')).toBe('field');
  });

  it("nothing of onboard's but its keys comes on screen: its menus, handles and preferences cannot be reached", async () => {
    const keys = await keyboard();
    if (keys === undefined) throw new Error('No keyboard shows');
    const before = new Set(await mappedWindows(d()));
    const mid = (fx: number, fy: number): string[] => [String(Math.round(keys.x + keys.width * fx)), String(Math.round(keys.y + keys.height * fy))];
    const tries: [string, string[]][] = [
      ['a right click on a key', ['mousemove', ...mid(0.3, 0.5), 'click', '3']],
      ['a middle click on a key', ['mousemove', ...mid(0.5, 0.5), 'click', '2']],
      ['a right click on its edge', ['mousemove', ...mid(0.995, 0.02), 'click', '3']],
      ['a long press on a key', ['mousemove', ...mid(0.2, 0.3), 'mousedown', '1', 'sleep', '2', 'mouseup', '1']],
      ['a long press on the space bar', ['mousemove', ...mid(0.5, 0.9), 'mousedown', '1', 'sleep', '2', 'mouseup', '1']],
      ['a drag from its top edge', ['mousemove', ...mid(0.5, 0.005), 'mousedown', '1', 'mousemove', ...mid(0.5, -1), 'mouseup', '1']],
      ['a double click on its corner', ['mousemove', ...mid(0.998, 0.995), 'click', '--repeat', '2', '1']],
    ];
    // And a tap on every part of it, twice, so that a key that opens something, wherever it is, is
    // pressed, on whichever layer a key before it switched to.
    for (const pass of [1, 2]) {
      for (let row = 0; row < 5; row++) {
        const taps = Array.from({ length: 24 }, (_v, col) => ['mousemove', ...mid((col + 0.5) / 24, (row + 0.5) / 5), 'click', '1']).flat();
        tries.push([`a tap on each part of row ${String(row + 1)} (pass ${String(pass)})`, taps]);
      }
    }
    const group = String(await onboardPid());
    for (const [what, args] of tries) {
      // Watched throughout, not only after: the host ends a program the keyboard started once it makes a window.
      const windows = new Set<string>();
      const programs = new Set<string>();
      await sampleDuring(async () => {
        for (const id of await mappedWindows(d())) windows.add(id);
        for (const pid of await programsOf(group)) programs.add(pid);
      }, 30, () => xdo(...args).then(() => undefined), 700);
      expect([...windows].filter((id) => !before.has(id)), `windows that came after ${what}`).toEqual([]);
      expect([...programs], `programs onboard started after ${what}`).toEqual([]);
      const after = await keyboard();
      expect(after, `the keyboard, in its place, after ${what}`).toEqual(keys);
    }
  }, 120_000);

  it("with its lockdown undone while it runs, a visitor's taps start onboard's preferences: their window is kept off the screen, and they are ended", async () => {
    const pid = await onboardPid();
    const environ = (await readFile(`/proc/${pid}/environ`, 'utf8')).split('\0');
    const config = environ.find((line) => line.startsWith('XDG_CONFIG_HOME='))?.slice('XDG_CONFIG_HOME='.length);
    if (config === undefined) throw new Error("onboard's settings folder is not in its environment");
    const keyfile = join(config, 'glib-2.0', 'settings', 'keyfile');
    const kept = await readFile(keyfile, 'utf8');
    // onboard follows its settings file as it changes: the stock layout, with its menu key, and the preferences unlocked.
    const undone = kept.replace(/^layout=.*$/m, "layout='Compact'").replace('disable-preferences=true', 'disable-preferences=false');
    expect(undone, 'the lockdown, undone').not.toBe(kept);
    await writeFile(keyfile, undone);
    try {
      await new Promise((r) => setTimeout(r, 1500));
      const keys: Box = (await keyboard()) ?? (await tapField().then(settledKeyboard));
      const before = new Set(await mappedWindows(d()));
      const at = ([fx, fy]: readonly [number, number]): string[] => [String(Math.round(keys.x + keys.width * fx)), String(Math.round(keys.y + keys.height * fy))];
      const programs = new Set<string>();
      const windows = new Set<string>();
      await sampleDuring(async () => {
        for (const p of await programsOf(pid)) programs.add(p);
        for (const id of await mappedWindows(d())) windows.add(id);
      }, 30, async () => {
        await xdo('mousemove', ...at(STOCK_MENU_KEY), 'click', '1');
        await new Promise((r) => setTimeout(r, 800));
        await xdo('mousemove', ...at(STOCK_PREFERENCES_KEY), 'click', '1');
        // Python and its toolkit take a moment before the window maps.
        await new Promise((r) => setTimeout(r, 4000));
      }, 1000);
      // Without the lockdown the route is there: the preferences started.
      expect(programs.size, 'programs onboard started').toBeGreaterThan(0);
      for (const p of programs) {
        const shown = await xdo('search', '--onlyvisible', '--pid', p).catch(() => '');
        expect(shown.trim(), `windows of onboard's program ${p} on screen`).toBe('');
      }
      expect(await programsOf(pid), 'programs of onboard still running').toEqual([]);
      expect((await mappedWindows(d())).filter((id) => !before.has(id)), 'windows that came').toEqual([]);
      // Seen at the sampler's pace (30 ms): whether the window was on the screen for a moment before the host took it off.
      console.log(`With the lockdown undone, windows seen on the screen for a moment: ${String([...windows].filter((id) => !before.has(id)).length)}`);
      expect(await focusedWindow(), 'the window with the display\'s focus').toBe(await namedWindow(d()));
      expect(await kiosk.evaluate('document.hasFocus()'), 'the page, with the focus').toBe(true);
    } finally {
      await writeFile(keyfile, kept);
      await new Promise((r) => setTimeout(r, 1500));
    }
  });

  it("a window of onboard's process that is not its keys is kept off the screen", async () => {
    const pid = Number(await onboardPid());
    expect(pid, "onboard's process").toBeGreaterThan(0);
    const dialog = await dialogOf(d(), pid);
    try {
      await waitFor(async () => !(await mappedWindows(d())).includes(dialog.id), 'the window to be unmapped', 3000);
      // Still so a moment later, and the keyboard's keys type into the kiosk window again (a window manager focused the other as it mapped).
      await new Promise((r) => setTimeout(r, 500));
      expect(await mappedWindows(d())).not.toContain(dialog.id);
      expect(await focusedWindow(), 'the window with the display\'s focus').toBe(await namedWindow(d()));
    } finally {
      dialog.close();
    }
  });

  it('when the field loses the focus the keyboard goes, and the kiosk window fills the screen again', async () => {
    await xdo('mousemove', '600', '100', 'click', '1');
    await waitFor(async () => (await keyboard()) === undefined, 'the keyboard to go', 3000);
    await waitFor(async () => (await kioskWindow()).height === 800, 'the kiosk window to fill the screen again', 3000);
    // And back at the next tap on the field.
    await kiosk.evaluate('scrollTo(0, 0)');
    await tapField();
    await waitFor(async () => (await keyboard()) !== undefined, 'the keyboard to show again', 5000);
  });

  it('a field in a frame of another site: a real click shows the keyboard, its keys type there, the field stays in view, and the keyboard goes when it loses the focus', async () => {
    const { targetInfos } = await kiosk.host.page.connection.browser.send('Target.getTargets');
    expect(targetInfos.some((t) => t.type === 'iframe' && t.url === `${CROSS}field`), 'the frame, in a renderer of its own').toBe(true);
    await xdo('mousemove', '600', '100', 'click', '1');
    await waitFor(async () => (await keyboard()) === undefined && (await kioskWindow()).height === 800, 'no keyboard before the tap, and the kiosk window filling the screen', 3000);
    await kiosk.evaluate('scrollTo(0, 0)');
    await tapFramed();
    const keys = await settledKeyboard();
    await waitFor(async () => {
      const f = await framedField();
      return f.y >= 0 && f.y + f.height <= keys.y;
    }, 'the framed field to be above the keyboard', 3000);
    for (const char of 'hi') await press(keys, char);
    await waitFor(async () => (await kiosk.evaluate<string>('framed')) === 'hi', '"hi" in the framed field', 3000);
    // From one frame's field to another's, either way: the keyboard stays, whichever frame's word comes first.
    for (const [what, tap] of [['the top field', tapField], ['the framed field', tapFramed]] as const) {
      await tap();
      await new Promise((r) => setTimeout(r, 800));
      expect(await keyboard(), `the keyboard after a tap on ${what}`).toEqual(keys);
    }
    await xdo('mousemove', '600', '100', 'click', '1');
    await waitFor(async () => (await keyboard()) === undefined, 'the keyboard to go', 3000);
  });

  it('onboard killed is started again, and shows on the next tap', async () => {
    const first = await onboardPid();
    process.kill(Number(first), 'SIGKILL');
    await waitFor(async () => {
      const now = await onboardPid().catch(() => '');
      return now !== '' && now !== first;
    }, 'onboard to run again', 10_000);
    await xdo('mousemove', '600', '100', 'click', '1');
    await new Promise((r) => setTimeout(r, 2500));
    await tapField();
    await waitFor(async () => (await keyboard()) !== undefined, 'the keyboard to show', 8000);
  });
});
