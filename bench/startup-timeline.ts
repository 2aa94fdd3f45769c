// Where the kiosk's start-up goes, step by step, against bare Chromium's
// with the same flags, in interleaved pairs:
//   node dist/bench/startup-timeline.js [pairs]
// Each step is in ms from the spawn of the process (the host's Node, or the
// bare browser), median over the pairs (the first two left out), by the
// clocks of the host and the page, both epoch-based on this machine.
import { spawn } from 'node:child_process';
import { chromiumFlags, type ChromiumFlag } from '../src/native-host/chromium-flags.js';
import { findChromium } from '../src/native-host/find-chromium.js';
import { setLogSink } from '../src/platform/log.js';
import { median, tempProfile } from './bench-support.js';
import { benchSite, markDetails, markOf, START } from './bench-site.js';

const pairs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 12) + 2;
const child = process.argv.find((a) => a.startsWith('--child='))?.slice('--child='.length) ?? new URL('./timeline-child.js', import.meta.url).pathname;
setLogSink({ write: () => undefined });
const site = await benchSite();

// As the unit starts it: no extra CA bundle or options for Node to read at start.
const kioskEnv: NodeJS.ProcessEnv = { ...process.env };
delete kioskEnv['NODE_EXTRA_CA_CERTS'];
delete kioskEnv['NODE_OPTIONS'];

/** The page's own steps, from its mark: when its navigation began, its response came, it first painted, and its load. */
function pageSteps(t0: number, loaded: number): [string, number][] {
  const d = markDetails.get('start');
  const origin = Number(d?.get('origin'));
  const out: [string, number][] = [['page: navigation start', origin - t0]];
  const response = Number(d?.get('response'));
  if (response >= 0) out.push(['page: response', origin + response - t0]);
  const paint = Number(d?.get('paint'));
  if (paint >= 0) out.push(['page: first contentful paint', origin + paint - t0]);
  out.push(['page: load', loaded - t0]);
  return out;
}

async function kioskRun(): Promise<[string, number][]> {
  const profile = await tempProfile();
  const t0 = performance.timeOrigin + performance.now();
  const proc = spawn(process.execPath, [child], {
    env: { ...kioskEnv, OSTREL_BENCH: JSON.stringify({ profile: profile.dir, flags: site.flags }) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const loaded = await markOf('start', Math.floor(t0));
  const page = pageSteps(t0, loaded);
  const steps = await new Promise<[string, number][]>((resolve) => {
    const timer = setTimeout(() => resolve([]), 3000);
    proc.once('message', (m) => {
      clearTimeout(timer);
      resolve((m as { steps: [string, number][] }).steps);
    });
    proc.send('timeline');
  });
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  proc.kill('SIGTERM');
  await exited;
  await profile.remove();
  return [...steps.map(([what, at]): [string, number] => [what, at - t0]), ...page];
}

async function bareRun(): Promise<[string, number][]> {
  const profile = await tempProfile();
  const flags: ChromiumFlag[] = chromiumFlags({ userDataDir: profile.dir, headless: true, runningAsRoot: process.getuid?.() === 0, extra: site.flags });
  const t0 = performance.timeOrigin + performance.now();
  const proc = spawn(findChromium(), [...flags.map((f) => f.flag).filter((f) => f !== '--remote-debugging-pipe'), START], { stdio: 'ignore' });
  const loaded = await markOf('start', Math.floor(t0));
  const page = pageSteps(t0, loaded);
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  proc.kill('SIGTERM');
  await exited;
  await profile.remove();
  return page;
}

const runs: Record<'kiosk' | 'bare', [string, number][][]> = { kiosk: [], bare: [] };
for (let i = 0; i < pairs; i++) {
  for (const kind of i % 2 === 0 ? (['kiosk', 'bare'] as const) : (['bare', 'kiosk'] as const)) {
    runs[kind].push(kind === 'kiosk' ? await kioskRun() : await bareRun());
  }
}
await site.close();

function table(kind: 'kiosk' | 'bare'): Map<string, number> {
  const byStep = new Map<string, number[]>();
  for (const run of runs[kind].slice(2)) {
    for (const [what, ms] of run) byStep.set(what, [...(byStep.get(what) ?? []), ms]);
  }
  const medians = new Map<string, number>();
  for (const [what, values] of byStep) medians.set(what, median(values));
  return medians;
}
const kiosk = table('kiosk');
const bare = table('bare');
console.log(`Start-up timeline, ${pairs - 2} interleaved pairs (first two left out); median ms from the spawn`);
console.log('| step | kiosk | bare |\n|---|---|---|');
const rows = [...kiosk].sort((a, b) => a[1] - b[1]);
for (const [what, ms] of rows) {
  const b = bare.get(what);
  console.log(`| ${what} | ${ms.toFixed(0)} | ${b === undefined ? '' : b.toFixed(0)} |`);
}
const kl = kiosk.get('page: load') ?? Number.NaN;
const bl = bare.get('page: load') ?? Number.NaN;
console.log(`\nLoad: kiosk ${kl.toFixed(0)} ms, bare ${bl.toFixed(0)} ms, ×${(kl / bl).toFixed(2)}`);
const loads = (kind: 'kiosk' | 'bare'): string => runs[kind].map((r) => (r.find(([w]) => w === 'page: load')?.[1] ?? Number.NaN).toFixed(0)).join(', ');
console.log(`  kiosk: ${loads('kiosk')}\n  bare:  ${loads('bare')}`);
process.exit(0);
