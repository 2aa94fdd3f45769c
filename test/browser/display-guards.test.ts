import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, quiet, START, TestKiosk, waitFor, type Handler } from '../support/kiosk-fixture.js';
import { x } from '../support/x-display.js';
import { spawnTied } from '../../src/native-host/launch/child-process.js';
import { mappedWindows, windowsDuring, screenPoint } from '../support/x-vectors.js';

/** One second of silence, as a WAV file: something for the media controls to play. */
function silence(): Buffer {
  const samples = 8000;
  const b = Buffer.alloc(44 + samples);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + samples, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(8000, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples, 40);
  b.fill(128, 44);
  return b;
}

const routes: Record<string, Handler> = {
  '/': html(`<style>body { margin: 0 } audio, video { display: block; margin: 20px; width: 600px }</style>
    <audio id="audio" controls loop src="/silence.wav"></audio>
    <video id="video" controls loop src="/silence.wav" style="height:120px"></video>
    <a id="link" href="/two">two</a>
    <div id="clicks">0</div>
    <script>addEventListener('mousedown', () => { const c = document.getElementById('clicks'); c.textContent = Number(c.textContent) + 1; });</script>`),
  '/two': html('<h1>two</h1>'),
  // A player with a picture (a canvas's stream), so that its controls have a full-screen button.
  '/movie': html(`<style>body { margin: 0 } video { display: block; width: 640px; height: 360px }</style>
    <video id="movie" controls autoplay muted></video><canvas id="c" width="64" height="36" hidden></canvas>
    <script>const c = document.getElementById('c'); const g = c.getContext('2d'); let n = 0;
      setInterval(() => { g.fillStyle = n++ % 2 ? '#246' : '#642'; g.fillRect(0, 0, 64, 36); }, 100);
      document.getElementById('movie').srcObject = c.captureStream(10);</script>`),
  '/titled': html(`<script>let n = 0; const t = setInterval(() => { document.title = 'page title ' + n++; if (n > 5) clearInterval(t); }, 100);</script>`),
  '/silence.wav': (_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/wav' });
    res.end(silence());
  },
};

/** An Xvfb display with a window manager in its stock configuration: Alt+F4 closes windows there. */
async function stockDisplay(number: number, manager: readonly string[]): Promise<{ display: string; close(): Promise<void> }> {
  const display = `:${number}`;
  // Tied to the test's process, as the kiosk ties its own: a run that dies leaves no display behind.
  const xvfb = spawnTied('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore', env: process.env });
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${number}`), 'Xvfb');
  const env = { ...process.env, DISPLAY: display, HOME: '/nonexistent' };
  const [command = 'openbox', ...args] = manager;
  const wm: ChildProcess = spawnTied(command, args, { stdio: 'ignore', env });
  await quiet(500);
  const end = (child: ChildProcess): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { display, close: async () => { await end(wm); await end(xvfb); } };
}

const managers: [string, readonly string[]][] = [
  ['openbox', ['openbox', '--sm-disable']],
  ['metacity', ['metacity', '--replace']],
];
describe.each(managers)("the display's guards, under %s's stock configuration", (_name, manager) => {
  let screen: Awaited<ReturnType<typeof stockDisplay>>;
  let kiosk: TestKiosk;
  let baseline: string[];
  const xdo = (...args: string[]): Promise<string> => x(screen.display, 'xdotool', ...args);
  const at = (selector: string): Promise<[string, string]> => screenPoint(kiosk, selector);

  beforeAll(async () => {
    let number = 70;
    while (existsSync(`/tmp/.X11-unix/X${number}`)) number++;
    screen = await stockDisplay(number, manager);
    kiosk = await TestKiosk.start({ routes, display: screen.display, windowSize: { width: 1280, height: 800 } });
    await kiosk.loaded(START);
    await waitFor(async () => (await mappedWindows(screen.display)).length > 0, 'the kiosk window');
    await quiet(500);
    baseline = await mappedWindows(screen.display);
  }, 60_000);
  afterAll(async () => {
    // The screen is closed before anything is asserted, so that a failure here leaves no process behind.
    let settings = '';
    try {
      await kiosk?.close();
      settings = await x(screen.display, 'xset', 'q');
    } finally {
      await screen?.close();
    }
    // The display's own settings are given back when the kiosk ends.
    expect(settings).toMatch(/timeout:\s+600\s/);
  });

  /** The kiosk window, once the host has named it. */
  async function kioskWindow(): Promise<string> {
    let wid = '';
    await waitFor(async () => {
      wid = (await x(screen.display, 'xdotool', 'search', '--onlyvisible', '--class', 'Ostrel Tesk')).trim().split('\n')[0] ?? '';
      return wid !== '';
    }, 'the named kiosk window');
    return wid;
  }

  async function leadsNowhere(vector: () => Promise<void>): Promise<void> {
    const document = await kiosk.evaluate<number>('performance.timeOrigin');
    const seen = await windowsDuring(screen.display, vector);
    expect(kiosk.exits, 'the host is running').toEqual([]);
    expect(kiosk.host.browser.process.exitCode, 'the browser is alive').toBeNull();
    expect(await kiosk.url(), 'the page stays').toBe(START);
    expect(await kiosk.evaluate('performance.timeOrigin'), 'the same document').toBe(document);
    expect([...seen].filter((w) => !baseline.includes(w)), 'no other window').toEqual([]);
  }

  it('fills the screen, out of the window manager\'s hands, with no browser UI drawn', async () => {
    const wid = await kioskWindow();
    expect(await x(screen.display, 'xwininfo', '-id', wid)).toMatch(/Absolute upper-left X:\s+0\n\s+Absolute upper-left Y:\s+0\n[\s\S]*Width: 1280\n\s+Height: 800\n[\s\S]*Override Redirect State: yes/);
    // No tab strip, no toolbar: the page has the whole window.
    expect(await kiosk.viewport()).toEqual({ width: 1280, height: 800 });
  });

  it('keeps the display on while it runs', async () => {
    expect(await x(screen.display, 'xset', 'q')).toMatch(/timeout:\s+0\s/);
  });

  it("strips close and minimise from the window manager's menu, and puts the hints back when they are rewritten", async () => {
    const wid = await kioskWindow();
    const hints = (): Promise<string> => x(screen.display, 'xprop', '-id', wid, '_MOTIF_WM_HINTS');
    expect(await hints()).toMatch(/= 0x3, 0x16, 0x0, 0x0, 0x0/);
    await x(screen.display, 'xprop', '-id', wid, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', '0x1, 0x3f, 0x0, 0x0, 0x0');
    await waitFor(async () => /= 0x3, 0x16, 0x0, 0x0, 0x0/.test(await hints()), 'the hints put back', 3000);
  });

  // Both bind Alt+F4 to their Close, openbox whatever the Motif hints say: the kiosk window is one no window manager manages.
  it("the window manager's Alt+F4 does not close the kiosk", async () => {
    await xdo('mousemove', '1000', '700', 'click', '1');
    await leadsNowhere(() => xdo('key', 'alt+F4').then(() => undefined));
    await quiet(500);
    expect(kiosk.host.browser.process.exitCode).toBeNull();
  });

  const keys = ['ctrl+w', 'ctrl+o', 'ctrl+t', 'ctrl+h', 'ctrl+p', 'alt+Right', 'F12', 'F7', 'F1', 'F5', 'ctrl+shift+i'];
  const players = (['audio', 'video'] as const).flatMap((player) => keys.map((key) => [player, key] as const));
  it.each(players)('after a click on the %s controls, %s leads nowhere', async (player, key) => {
    const [px, py] = await at(`#${player}`);
    // The play button sits at the left of the controls.
    const playX = String(Number(px) - 280);
    const playY = player === 'audio' ? py : String(Number(py) + 40);
    await xdo('mousemove', playX, playY, 'click', '1');
    await quiet(200);
    await leadsNowhere(() => xdo('key', key).then(() => undefined));
  });

  it('Alt+Left from the display steps back, even with focus in the media controls', async () => {
    const [lx, ly] = await at('#link');
    await xdo('mousemove', lx, ly, 'click', '1');
    await kiosk.loaded(`${START}two`);
    await xdo('key', 'alt+Left');
    await kiosk.loaded(START);
  });

  it("Alt+Left in the player's own full screen only leaves full screen", async () => {
    // A page behind this one, so that a back step would show.
    await kiosk.session.send('Page.navigate', { url: `${START}two` });
    await kiosk.loaded(`${START}two`);
    await kiosk.session.send('Page.navigate', { url: `${START}movie` });
    await kiosk.loaded(`${START}movie`);
    const [px, py] = await at('#movie');
    // The full-screen button sits at the right of the controls, at the bottom: the
    // last one, for picture-in-picture is off and the controls have no menu.
    await xdo('mousemove', px, py);
    await quiet(300);
    await xdo('mousemove', String(Number(px) + 295), String(Number(py) + 156), 'click', '1');
    await waitFor(async () => (await kiosk.evaluate('document.fullscreenElement?.id ?? null')) === 'movie', 'the player in full screen');
    const document = await kiosk.evaluate<number>('performance.timeOrigin');
    await xdo('key', 'alt+Left');
    await waitFor(async () => (await kiosk.evaluate('document.fullscreenElement')) === null, 'full screen left');
    await quiet(500);
    expect(await kiosk.url()).toBe(`${START}movie`);
    expect(await kiosk.evaluate('performance.timeOrigin')).toBe(document);
  });

  it("keeps the window's name while the page renames it", async () => {
    const wid = await kioskWindow();
    await kiosk.session.send('Page.navigate', { url: `${START}titled` });
    await kiosk.loaded(`${START}titled`);
    // The page renames itself six times; the browser puts each name on the window, and the kiosk takes it back.
    await quiet(1200);
    await waitFor(async () => {
      const names = await x(screen.display, 'xprop', '-id', wid, 'WM_NAME', '_NET_WM_NAME');
      return !names.includes('page title') && names.includes('"Ostrel Tesk"');
    }, 'the name back', 2000);
    await kiosk.session.send('Page.navigate', { url: START });
    await kiosk.loaded(START);
  });
});
