// Where the kiosk's start-up goes, step by step, against bare Chromium's
// with the same flags, in interleaved pairs:
//   node dist/bench/startup-timeline.js [pairs] [--child=path/to/timeline-child.js ...]
// Several --child builds (an older one beside this) run interleaved too.
// Each step is in ms from the spawn of the process (the host's Node, or the
// bare browser), median over the pairs (the first two left out), by the
// clocks of the host and the page, both epoch-based on this machine.
import { spawn } from 'node:child_process';
import { chromiumFlags, type ChromiumFlag } from '../src/native-host/launch/chromium-flags.js';
import { findChromium } from '../src/native-host/launch/find-chromium.js';
import { readHostSetting } from '../src/native-host/host-settings.js';
import { setLogSink } from '../src/platform/log.js';
import { median, tempProfile } from './bench-support.js';
import { benchSite, markDetails, markOf, START } from './bench-site.js';

const pairs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 12) + 2;
const given = process.argv.filter((a) => a.startsWith('--child=')).map((a) => a.slice('--child='.length));
const children = given.length > 0 ? given : [new URL('./timeline-child.js', import.meta.url).pathname];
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

async function kioskRun(child: string): Promise<[string, number][]> {
  const profile = await tempProfile();
  const t0 = performance.timeOrigin + performance.now();
  const proc = spawn(process.execPath, [child], {
    env: { ...kioskEnv, OSTREL_BENCH: JSON.stringify({ profile: profile.dir, flags: site.flags }) },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  // Its warnings and errors, said with which build said them.
  proc.stderr?.on('data', (chunk: Buffer) => process.stderr.write(`[${child}] ${chunk.toString('utf8')}`));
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
  const proc = spawn(findChromium(readHostSetting('chromium', process.env)), [...flags.map((f) => f.flag).filter((f) => f !== '--remote-debugging-pipe'), START], { stdio: 'ignore' });
  const loaded = await markOf('start', Math.floor(t0));
  const page = pageSteps(t0, loaded);
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  proc.kill('SIGTERM');
  await exited;
  await profile.remove();
  return page;
}

const kinds = ['bare', ...children.map((_, n) => `kiosk ${n + 1}`)];
const runs = new Map<string, [string, number][][]>(kinds.map((k) => [k, []]));
for (let i = 0; i < pairs; i++) {
  // Interleaved, in an order that rotates each round.
  for (let k = 0; k < kinds.length; k++) {
    const n = (k + i) % kinds.length;
    const kind = kinds[n] as string;
    runs.get(kind)?.push(n === 0 ? await bareRun() : await kioskRun(children[n - 1] as string));
  }
}
await site.close();

function table(kind: string): Map<string, number> {
  const byStep = new Map<string, number[]>();
  for (const run of runs.get(kind)?.slice(2) ?? []) {
    for (const [what, ms] of run) byStep.set(what, [...(byStep.get(what) ?? []), ms]);
  }
  const medians = new Map<string, number>();
  for (const [what, values] of byStep) medians.set(what, median(values));
  return medians;
}
const tables = kinds.map(table);
console.log(`Start-up timeline, ${pairs - 2} interleaved rounds (first two left out); median ms from the spawn`);
children.forEach((c, n) => console.log(`  kiosk ${n + 1}: ${c}`));
console.log(`| step | ${kinds.slice(1).join(' | ')} | bare |\n|---|${kinds.map(() => '---').join('|')}|`);
const steps = [...new Set(tables.slice(1).flatMap((t) => [...t.keys()]))].sort((a, b) => (tables[1]?.get(a) ?? 1e9) - (tables[1]?.get(b) ?? 1e9));
const cell = (t: Map<string, number> | undefined, what: string): string => {
  const v = t?.get(what);
  return v === undefined ? '' : v.toFixed(0);
};
for (const what of steps) console.log(`| ${what} | ${tables.slice(1).map((t) => cell(t, what)).join(' | ')} | ${cell(tables[0], what)} |`);
const bl = tables[0]?.get('page: load') ?? Number.NaN;
const loadsOf = (kind: string): number[] => (runs.get(kind) ?? []).map((r) => r.find(([w]) => w === 'page: load')?.[1] ?? Number.NaN);
console.log('\nLoad: ratio of medians; and the median of each round\'s own ratio, which a drifting machine load leaves alone');
for (const [n, kind] of kinds.entries()) {
  const l = tables[n]?.get('page: load') ?? Number.NaN;
  const own = loadsOf(kind);
  const perRound = median(own.slice(2).map((v, i) => v / (loadsOf('bare')[i + 2] ?? Number.NaN)));
  console.log(`${kind}: load ${l.toFixed(0)} ms, ×${(l / bl).toFixed(2)}; per round ×${perRound.toFixed(2)}   (${own.map((v) => v.toFixed(0)).join(', ')})`);
}
process.exit(0);
