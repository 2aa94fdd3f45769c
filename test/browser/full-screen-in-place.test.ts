import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDebugLogging, setLogSink } from '../../src/platform/log.js';
import { html, START, TestKiosk, waitFor } from '../support/kiosk-fixture.js';
import { bareDisplay, x, type BareDisplay } from '../support/x-display.js';
import { mappedWindows, windowsDuring } from '../support/x-vectors.js';

// The engine lays an element's full screen inside the tab out at the size
// the tab had when its capture began: after the screen changes size, full
// screen must still fill it, and the window's own full screen (with its
// hint in a window of its own) must still not come.
describe('full screen inside the tab follows the screen', () => {
  let screen: BareDisplay;
  let kiosk: TestKiosk;
  const lines: string[] = [];

  beforeAll(async () => {
    setLogSink({ write: (_level, line) => lines.push(line) });
    setDebugLogging(true);
    // Room to change the size within: Xvfb's screen never grows beyond the size it started at.
    screen = await bareDisplay(['-screen', '0', '1600x900x24']);
    kiosk = await TestKiosk.start({
      routes: {
        '/': html(`<button id="go" style="width:200px;height:80px">full screen</button><div id="box" style="width:40px;height:40px;background:#246"></div>
          <script>document.getElementById('go').addEventListener('click', () => {
            window.shown = document.getElementById('box').requestFullscreen().then(() => innerWidth + 'x' + innerHeight, (e) => 'refused: ' + e.message);
          });</script>`),
      },
      display: screen.display,
    });
    await kiosk.loaded(START);
    await waitFor(async () => (await kiosk.viewport()).width === 1600, 'the kiosk over the screen');
  }, 60_000);
  afterAll(async () => {
    await kiosk?.close();
    await screen?.close();
    setDebugLogging(false);
    setLogSink(undefined);
  });

  /** Waits until the tab is no longer recorded: the next click is held at the display until it is again. */
  async function idle(): Promise<void> {
    await waitFor(() => {
      const last = [...lines].reverse().find((l) => l.includes('recording ended until the next input') || l.includes('recorded for the input held'));
      return last?.includes('ended') === true;
    }, 'the recording ended', 15_000);
  }

  /** The viewport while the box is full screen, asked for by a real click, and the windows mapped meanwhile and a moment after. */
  async function fullScreen(): Promise<{ size: string; windows: string[] }> {
    const before = await mappedWindows(screen.display);
    let size = '';
    const seen = await windowsDuring(screen.display, async () => {
      await kiosk.evaluate('window.shown = undefined');
      const [cx, cy] = await kiosk.center('#go');
      await x(screen.display, 'xdotool', 'mousemove', String(Math.round(cx)), String(Math.round(cy)), 'click', '1');
      await waitFor(async () => await kiosk.evaluate<boolean>('window.shown !== undefined'), 'the click');
      size = await kiosk.evaluate<string>('window.shown');
    }, 800);
    await kiosk.evaluate('document.exitFullscreen()');
    await waitFor(async () => (await kiosk.evaluate<boolean>('document.fullscreenElement === null')), 'full screen left');
    return { size, windows: [...seen].filter((w) => !before.includes(w)) };
  }

  it('fills the screen before and after a change of its size, and no other window comes', async () => {
    expect(await fullScreen()).toEqual({ size: '1600x900', windows: [] });
    await x(screen.display, 'xrandr', '--newmode', '1024x768', '63.50', '1024', '1072', '1176', '1328', '768', '771', '775', '798');
    await x(screen.display, 'xrandr', '--addmode', 'screen', '1024x768');
    await x(screen.display, 'xrandr', '--fb', '1024x768', '--output', 'screen', '--mode', '1024x768');
    await waitFor(async () => (await kiosk.viewport()).width === 1024, 'the kiosk over the smaller screen');
    // The click's recording still runs: within a few seconds it is begun anew at the tab's new size.
    // (A request in the moment between the two captures would get the window's full screen: not asked for here.)
    await waitFor(() => lines.some((l) => l.includes('recording begun anew at 1024x768')), 'the capture begun anew', 10_000);
    expect(await fullScreen()).toEqual({ size: '1024x768', windows: [] });
    // And from idle: the next recording is begun at the new size.
    await idle();
    expect(await fullScreen()).toEqual({ size: '1024x768', windows: [] });
  });

  it("fills the screen after the page's renderer was killed and replaced", async () => {
    const before = await kiosk.evaluate<number>('performance.timeOrigin');
    const { processInfo } = await kiosk.host.page.connection.browser.send('SystemInfo.getProcessInfo');
    for (const p of processInfo.filter((info) => info.type === 'renderer')) process.kill(p.id, 'SIGKILL');
    await waitFor(async () => (await kiosk.evaluate<number>('performance.timeOrigin').catch(() => before)) !== before, 'the page back');
    await kiosk.loaded(START);
    await idle();
    expect(await fullScreen()).toEqual({ size: '1024x768', windows: [] });
  });
});
