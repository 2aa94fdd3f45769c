/*
 * Sends real X input to a kiosk on a display of its own and checks that full screen fills the tab
 * with no new window mapped, and that the tab is recorded only as long as input or full screen
 * needs it. Whether it is recorded is read from the host's log, so the log sink and debug logging
 * are set before the kiosk starts. The tests share one kiosk: those that send input first wait in
 * idle(), so that their input is the one that wakes the recording. A last helper walks /proc to
 * find deleted files that are still held open.
 */
import { readdir, readlink, stat } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { setDebugLogging, setLogSink } from '../../src/platform/log.js';
import { CROSS, html, START, TestKiosk, waitFor } from '../support/kiosk-fixture.js';
import { bareDisplay, x, type BareDisplay } from '../support/x-display.js';
import { mappedWindows, windowsDuring } from '../support/x-vectors.js';

// The tab is recorded only from the first real input after idle: each way a
// page can be given full screen starts from input, which the display holds
// until the recording runs. A request that found the tab unrecorded would get
// the window's own full screen and its exit hint, a window of its own.
const PAGE = `
  <button id="go" style="position:fixed;left:40px;top:40px;width:200px;height:80px">full screen</button>
  <div id="box" style="width:40px;height:40px;background:#246"></div>
  <video id="v" controls muted style="position:fixed;left:300px;top:40px;width:320px;height:180px;background:#000"></video>
  <iframe id="f" allow="fullscreen" src="${CROSS}frame" style="position:fixed;left:40px;top:300px;width:300px;height:200px;border:0"></iframe>
  <script>
    const box = document.getElementById('box');
    // Where each press and double click landed, for a row that fails.
    const landed = (what) => (window.__landed ??= []).push(what + ' ' + Math.round(performance.now()));
    for (const type of ['pointerdown', 'dblclick']) addEventListener(type, (e) => landed(type + '@' + (e.target.id || e.target.nodeName) + ':' + e.clientX + ',' + e.clientY), true);
    addEventListener('message', (e) => landed('frame ' + e.data));
    document.getElementById('go').addEventListener('click', () => void box.requestFullscreen());
    addEventListener('keydown', (e) => { if (e.key === 'f') void box.requestFullscreen(); });
    const c = document.createElement('canvas'); c.width = 64; c.height = 36; c.getContext('2d').fillRect(0, 0, 64, 36);
    document.getElementById('v').srcObject = c.captureStream(1);
  </script>`;
/**
 * The frame's own clicks are invisible to the page around it, so it posts them to its parent, and
 * it answers whatever message it gets with its size and full-screen state.
 */
const FRAME = `<button id="go" style="width:300px;height:200px">frame full screen</button>
  <script>document.getElementById('go').addEventListener('click', () => void document.documentElement.requestFullscreen());
  addEventListener('pointerdown', (e) => parent.postMessage('pointerdown:' + e.clientX + ',' + e.clientY, '*'), true);
  addEventListener('message', () => parent.postMessage('size:' + innerWidth + 'x' + innerHeight + ' fs:' + (document.fullscreenElement !== null), '*'));</script>`;

describe('full screen inside the tab, recorded only after input', () => {
  let screen: BareDisplay;
  let kiosk: TestKiosk;
  const lines: string[] = [];
  const xdo = (...args: string[]): Promise<string> => x(screen.display, 'xdotool', ...args);

  beforeAll(async () => {
    setLogSink({ write: (_level, line) => lines.push(line) });
    setDebugLogging(true);
    screen = await bareDisplay(['-screen', '0', '1280x800x24']);
    kiosk = await TestKiosk.start({ routes: { '/': html(PAGE), '/frame': html(FRAME) }, display: screen.display });
    await kiosk.loaded(START);
    // at() hands viewport coordinates to xdotool as display coordinates, which only meet the same
    // spot once the kiosk covers the screen.
    await waitFor(async () => (await kiosk.viewport()).width === 1280, 'the kiosk over the screen');
  }, 60_000);
  beforeEach(() => {
    const from = Math.max(0, lines.length - 80);
    onTestFailed(async () => {
      // The frame's answer to the message arrives in __landed through the page's message listener,
      // hence the 300 ms wait before reading it. If the page can no longer be evaluated, the
      // error's text takes its place and the log is still printed.
      const landed = await kiosk.evaluate<string[] | null>(`(async () => { document.getElementById('f').contentWindow.postMessage('size?', '*'); await new Promise((r) => setTimeout(r, 300)); const r = document.getElementById('f').getBoundingClientRect(); return [...(window.__landed ?? []), 'iframe ' + r.x + ',' + r.y + ' ' + r.width + 'x' + r.height]; })()`).catch((e: unknown) => [String(e)]);
      console.error(`The host's log during the row:\n${lines.slice(from).filter((l) => !l.includes('"expression":"0"') && !l.includes('"description":"0"') && !l.includes('dbus')).slice(-90).join('\n')}\nWhat the page saw: ${JSON.stringify(landed)}`);
    });
  });
  afterAll(async () => {
    await kiosk?.close();
    await screen?.close();
    setDebugLogging(false);
    setLogSink(undefined);
  });

  /** Waits until the recording of the last input has ended: the next input finds the gate set. */
  async function idle(): Promise<void> {
    // Before the gate is first set the log has neither of the lines recording() looks for, and
    // recording() would answer false: without this wait idle() could return too early.
    await waitFor(() => lines.some((l) => l.includes('recorded from the first input on')), 'the gate set');
    await waitFor(() => !recording(), 'the recording ended', 15_000);
  }

  /** Whether the tab is recorded now, as the host's log says. */
  function recording(): boolean {
    // The newest of the two kinds of line decides; with neither in the log the answer is false.
    const last = [...lines].reverse().find((l) => l.includes('recording ended until the next input') || l.includes('recorded for the input held'));
    return last?.includes('recorded for the input held') === true;
  }

  /** The windows mapped while `act` runs and a moment after; the viewport in full screen; then full screen is left. */
  async function fullScreenBy(act: () => Promise<void>, frame = false): Promise<{ entered: boolean; size: string; windows: string[] }> {
    await idle();
    const before = await mappedWindows(screen.display);
    // The acts return once xdotool is done, not once the page is in full screen: the 900 ms also
    // give it time to get there before the state is read below.
    const seen = await windowsDuring(screen.display, act, 900);
    const entered = await kiosk.evaluate<boolean>('document.fullscreenElement !== null');
    // For the frame's route the iframe's box is measured, as the outer page's innerWidth would be
    // 1280 whether or not the frame fills it. A frame left in place would give 300x200 and not
    // 1280x800.
    const size = await kiosk.evaluate<string>(frame ? `(() => { const r = document.getElementById('f').getBoundingClientRect(); return r.width + 'x' + r.height; })()` : 'innerWidth + "x" + innerHeight');
    // The guard is for an act that never reached full screen: exitFullscreen() rejects when there
    // is none to leave.
    await kiosk.evaluate('document.fullscreenElement && document.exitFullscreen()');
    await waitFor(async () => await kiosk.evaluate<boolean>('document.fullscreenElement === null'), 'full screen left');
    return { entered, size, windows: [...seen].filter((w) => !before.includes(w)) };
  }

  const at = async (selector: string): Promise<[string, string]> => {
    const [cx, cy] = await kiosk.center(selector);
    return [String(Math.round(cx)), String(Math.round(cy))];
  };

  const routes: [string, () => Promise<void>, boolean][] = [
    ['a click on the page', async () => void (await xdo('mousemove', ...(await at('#go')), 'click', '1')), false],
    ['a key', async () => {
      // Keys go to the focused document, and the listener for "f" is in the outer page, not in the
      // frame.
      await kiosk.evaluate('document.getElementById("go").focus()');
      await xdo('key', 'f');
    }, false],
    ['a click in a frame of another site (its own process)', async () => void (await xdo('mousemove', ...(await at('#f')), 'click', '1')), true],
    ["a double click on a video, the player's own full screen", async () => void (await xdo('mousemove', ...(await at('#v')), 'click', '--repeat', '2', '--delay', '80', '1')), false],
  ];

  // Each route starts on a document of its own: what one route's full
  // screen leaves behind in the engine is no part of the next one's test.
  let loads = 0;
  // The counter gives each load an address of its own, such as ?load=1 and then ?load=2, so that
  // waiting for it cannot be met by the document before.
  const freshPage = async (): Promise<void> => {
    loads += 1;
    await kiosk.evaluate(`location.assign(${JSON.stringify(`${START}?load=${loads}`)})`);
    await kiosk.loaded(`${START}?load=${loads}`);
  };

  for (const [route, act, frame] of routes) {
    it(`after idle, ${route} gives full screen inside the tab, and no other window`, async () => {
      await freshPage();
      const result = await fullScreenBy(act, frame);
      expect(result).toEqual({ entered: true, size: '1280x800', windows: [] });
    });
  }

  it('keeps the tab recorded while an element is full screen, long past the activation, and ends it after', async () => {
    await idle();
    const before = await mappedWindows(screen.display);
    await xdo('mousemove', ...(await at('#go')), 'click', '1');
    await waitFor(async () => await kiosk.evaluate<boolean>('document.fullscreenElement !== null'), 'full screen');
    await new Promise((r) => setTimeout(r, 9000));
    expect(recording()).toBe(true);
    expect([await kiosk.evaluate<string>('innerWidth + "x" + innerHeight'), (await mappedWindows(screen.display)).filter((w) => !before.includes(w))]).toEqual(['1280x800', []]);
    await kiosk.evaluate('document.exitFullscreen()');
    await waitFor(() => !recording(), 'the recording ended after full screen', 15_000);
  }, 40_000);

  // A touch's end gives the page an activation, however long the finger was down.
  it('keeps the tab recorded while a press is held down past the activation, until its release', async () => {
    await idle();
    await xdo('mousemove', '1000', '700', 'mousedown', '1');
    // The display is shared with the tests after this one: the button must come up even when an
    // expectation fails, or it would stay pressed for them.
    try {
      await waitFor(() => recording(), 'the recording begun');
      await new Promise((r) => setTimeout(r, 8000));
      expect(recording()).toBe(true);
    } finally {
      await xdo('mouseup', '1');
    }
    await waitFor(() => !recording(), 'the recording ended after the release', 15_000);
  }, 40_000);

  it('while nothing happens, no process of the kiosk holds a file that grows', async () => {
    await idle();
    const pid = kiosk.host.browser.process.pid;
    if (pid === undefined) throw new Error('no browser process');
    // What the browser writes once as the recording ends is no growth: looked at from a moment later.
    await new Promise((r) => setTimeout(r, 2000));
    const first = await deletedFiles(pid);
    await new Promise((r) => setTimeout(r, 5000));
    const last = await deletedFiles(pid);
    // A file missing from the first look counts from 0: one that appears with 4096 bytes has
    // grown, one that stays at 4096 has not, and neither has a new empty one.
    const grown = [...last].filter(([inode, size]) => size > (first.get(inode) ?? 0));
    expect(grown).toEqual([]);
  });

  it("the host's own calls into the page give it no user's activation", async () => {
    await kiosk.host.page.evaluateIsolated('0');
    // An activation from real input lapses by itself within seconds, and the test before this one
    // spends seven of them without input, so none is left over to be read here.
    expect(await kiosk.evaluate<boolean>('navigator.userActivation.isActive')).toBe(false);
  });
});

/** Deleted files under the temporary folder held open by `root`'s process tree, by inode, with their sizes. */
async function deletedFiles(root: number): Promise<Map<string, number>> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const text = await import('node:fs/promises').then((fs) => fs.readFile(`/proc/${entry}/stat`, 'utf8')).catch(() => '');
    // The command name stands in parentheses and may itself hold spaces or brackets, so fields are
    // counted from the last one: "12 (a b) S 7 ..." leaves "S 7 ...", whose second field is the
    // parent, 7.
    if (text !== '') parents.set(Number(entry), Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]));
  }
  const within = (pid: number): boolean => {
    // Climbs from parent to parent until it meets `root`, and gives up at process 1, at an unknown
    // parent or after 20 steps. The limit ends the climb even if process ids reused during the
    // scan form a circle.
    for (let p: number | undefined = pid, d = 0; p !== undefined && p > 1 && d < 20; p = parents.get(p), d++) if (p === root) return true;
    return false;
  };
  const sizes = new Map<string, number>();
  for (const pid of [...parents.keys()].filter(within)) {
    for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [] as string[])) {
      const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      // The browser's histograms live in a mapped file of the profile from before any switch is read: bare Chromium's own.
      if (!target.endsWith('(deleted)') || target.includes('/BrowserMetrics/')) continue;
      // Going through the descriptor's entry reaches the open file although its name is gone. A
      // descriptor closed since the listing is passed over.
      const info = await stat(`/proc/${pid}/fd/${fd}`).catch(() => undefined);
      // Several processes may hold the same file: the shared key keeps it as one entry. Pipes,
      // sockets and devices are left out.
      if (info !== undefined && info.isFile()) sizes.set(`${String(info.ino)} ${target}`, info.size);
    }
  }
  return sizes;
}
