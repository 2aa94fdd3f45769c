// What wakes while nothing happens, thread by thread: headed under Xvfb
// 1280x800 with openbox (a display of its own for each run), the static page,
// measured after the page settled (35 s by default: past the watchdog's
// quiet pace), no input. Per process type and thread name: the wakes
// (voluntary and involuntary context switches) and the CPU (user + system)
// over the window, medians of interleaved rounds.
//   npm run --silent build && node dist/bench/idle-wakes.js [rounds] [--seconds=60] [--settle=35] [--only=kiosk,bare,...]
// Variants: `kiosk`; `kiosk-without-<mechanism>[+<mechanism>]` (the benchmark's
// ablation switches); `bare` (`chromium --kiosk` with the kiosk's switches, no
// pipe); `plain` (`chromium --kiosk` with none of them but the site's); `pipe` (the same on the DevTools pipe, its first page attached and
// sent to the page, nothing enabled), and `pipe+Page.enable+Runtime.enable…`
// with those methods sent to the page first, `+probe` for a `Runtime.evaluate`
// every 6 s, `+browser:<method>` for a method sent to the browser's session.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { chromiumFlags } from '../src/native-host/launch/chromium-flags.js';
import { openDisplay } from '../src/native-host/display/display.js';
import { findChromium } from '../src/native-host/launch/find-chromium.js';
import { launchChromium } from '../src/native-host/launch/launch-chromium.js';
import { readHostSetting } from '../src/native-host/host-settings.js';
import { setLogSink } from '../src/platform/log.js';
import { START_ADDRESS } from '../src/start-address.js';
import { attachFirstPage, median, tempProfile } from './bench-support.js';
import { onePageSite } from './one-page-site.js';
import { inTree, processTable, processType } from './process-table.js';

const args = process.argv.slice(2);
const rounds = Number(args.find((a) => /^\d+$/.test(a)) ?? 3);
const option = (name: string, fallback: number): number => Number(args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const seconds = option('seconds', 60);
const settle = option('settle', 35);
const variants = args.find((a) => a.startsWith('--only='))?.slice('--only='.length).split(',') ?? ['kiosk', 'bare'];

setLogSink({ write: () => undefined });

const PAGE = `<style>body{font:24px sans-serif;margin:40px}</style><h1>Welcome</h1><p>Touch the button to begin.</p><button>Begin</button>`;
const site = await onePageSite(() => ({ title: 'static', body: PAGE }));
const siteFlags = site.flags;

/** One thread as read at one moment. */
interface ThreadSample {
  readonly key: string;
  readonly wakes: number;
  readonly cpu: number;
}

/** Every thread of the tree under `root`, by tid: its "type|name" key, wakes and CPU seconds so far. */
async function threads(root: number, hostPid: number | undefined): Promise<Map<number, ThreadSample>> {
  const { stats, parents } = await processTable();
  const within = inTree(parents, root);
  const found = new Map<number, ThreadSample>();
  const pids = [...parents.keys()].filter(within);
  const types = new Map(await Promise.all(pids.map(async (pid) => [pid, await processType(pid, hostPid)] as const)));
  // The page's renderer is the busiest since its start; the others are spares and the blank tab's.
  const busiest = pids
    .filter((pid) => types.get(pid) === 'renderer')
    .map((pid) => [pid, cpuOf(stats.get(pid) ?? '')] as const)
    .sort((a, b) => b[1] - a[1])[0]?.[0];
  for (const pid of pids) {
    const type = types.get(pid) === 'renderer' && pid !== busiest ? 'renderer, other' : (types.get(pid) as string);
    // A thread or process may end between the listing and the reads.
    for (const task of await readdir(`/proc/${pid}/task`).catch(() => [] as string[])) {
      const dir = `/proc/${pid}/task/${task}`;
      const [comm, status, stat] = await Promise.all(['comm', 'status', 'stat'].map((f) => readFile(`${dir}/${f}`, 'utf8').catch(() => '')));
      if (stat === undefined || stat === '' || status === undefined) continue;
      const switches = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
      const name = Number(task) === pid ? 'main' : (comm ?? '').trim();
      found.set(Number(task), {
        key: `${type}|${name}`,
        wakes: switches('voluntary_ctxt_switches') + switches('nonvoluntary_ctxt_switches'),
        cpu: cpuOf(stat),
      });
    }
  }
  return found;
}

/** User and system time in seconds, from a `stat` line (clock ticks of 1/100 s). */
function cpuOf(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / 100;
}

/** Per "type|name": wakes and CPU over the window, and how many threads had that name at its end. */
type Usage = Map<string, { wakes: number; cpu: number; count: number }>;

/** Starts one variant on `display`; resolves with its tree's root, the host's pid if any, and how to end it. */
async function start(variant: string, profile: string, display: string): Promise<{ root: number; hostPid?: number; end(): Promise<void> }> {
  const env = { ...process.env, DISPLAY: display };
  const flags = chromiumFlags({ userDataDir: profile, headless: false, runningAsRoot: process.getuid?.() === 0, extra: siteFlags });
  const killed = (child: ChildProcess) => async () => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  if (variant === 'bare' || variant === 'plain') {
    // Plain: none of the kiosk's switches but its profile, the site's and full screen; what they cost themselves.
    const plain = [`--user-data-dir=${profile}`, '--no-first-run', '--kiosk', '--start-fullscreen', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...siteFlags.map((f) => f.flag)];
    const args = variant === 'bare' ? flags.map((f) => f.flag).filter((f) => f !== '--remote-debugging-pipe') : plain;
    const child = spawn(findChromium(readHostSetting('chromium', process.env), env), [...args, START_ADDRESS], { stdio: 'ignore', env });
    return { root: child.pid ?? 0, end: killed(child) };
  }
  if (variant.startsWith('kiosk')) {
    const without = variant.startsWith('kiosk-without-') ? variant.slice('kiosk-without-'.length).split('+') : [];
    const child = spawn(process.execPath, [new URL('./kiosk-child.js', import.meta.url).pathname], {
      env: { ...env, OSTREL_BENCH: JSON.stringify({ profile, flags: siteFlags, display, without }) },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    return { root: child.pid ?? 0, hostPid: child.pid ?? 0, end: killed(child) };
  }
  if (!variant.startsWith('pipe')) throw new Error(`no variant ${variant}`);
  const browser = launchChromium(findChromium(readHostSetting('chromium', process.env), env), flags, env);
  const session = await attachFirstPage(browser);
  let probe: NodeJS.Timeout | undefined;
  for (const step of variant.split('+').slice(1)) {
    if (step === 'probe') {
      probe = setInterval(() => void session.send('Runtime.evaluate', { expression: '0', returnByValue: true }).catch((error: unknown) => console.error(`probe: ${String(error)}`)), 6000);
    } else if (step.startsWith('browser:')) {
      await browser.connection.browser.send(step.slice('browser:'.length) as 'Security.enable');
    } else {
      await session.send(step as 'Page.enable');
    }
  }
  await session.send('Page.navigate', { url: START_ADDRESS });
  return {
    root: browser.process.pid ?? 0,
    end: async () => {
      clearInterval(probe);
      await browser.connection.browser.send('Browser.close').catch((error: unknown) => void error);
      await browser.exited;
    },
  };
}

async function run(variant: string): Promise<Usage> {
  const profile = await tempProfile();
  const screen = await openDisplay(undefined, process.env);
  const before = site.served();
  const started = await start(variant, profile.dir, screen.display ?? '');
  const { root, hostPid } = started;
  while (site.served() === before) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, settle * 1000));
  const first = await threads(root, hostPid);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const last = await threads(root, hostPid);
  const usage: Usage = new Map();
  // A thread that ended within the window is not counted; one that began is, from zero.
  for (const [tid, now] of last) {
    const was = first.get(tid);
    const entry = usage.get(now.key) ?? { wakes: 0, cpu: 0, count: 0 };
    entry.wakes += now.wakes - (was?.wakes ?? 0);
    entry.cpu += now.cpu - (was?.cpu ?? 0);
    entry.count++;
    usage.set(now.key, entry);
  }
  await started.end();
  await screen.close();
  await profile.remove();
  return usage;
}

const results = new Map<string, Usage[]>();
for (let round = 0; round < rounds; round++) {
  // Each round starts with another variant, so that neither always runs on a warmer machine.
  for (let i = 0; i < variants.length; i++) {
    const variant = variants[(i + round) % variants.length] as string;
    const usage = await run(variant);
    results.set(variant, [...(results.get(variant) ?? []), usage]);
    // Each round's wakes by process type: a burst of the engine's own shows in one round only.
    const perType = new Map<string, number>();
    for (const [key, u] of usage) perType.set(key.split('|')[0] as string, (perType.get(key.split('|')[0] as string) ?? 0) + u.wakes);
    const cpu = [...usage.values()].reduce((a, u) => a + u.cpu, 0);
    console.error(`round ${round + 1}, ${variant}: CPU ${cpu.toFixed(2)} s, wakes ${[...perType].map(([t, n]) => `${t} ${n}`).join(', ')}`);
  }
}
site.server.close();

const keys = [...new Set([...results.values()].flatMap((list) => list.flatMap((u) => [...u.keys()])))];
const pick = (variant: string, key: string, what: 'wakes' | 'cpu' | 'count'): number => median((results.get(variant) ?? []).map((u) => u.get(key)?.[what] ?? 0));
const byType = (variant: string, type: string, what: 'wakes' | 'cpu'): number =>
  median((results.get(variant) ?? []).map((u) => [...u].filter(([k]) => type === '' || k.startsWith(`${type}|`)).reduce((a, [, v]) => a + v[what], 0)));
const types = [...new Set(keys.map((k) => k.split('|')[0] as string))].sort();
console.log(`\nHeaded, Xvfb 1280x800 with openbox, static page; ${seconds} s after ${settle} s of settling; medians of ${rounds} interleaved rounds.`);
console.log(`Wakes (context switches) and CPU s over ${seconds} s; threads: how many had that name at the end.\n`);
console.log(`| Process | Thread | ${variants.map((v) => `${v} wakes | CPU | threads`).join(' | ')} |`);
console.log(`|---|---|${variants.map(() => '---|---|---').join('|')}|`);
for (const type of types) {
  const rows = keys.filter((k) => k.startsWith(`${type}|`)).sort((a, b) => pick(variants[0] as string, b, 'wakes') - pick(variants[0] as string, a, 'wakes'));
  for (const key of rows) {
    const cells = variants.map((v) => `${pick(v, key, 'wakes')} | ${pick(v, key, 'cpu').toFixed(2)} | ${pick(v, key, 'count')}`);
    console.log(`| ${type} | ${key.slice(type.length + 1)} | ${cells.join(' | ')} |`);
  }
  console.log(`| ${type} | **all** | ${variants.map((v) => `**${byType(v, type, 'wakes')}** | **${byType(v, type, 'cpu').toFixed(2)}** | `).join(' | ')} |`);
}
console.log(`| **tree** | | ${variants.map((v) => `**${byType(v, '', 'wakes')}** | **${byType(v, '', 'cpu').toFixed(2)}** | `).join(' | ')} |`);
process.exit(0);
