import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../support/kiosk-fixture.js';
import { bareDisplay, run } from '../support/x-display.js';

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
