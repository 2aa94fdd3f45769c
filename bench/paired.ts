// The kiosk against bare Chromium with the same flags, interleaved on one
// page set, and the kiosk with one mechanism switched off at a time.
//   npm run bench              (or: node dist/bench/paired.js [rounds] [--no-ablation] [--startup-only])
// Prints medians over all runs, the spread of the per-round medians, and
// ratios to bare Chromium. Headless, on loopback https.
import { spawn } from 'node:child_process';
import { chromiumFlags, type ChromiumFlag } from '../src/native-host/launch/chromium-flags.js';
import { findChromium } from '../src/native-host/launch/find-chromium.js';
import { readHostSetting } from '../src/native-host/host-settings.js';
import { KioskHost } from '../src/native-host/kiosk-host.js';
import type { Session } from '../src/platform/chromium/protocol/connection.js';
import type { Mechanism } from '../src/platform/chromium/targets/target-setup.js';
import { setLogSink } from '../src/platform/log.js';
import { bareBrowser, clickId, median, navigationDuration, tempProfile, treePss } from './bench-support.js';
import { benchSite, markOf, START } from './bench-site.js';

const args = process.argv.slice(2);
const rounds = Number(args.find((a) => /^\d+$/.test(a)) ?? 5);
const ablation = !args.includes('--no-ablation');
// --startup-only: the start-up pairs alone, more of them (rounds × 4).
const startupOnly = args.includes('--startup-only');
setLogSink({ write: () => undefined });
const site = await benchSite();

interface Driver {
  readonly session: Session;
  readonly pid: number | undefined;
  back(): Promise<void>;
  close(): Promise<void>;
}

async function kioskDriver(without: ReadonlySet<Mechanism>, profile: string): Promise<Driver> {
  const host = await KioskHost.start({ userDataDir: profile, display: undefined, extraFlags: site.flags, exit: () => undefined }, { without });
  const session = host.page.session;
  return {
    session,
    pid: host.browser.process.pid,
    // The system's back request as it comes on a display: the host takes
    // Alt+Left or XF86Back there, before the browser sees a key at all.
    back: () => {
      host.toolkit.requestBack();
      return Promise.resolve();
    },
    close: () => host.shutdown(0, 'bench'),
  };
}

async function bareDriver(profile: string): Promise<Driver> {
  const browser = await bareBrowser(site.flags, profile);
  return {
    session: browser.session,
    pid: browser.pid,
    back: async () => {
      await browser.session.send('Runtime.evaluate', { expression: 'history.back()' });
    },
    close: browser.close,
  };
}

async function evaluate<T>(session: Session, expression: string): Promise<T | undefined> {
  const { result } = await session
    .send('Runtime.evaluate', { expression, returnByValue: true })
    .catch(() => ({ result: { value: undefined } }));
  return result.value as T | undefined;
}

/** Polls until `expression` holds; a move a variant cannot make (no back without the binding) gives up after 5 s. */
async function until<T>(session: Session, expression: string, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await evaluate<T>(session, expression);
    if (value !== undefined && value !== null && value !== 0 && value !== false) return value;
    if (Date.now() > end) throw new Error(`not reached: ${expression.slice(0, 60)}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** A move's time, or NaN when this variant cannot make it. */
async function timed(move: () => Promise<number>): Promise<number> {
  return move().catch(() => Number.NaN);
}

async function atStart(session: Session): Promise<void> {
  await session.send('Page.navigate', { url: START });
  await until(session, `location.href === ${JSON.stringify(START)} && document.readyState === 'complete'`);
}

type Move = 'link to a page of 20 scripts' | 'back step' | 'same-document link' | 'page of 60 images' | '50 history entries of 1 MB';

/** One run of each move; milliseconds, by the page's own clock. */
async function moves(driver: Driver, withHistory: boolean): Promise<Partial<Record<Move, number>>> {
  const s = driver.session;
  const out: Partial<Record<Move, number>> = {};
  await atStart(s);
  await clickId(s, 'next');
  out['link to a page of 20 scripts'] = await navigationDuration(s, `${START}next`);
  out['back step'] = await timed(async () => {
    const t0 = Date.now();
    await driver.back();
    return (await until<number>(s, `location.href === ${JSON.stringify(START)} && window.shownAt > ${t0} && window.shownAt`)) - t0;
  });

  await atStart(s);
  const t1 = Date.now();
  await clickId(s, 'same');
  await until(s, `location.hash === '#part'`);
  out['same-document link'] = Date.now() - t1;

  await atStart(s);
  await clickId(s, 'images');
  out['page of 60 images'] = await navigationDuration(s, `${START}images`);

  if (withHistory) {
    const since = Date.now();
    await s.send('Page.navigate', { url: `${START}history` });
    const done = await markOf('history', since, 120_000);
    // The browser itself may answer nothing for most of a minute after such a page.
    const origin = await until<number>(s, 'performance.timeOrigin', 120_000);
    out['50 history entries of 1 MB'] = done - origin;
  }
  return out;
}

const MECHANISMS: Mechanism[] = ['isolated-world-script', 'main-world-script', 'binding', 'frame-attach', 'window-hold', 'recovery', 'sink', 'preferences'];
const variants: { name: string; make: (profile: string) => Promise<Driver> }[] = [
  { name: 'bare', make: bareDriver },
  { name: 'kiosk', make: (p) => kioskDriver(new Set(), p) },
  ...(ablation ? MECHANISMS.map((m) => ({ name: `kiosk without ${m}`, make: (p: string) => kioskDriver(new Set([m]), p) })) : []),
];

const PER_ROUND = 4;
const results = new Map<string, Map<string, number[][]>>();
const memory = new Map<string, number[]>();
for (let round = 0; round < (startupOnly ? 0 : rounds); round++) {
  // Interleaved: every variant runs once in every round, in a rotating order.
  const order = variants.map((_, i) => variants[(i + round) % variants.length]!);
  for (const variant of order) {
    const profile = await tempProfile();
    const driver = await variant.make(profile.dir);
    await moves(driver, false); // warms the caches and the processes
    const byMove = results.get(variant.name) ?? new Map<string, number[][]>();
    results.set(variant.name, byMove);
    const thisRound = new Map<string, number[]>();
    for (let i = 0; i < PER_ROUND + 1; i++) {
      // The long history goes last: the entries it leaves slow what follows.
      const withHistory = i === PER_ROUND;
      // It takes the browser itself most of a minute: measured for the full kiosk only.
      if (withHistory && variant.name !== 'bare' && variant.name !== 'kiosk') break;
      for (const [move, ms] of Object.entries(await moves(driver, withHistory))) {
        thisRound.set(move, [...(thisRound.get(move) ?? []), ms]);
      }
    }
    for (const [move, values] of thisRound) byMove.set(move, [...(byMove.get(move) ?? []), values]);
    memory.set(variant.name, [...(memory.get(variant.name) ?? []), await treePss(driver.pid)]);
    await driver.close();
    await profile.remove();
  }
}

// Start-up, from spawn to the start page's load event, as a user waits for it.
// The kiosk gets the environment its unit gives it: no extra CA bundle for
// Node to read at start (this shell may set one; that alone costs about 70 ms).
const kioskEnv: NodeJS.ProcessEnv = { ...process.env };
delete kioskEnv['NODE_EXTRA_CA_CERTS'];
delete kioskEnv['NODE_OPTIONS'];
async function spawnToLoad(kind: 'kiosk' | 'bare'): Promise<number> {
  const profile = await tempProfile();
  const t0 = Date.now();
  let child;
  if (kind === 'kiosk') {
    child = spawn(process.execPath, [new URL('./kiosk-child.js', import.meta.url).pathname], {
      env: { ...kioskEnv, OSTREL_BENCH: JSON.stringify({ profile: profile.dir, flags: site.flags }) },
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
  } else {
    const flags: ChromiumFlag[] = chromiumFlags({ userDataDir: profile.dir, headless: true, runningAsRoot: process.getuid?.() === 0, extra: site.flags });
    child = spawn(findChromium(readHostSetting('chromium', process.env)), [...flags.map((f) => f.flag).filter((f) => f !== '--remote-debugging-pipe'), START], { stdio: 'ignore' });
  }
  const loaded = await markOf('start', t0);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  await profile.remove();
  return loaded - t0;
}
const startup: Record<'kiosk' | 'bare', number[]> = { kiosk: [], bare: [] };
for (let i = 0; i < (startupOnly ? rounds * 4 : rounds) + 2; i++) {
  for (const kind of i % 2 === 0 ? (['kiosk', 'bare'] as const) : (['bare', 'kiosk'] as const)) startup[kind].push(await spawnToLoad(kind));
}
await site.close();

const fmt = (ms: number): string => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(1));
const spread = (perRound: number[][]): string => {
  const medians = perRound.map(median);
  return `${fmt(Math.min(...medians))}–${fmt(Math.max(...medians))}`;
};
const bare = results.get('bare');
if (!startupOnly) {
  console.log(`Paired benchmark: ${rounds} rounds × ${PER_ROUND} runs, interleaved; median ms (spread of round medians), ratio to bare`);
  const header = ['variant', ...[...(bare?.keys() ?? [])], 'Chromium PSS MiB'];
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const [name, byMove] of results) {
    const cells = [...(bare?.keys() ?? [])].map((move) => {
      const perRound = byMove.get(move);
      const base = bare?.get(move);
      if (perRound === undefined || base === undefined) return '';
      const values = perRound.flat().filter((v) => !Number.isNaN(v));
      if (values.length === 0) return 'n/a';
      const m = median(values);
      return `${fmt(m)} (${spread(perRound.map((r) => r.filter((v) => !Number.isNaN(v))).filter((r) => r.length > 0))}) ×${(m / median(base.flat())).toFixed(2)}`;
    });
    const pss = median(memory.get(name) ?? [0]);
    cells.push(`${pss.toFixed(0)} ×${(pss / median(memory.get('bare') ?? [1])).toFixed(2)}`);
    console.log(`| ${name} | ${cells.join(' | ')} |`);
  }
}
const sk = median(startup.kiosk.slice(2));
const sb = median(startup.bare.slice(2));
console.log(`\nSpawn to the start page's load event (first two pairs left out): kiosk ${fmt(sk)} ms, bare ${fmt(sb)} ms, ×${(sk / sb).toFixed(2)}`);
console.log(`  kiosk: ${startup.kiosk.map(fmt).join(', ')}\n  bare:  ${startup.bare.map(fmt).join(', ')}`);
process.exit(0);
