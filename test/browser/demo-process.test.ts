/*
 * Runs the built demo as a child process on a virtual display and judges it from outside: by its
 * log on stderr, its exit code and what X tools report about its window. One helper starts the
 * process and gathers log and exit code in an object that the tests poll; another finds the
 * window's id. The first test taps the corner until the kiosk ends in order, the second kills the
 * browser beneath it and expects a failure code. Both kill the child at the end, whatever
 * happened.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../support/kiosk-fixture.js';
import { run, virtualDisplay, x } from '../support/x-display.js';

/**
 * This is compiled output, so the tests run whatever was built last, and a build has to come
 * first.
 */
const CLI = join(import.meta.dirname, '..', '..', 'dist', 'src', 'native-host', 'cli.js');

/**
 * The code tells three states apart: undefined while the process runs, a number after a normal
 * exit, null when a signal ended it.
 */
interface Running {
  child: ChildProcess;
  log: string;
  code: number | null | undefined;
}

function startDemo(display: string, dataDir: string): Running {
  const env = { ...process.env, DISPLAY: display, OSTREL_DATA_DIR: dataDir };
  // Stderr alone is piped, and it has to be read throughout, or a full pipe could block the child.
  const child = spawn(process.execPath, [CLI, 'demo'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const running: Running = { child, log: '', code: undefined };
  child.stderr?.setEncoding('utf8').on('data', (t: string) => (running.log += t));
  child.on('exit', (code) => (running.code = code));
  return running;
}

async function kioskWindow(display: string): Promise<string> {
  let id = '';
  await waitFor(async () => {
    // A failed search becomes an empty string and so another round of waiting, as the window may
    // not be mapped yet.
    const out = await x(display, 'xdotool', 'search', '--onlyvisible', '--class', 'Ostrel Tesk').catch(() => '');
    id = out.trim().split('\n').at(-1) ?? '';
    return id !== '';
  }, 'the kiosk window');
  return id;
}

describe('the demo kiosk as a process, under Xvfb with real X input', () => {
  let screen: Awaited<ReturnType<typeof virtualDisplay>>;
  let dataDir: string;
  beforeAll(async () => {
    screen = await virtualDisplay();
    dataDir = await mkdtemp(join(tmpdir(), 'ostrel-demo-'));
  });
  afterAll(async () => {
    await screen?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('fills the screen, keeps the display on, names its window, and five corner taps end it with code 0', async () => {
    const demo = startDemo(screen.display, dataDir);
    try {
      await waitFor(() => demo.log.includes('Kiosk operation begun'), 'the kiosk to start', 15_000);
      const win = await kioskWindow(screen.display);
      await waitFor(async () => (await x(screen.display, 'xprop', '-id', win, 'WM_NAME')).includes('"Ostrel Tesk"'), 'the window name');
      expect(await x(screen.display, 'xprop', '-id', win, 'WM_CLASS')).toContain('"Ostrel Tesk"');
      expect(await x(screen.display, 'xdotool', 'getwindowgeometry', win)).toContain('Geometry: 1280x800');
      expect(await x(screen.display, 'xset', 'q')).toMatch(/timeout:\s+0\s/);

      // The process says nothing when its page has loaded; under load that takes a moment.
      await new Promise((r) => setTimeout(r, 3000));
      // Four quick taps end nothing; the fifth, well within 700 ms of the fourth, ends the kiosk.
      await x(screen.display, 'xdotool', 'mousemove', '1270', '8', 'click', '--repeat', '4', '--delay', '150', '1');
      // Long enough for a wrong shutdown after four taps to show in the log, short enough to leave
      // about 450 ms of the 700 ms for the fifth.
      await new Promise((r) => setTimeout(r, 250));
      expect(demo.log).not.toContain('Shutting down');
      expect(demo.code).toBeUndefined();
      await x(screen.display, 'xdotool', 'mousemove', '1270', '8', 'click', '1');
      await waitFor(() => demo.code !== undefined, 'the kiosk to exit', 15_000);
      expect(demo.code).toBe(0);
      expect(demo.log).toContain('Shutting down: the operator asked to exit');
    } finally {
      demo.child.kill('SIGKILL');
    }
  });

  it('ends with a non-zero code and a log line when the browser is killed', async () => {
    // A profile of its own: the last test's browser may still be closing the shared one.
    const own = await mkdtemp(join(tmpdir(), 'ostrel-demo-'));
    const demo = startDemo(screen.display, own);
    try {
      await waitFor(() => demo.log.includes('Kiosk operation begun'), 'the kiosk to start', 15_000);
      // The match is limited to direct children of this host whose command line mentions chromium,
      // so a browser left from another test is not hit.
      const { stdout } = await run('pgrep', ['-P', String(demo.child.pid), '-f', 'chromium']);
      const browserPid = stdout.trim().split('\n')[0] ?? '';
      process.kill(Number(browserPid), 'SIGKILL');
      await waitFor(() => demo.code !== undefined, 'the host to exit', 15_000);
      expect(demo.code).toBe(1);
      expect(demo.log).toMatch(/The browser exited unexpectedly on signal SIGKILL/);
    } finally {
      demo.child.kill('SIGKILL');
      await rm(own, { recursive: true, force: true });
    }
  });
});
