import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KioskHost } from '../../src/native-host/kiosk-host.js';
import { setLogSink } from '../../src/platform/log.js';
import { html, quiet, START, TestKiosk, waitFor, type Handler } from '../support/kiosk-fixture.js';

const CLI = join(import.meta.dirname, '..', '..', 'dist', 'src', 'native-host', 'cli.js');
const CORNER: [number, number] = [1280 - 20, 20];

let down = false;
const page = (title: string): Handler => html(`<h1 id="title">${title}</h1><a id="next" href="/flaky">next</a>`);
const routes: Record<string, Handler> = {
  '/': page('Start'),
  '/flaky': (req, res, body) => {
    // While down, every connection is reset: the browser sees a network error.
    if (down) req.socket.destroy();
    else page('Flaky')(req, res, body);
  },
};

/** The renderers of the kiosk's browser, by process id. */
async function renderers(kiosk: TestKiosk): Promise<number[]> {
  const { processInfo } = await kiosk.host.page.connection.browser.send('SystemInfo.getProcessInfo');
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

const document = (kiosk: TestKiosk): Promise<number> => kiosk.evaluate<number>('performance.timeOrigin');

describe('the kiosk recovers by itself', () => {
  let kiosk: TestKiosk;
  const lines: string[] = [];
  beforeAll(() => setLogSink({ write: (_level, line) => lines.push(line) }));
  afterAll(() => setLogSink(undefined));
  beforeEach(async () => {
    lines.length = 0;
    down = false;
    kiosk = await TestKiosk.start({ routes, windowSize: { width: 1280, height: 800 } });
    await kiosk.loaded(START);
  });
  afterEach(async () => {
    await kiosk.close();
  });

  it('a killed renderer: the page is back within 2 s, with one log line, and takes back requests', async () => {
    await kiosk.click('#next');
    await kiosk.loaded(`${START}flaky`);
    const before = await document(kiosk);
    for (const pid of await renderers(kiosk)) process.kill(pid, 'SIGKILL');
    const killed = performance.now();
    await waitFor(async () => (await document(kiosk)) !== before && (await kiosk.url()) === `${START}flaky`, 'the page back', 2000);
    await kiosk.loaded(`${START}flaky`);
    expect(performance.now() - killed).toBeLessThan(2000);
    expect(lines.filter((l) => l.includes('renderer is gone'))).toHaveLength(1);
    await kiosk.pressBack();
    await kiosk.loaded(START);
  });

  it('a renderer that keeps dying ends the kiosk with code 1', async () => {
    for (let i = 0; i < 5; i++) {
      const before = await document(kiosk).catch(() => 0);
      for (const pid of await renderers(kiosk)) process.kill(pid, 'SIGKILL');
      if (i < 4) await waitFor(async () => (await document(kiosk)) !== before, 'the page back', 5000);
    }
    await waitFor(() => kiosk.exits.length > 0, 'the kiosk to end');
    expect(kiosk.exits).toEqual([1]);
    expect(lines.some((l) => l.includes('is gone 5 times'))).toBe(true);
  });

  it('a hung page: it is back within 10 s, with one log line', async () => {
    const before = await document(kiosk);
    await kiosk.evaluate('setTimeout(() => { for (;;) {} }, 10); 1');
    const hung = performance.now();
    await waitFor(async () => (await document(kiosk)) !== before, 'the page back', 12_000);
    await kiosk.loaded(START);
    expect(performance.now() - hung).toBeLessThan(10_000);
    expect(lines.filter((l) => l.includes('has not answered'))).toHaveLength(1);
    expect(kiosk.exits).toEqual([]);
  });

  it('an outage: attempts and log lines are bounded, and the page is back soon after the server', async () => {
    down = true;
    await kiosk.click('#next');
    await waitFor(() => lines.some((l) => l.includes('cannot be reached')), 'the outage to be noticed');
    const start = performance.now();
    await quiet(8000);
    const attempts = kiosk.sites.seen('/flaky').length;
    const seconds = (performance.now() - start) / 1000;
    // An attempt may be two requests: the network stack tries a reset connection once more.
    expect(attempts, `${attempts} requests in ${seconds.toFixed(1)} s`).toBeLessThanOrEqual(Math.ceil(seconds * 1.5) + 2);
    expect(attempts).toBeGreaterThanOrEqual(2);
    expect(lines.filter((l) => l.includes('flaky')).length, lines.join('\n')).toBeLessThanOrEqual(2);
    down = false;
    const back = performance.now();
    await kiosk.loaded(`${START}flaky`);
    expect(performance.now() - back).toBeLessThan(5000);
    expect(lines.filter((l) => l.includes('reachable again'))).toHaveLength(1);
  });

  it('an outage: the exit gesture still ends the kiosk', async () => {
    down = true;
    await kiosk.click('#next');
    await waitFor(() => lines.some((l) => l.includes('cannot be reached')), 'the outage to be noticed');
    await quiet(1500);
    for (let i = 0; i < 4; i++) await kiosk.tap(...CORNER);
    // The browser may close before it acknowledges the touch that closed it.
    await kiosk.tap(...CORNER).catch((error: unknown) => expect(String(error)).toMatch(/closed the pipe|its session has ended/));
    await waitFor(() => kiosk.exits.length > 0, 'the kiosk to end');
    expect(kiosk.exits).toEqual([0]);
  });
});

describe('start-up', () => {
  it('a browser that never answers on its pipe: the start fails within the deadline, with the reason', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ostrel-silent-'));
    const silent = join(dir, 'silent-browser');
    await writeFile(silent, '#!/bin/sh\nexec sleep 60\n');
    await chmod(silent, 0o755);
    try {
      const started = performance.now();
      const failed = KioskHost.start({
        userDataDir: join(dir, 'profile'),
        display: undefined,
        env: { ...process.env, OSTREL_CHROMIUM: silent },
        startTimeoutMs: 1500,
        exit: () => undefined,
      });
      await expect(failed).rejects.toThrow(/did not answer on its DevTools pipe within 1.5 s/);
      expect(performance.now() - started).toBeLessThan(6000);
      await quiet(300);
      expect(await processesWith(silent)).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // A stand-in browser on the pipe: it shows one page, and refuses or never answers one command of its set-up.
  const standIn = (refused: string, how: 'refuse' | 'ignore'): string => `#!${process.execPath}
const fs = require('node:fs');
const send = (m) => fs.writeSync(4, JSON.stringify(m) + '\\0');
const answers = {
  'Target.getTargets': { targetInfos: [{ targetId: 'T1', type: 'page', title: '', url: 'about:blank', attached: false, canAccessOpener: false }] },
  'Target.attachToTarget': { sessionId: 'S1' },
  'Page.getFrameTree': { frameTree: { frame: { id: 'T1' } } },
};
let buffer = '';
// A socket, not a file stream: a read blocked in the thread pool would hold up the exit.
new (require('node:net').Socket)({ fd: 3, readable: true }).on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\\0')) >= 0) {
    const m = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    const reply = (r) => send({ id: m.id, ...(m.sessionId ? { sessionId: m.sessionId } : {}), ...r });
    if (m.method === ${JSON.stringify(refused)}) {
      if (${JSON.stringify(how)} === 'refuse') reply({ error: { code: -32000, message: 'refused by the stand-in' } });
    } else {
      reply({ result: answers[m.method] ?? {} });
      if (m.method === 'Browser.close') setTimeout(() => process.exit(0), 10);
    }
  }
});
`;

  it.each([
    ['refuses', 'refuse', /guards could not be set up \(.*refused by the stand-in/],
    ['never answers', 'ignore', /guards could not be set up \(the browser did not answer it within 1.5 s\)/],
  ] as const)("a browser that %s the page's set-up: the kiosk ends with code 1, with the reason", async (_name, how, cause) => {
    const dir = await mkdtemp(join(tmpdir(), 'ostrel-stand-in-'));
    const browser = join(dir, 'stand-in-browser');
    await writeFile(browser, standIn('Page.addScriptToEvaluateOnNewDocument', how));
    await chmod(browser, 0o755);
    const lines: string[] = [];
    setLogSink({ write: (_level, line) => lines.push(line) });
    const exits: number[] = [];
    try {
      await KioskHost.start({
        userDataDir: join(dir, 'profile'),
        display: undefined,
        env: { ...process.env, OSTREL_CHROMIUM: browser },
        startTimeoutMs: 1500,
        exit: (code) => exits.push(code),
      });
      await waitFor(() => exits.length > 0, 'the kiosk to end');
      expect(exits).toEqual([1]);
      expect(lines.join('\n')).toMatch(cause);
    } finally {
      setLogSink(undefined);
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a profile that cannot be written', async (dir: string) => {
      // Root may write to any folder it owns, but not to sysfs.
      if (process.getuid?.() === 0) return { profile: '/sys/ostrel-test-profile', display: undefined };
      await writeFile(join(dir, 'placeholder'), '');
      await chmod(dir, 0o500);
      return { profile: join(dir, 'profile'), display: undefined };
    }, /not writable|read-only/],
    ['a profile in use', async (dir: string) => {
      const { symlink, mkdir } = await import('node:fs/promises');
      const { hostname } = await import('node:os');
      const profile = join(dir, 'profile');
      await mkdir(profile);
      await symlink(`${hostname()}-${process.pid}`, join(profile, 'SingletonLock'));
      return { profile, display: undefined };
    }, /in use by another browser/],
    ['a missing display', (dir: string) => Promise.resolve({ profile: join(dir, 'profile'), display: ':4711' }), /display :4711 cannot be opened/],
  ] as const)('%s: the failure names its cause', async (_name, arrange, cause) => {
    const dir = await mkdtemp(join(tmpdir(), 'ostrel-cause-'));
    try {
      const { profile, display } = await arrange(dir);
      await expect(KioskHost.start({ userDataDir: profile, display, exit: () => undefined })).rejects.toThrow(cause);
    } finally {
      await chmod(dir, 0o700);
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** Live processes (zombies aside) whose command line holds `text`. */
async function processesWith(text: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    const [cmdline, stat] = await Promise.all([
      readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => ''),
      readFile(`/proc/${pid}/stat`, 'utf8').catch(() => ''),
    ]);
    if (/\) Z /.test(stat)) continue;
    if (cmdline.replace(/\0/g, ' ').includes(text)) found.push(`${pid} ${cmdline.replace(/\0/g, ' ').slice(0, 120)}`);
  }
  return found;
}

describe('signals and a killed host, as a process', () => {
  const cases: [string, 'SIGTERM' | 'SIGINT' | 'SIGKILL', string, number | null][] = [
    ['SIGTERM during start-up', 'SIGTERM', 'Demo site served', 0],
    ['SIGINT during start-up', 'SIGINT', 'No display found', 0],
    ['SIGTERM once running', 'SIGTERM', 'Kiosk operation begun', 0],
    ['SIGKILL of the host', 'SIGKILL', 'Kiosk operation begun', null],
  ];
  it.each(cases)('%s: the right exit, and no process of the kiosk left', async (_name, signal, when, code) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ostrel-signal-'));
    const env = { ...process.env, OSTREL_DATA_DIR: dataDir };
    delete (env as NodeJS.ProcessEnv)['DISPLAY'];
    const child = spawn(process.execPath, [CLI, 'demo'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    child.stderr.setEncoding('utf8').on('data', (t: string) => (log += t));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    try {
      await waitFor(() => log.includes(when), `"${when}"`, 15_000);
      const display = /Xvfb on (:\d+)/.exec(log)?.[1];
      child.kill(signal);
      expect(await exited, log).toBe(code);
      if (signal !== 'SIGKILL') expect(log).toMatch(new RegExp(`${signal}`));
      await waitFor(async () => (await processesWith(dataDir)).length === 0, 'the browser to end', 10_000);
      if (display !== undefined) {
        await waitFor(async () => (await processesWith(`Xvfb ${display} `)).length === 0, 'Xvfb to end', 10_000);
      }
    } finally {
      child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
