// What the page's accessibility costs: the kiosk with OSTREL_ACCESSIBILITY
// off and on, headed under Xvfb 1280x800 with openbox, on a desktop bus of
// the bench's own (a session bus with AT-SPI's launcher, a screen reader
// announced on it), rounds interleaved. For each: CPU seconds over the idle
// window after the page settled, by part (the browser's tree, the host,
// whose process holds the bridge, and the browser's own bus with its
// registry), and, with accessibility on, how long a screen reader's walk of
// the whole page over the desktop's bus takes (pyatspi, every node's role,
// name and actions), with the CPU it costs.
//   npm run --silent build && node dist/bench/accessibility-cost.js [rounds] [--seconds=30] [--settle=8]
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { openDisplay } from '../src/native-host/display/display.js';
import { loopbackFlags, makeLoopbackCertificate } from '../src/native-host/network/loopback-tls.js';
import { setLogSink } from '../src/platform/log.js';
import { START_ADDRESS } from '../src/start-address.js';
import { median, tempProfile } from './bench-support.js';
import { processTable } from './process-table.js';

const run = promisify(execFile);
const args = process.argv.slice(2);
/**
 * The first argument made only of digits is the number of rounds, so it may stand before or after
 * the options; without one it is 2.
 */
const rounds = Number(args.find((a) => /^\d+$/.test(a)) ?? 2);
/**
 * An absent option gives the fallback; a present one is read as a number after its equals sign, so
 * --settle=12 gives 12.
 */
const option = (name: string, fallback: number): number => Number(args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const seconds = option('seconds', 30);
const settle = option('settle', 8);
setLogSink({ write: () => undefined });

const ROWS = 1500;
const PAGES: Record<string, string> = {
  static: '<h1>Welcome</h1><p>Touch the button to begin.</p><button>Begin</button>',
  // About 9,000 accessible nodes: rows of text, a link and a button each.
  [`${ROWS} rows`]: `<table>${Array.from({ length: ROWS }, (_, i) => `<tr><td>Ticket ${i}</td><td><a href="#t${i}">Details</a></td><td><button>Buy ${i}</button></td></tr>`).join('')}</table>`,
};
/**
 * The server reads this at each request and once() sets it before starting a browser, so runs must
 * go one after another: two at a time would share one page.
 */
let shown = 'static';
/**
 * Counts requests of every kind; once() compares it with an earlier value to learn that the
 * browser has reached the site.
 */
let served = 0;
const host = new URL(START_ADDRESS).hostname;
const certificate = await makeLoopbackCertificate([host]);
const server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
  served++;
  res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
  res.end(`<!doctype html><title>${shown}</title>${PAGES[shown] ?? ''}`);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
/**
 * Built only after listen has finished, because port 0 lets the system pick the port and it is
 * unknown until then.
 */
const siteFlags = loopbackFlags([{ host, port: (server.address() as AddressInfo).port }], certificate, true);

/** The bench's desktop: a session bus, AT-SPI's launcher on it, a screen reader announced. */
async function desktopBus(): Promise<{ env: NodeJS.ProcessEnv; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'ostrel-bench-a11y-'));
  await mkdir(join(dir, 'run'), { mode: 0o700 });
  const address = `unix:path=${join(dir, 'session')}`;
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, XDG_RUNTIME_DIR: join(dir, 'run') };
  // Detached makes each child the leader of its own process group, which is what lets close()
  // signal the child together with whatever it started.
  const children: ChildProcess[] = [spawn('dbus-daemon', ['--session', '--nofork', `--address=${address}`], { stdio: 'ignore', detached: true })];
  // The socket's file appears once the daemon listens; the launcher and dbus-send below need it to
  // connect.
  while (!existsSync(join(dir, 'session'))) await new Promise((r) => setTimeout(r, 25));
  children.push(spawn('/usr/libexec/at-spi-bus-launcher', ['--launch-immediately'], { stdio: 'ignore', env, detached: true }));
  const set = ['--session', '--print-reply', '--dest=org.a11y.Bus', '/org/a11y/bus', 'org.freedesktop.DBus.Properties.Set', 'string:org.a11y.Status'];
  // The launcher may not yet own its name on the bus, so a failed call is repeated after 50 ms,
  // for about five seconds at least, before the error is passed on. Setting a property twice does
  // no harm, so each attempt starts with both.
  for (let i = 0; ; i++) {
    try {
      for (const what of ['IsEnabled', 'ScreenReaderEnabled']) await run('dbus-send', [...set, `string:${what}`, 'variant:boolean:true'], { env });
      break;
    } catch (error: unknown) {
      if (i > 100) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    env,
    close: async () => {
      // Reversed, so the launcher is stopped before the bus it is connected to. The negative pid
      // addresses the whole process group.
      for (const child of children.reverse()) if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** CPU seconds so far of every process under `root`, by part. */
async function cpuByPart(root: number): Promise<Map<string, number>> {
  const { stats, parents } = await processTable();
  const parts = new Map<string, number>();
  for (const [pid, text] of stats) {
    let within = false;
    // Climbs from the process through its parents, starting with itself, so the root counts too.
    // It gives up at pid 1 or after 20 steps, which also ends the climb should the parent table
    // hold a loop.
    for (let p: number | undefined = pid, d = 0; p !== undefined && p > 1 && d < 20; p = parents.get(p), d++) if (p === root) within = true;
    if (!within) continue;
    // The command name in parentheses may itself hold spaces or parentheses, so the split starts
    // after the last one. Field 0 is then the state, and 11 and 12 are user and system time.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // Ticks of 1/100 s: 250 user and 50 system ticks make 3 s.
    const cpu = (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / 100;
    const comm = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'));
    // The root is tested first, by pid, whatever its name. The desktop's own bus daemon never gets
    // here: the bench starts it, so it is not under the root.
    const part = pid === root ? 'host (bridge)' : /dbus-daemon|registryd|setpriv/.test(comm) && !/chrom/.test(comm) ? "browser's bus" : 'browser';
    parts.set(part, (parts.get(part) ?? 0) + cpu);
  }
  return parts;
}

/**
 * Keeps the parts of the later sample; one that is new there counts from zero. With browser 4
 * before, and browser 6.5 and host 1 after, the result is browser 2.5 and host 1.
 */
const diff = (a: Map<string, number>, b: Map<string, number>): Map<string, number> => new Map([...b].map(([k, v]) => [k, v - (a.get(k) ?? 0)]));

interface Run {
  readonly idle: Map<string, number>;
  /**
   * The three walk fields are set together, and only for runs with accessibility on.
   */
  readonly walkMs?: number;
  readonly walkNodes?: number;
  readonly walk?: Map<string, number>;
}

async function once(accessibility: boolean, page: string): Promise<Run> {
  shown = page;
  const profile = await tempProfile();
  const desktop = await desktopBus();
  const screen = await openDisplay(undefined, desktop.env);
  const display = screen.display ?? '';
  // Read before the child is spawned, so that even its earliest request is seen as a change.
  const before = served;
  const bench = { profile: profile.dir, flags: siteFlags, display, accessibility };
  const child = spawn(process.execPath, [new URL('./kiosk-child.js', import.meta.url).pathname], {
    env: { ...desktop.env, DISPLAY: display, OSTREL_BENCH: JSON.stringify(bench) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const root = child.pid ?? 0;
  // A request only shows that loading has begun; the settling time after it keeps start-up and
  // first layout out of the idle window.
  while (served === before) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, settle * 1000));
  const first = await cpuByPart(root);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const idle = diff(first, await cpuByPart(root));
  let result: Run = { idle };
  if (accessibility) {
    const started = Date.now();
    // A fresh sample, so that the walk is charged only with CPU spent after the idle window.
    const atWalk = await cpuByPart(root);
    // The script is the bench's child, not the kiosk's, so its own CPU is left out and only the
    // cost of answering it is counted. Its output for the large page can exceed Node's default
    // buffer, at which execFile would stop it.
    const { stdout } = await run('/usr/bin/python3', [new URL('../../test/support/atspi-tree.py', import.meta.url).pathname], { env: desktop.env, maxBuffer: 256 * 1024 * 1024, timeout: 600_000 });
    const walkMs = Date.now() - started;
    // Each non-empty line is a JSON object with its own list of nodes; lines holding 3 and 5 nodes
    // add up to 8.
    const nodes = stdout.split('\n').filter((l) => l.trim() !== '').reduce((n, l) => n + (JSON.parse(l) as { nodes: unknown[] }).nodes.length, 0);
    result = { idle, walkMs, walkNodes: nodes, walk: diff(atWalk, await cpuByPart(root)) };
  }
  // Listening starts before the signal is sent, so the exit cannot be missed. The display, the bus
  // and the profile are taken down only afterwards, as the kiosk uses them until it ends.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  await screen.close();
  await desktop.close();
  await profile.remove();
  return result;
}

const results = new Map<string, Run[]>();
for (let round = 0; round < rounds; round++) {
  for (const page of Object.keys(PAGES)) {
    // Even rounds run off then on, odd rounds on then off, so with an even number of rounds each
    // setting goes first equally often.
    for (const on of round % 2 === 0 ? [false, true] : [true, false]) {
      const key = `${page}, accessibility ${on ? 'on' : 'off'}`;
      const r = await once(on, page);
      results.set(key, [...(results.get(key) ?? []), r]);
      process.stdout.write(`${key}: idle ${[...r.idle].map(([k, v]) => `${k} ${v.toFixed(2)} s`).join(', ')}${r.walkMs === undefined ? '' : `; walk of ${r.walkNodes} nodes ${r.walkMs} ms, ${[...(r.walk ?? [])].map(([k, v]) => `${k} ${v.toFixed(2)} s`).join(', ')}`}\n`);
    }
  }
}
process.stdout.write(`\nMedians over ${rounds} rounds, CPU seconds per ${seconds} s idle:\n`);
for (const [key, runs] of results) {
  // Gathers the parts seen in any run; a run lacking one counts as 0 in that part's median.
  const parts = new Set(runs.flatMap((r) => [...r.idle.keys()]));
  const line = [...parts].map((p) => `${p} ${median(runs.map((r) => r.idle.get(p) ?? 0)).toFixed(2)}`).join(', ');
  const walks = runs.filter((r) => r.walkMs !== undefined);
  // Times are medians over the walks, while the node count is that of the first walk alone.
  const walk = walks.length === 0 ? '' : `; walk ${median(walks.map((r) => r.walkMs ?? 0))} ms for ${walks[0]?.walkNodes ?? 0} nodes, host ${median(walks.map((r) => r.walk?.get('host (bridge)') ?? 0)).toFixed(2)} s, browser ${median(walks.map((r) => r.walk?.get('browser') ?? 0)).toFixed(2)} s`;
  process.stdout.write(`  ${key}: ${line}${walk}\n`);
}
server.close();
