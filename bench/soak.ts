// A soak: 10,000 page loads in a row, in the kiosk and in bare Chromium
// with the same flags, sampling the host's resident memory and Chromium's
// summed proportional memory (PSS) as they go. Not a test.
//   npm run soak               (or: node dist/bench/soak.js [navigations] [--without=a,b] [--kiosk-only | --bare-only])
import { spawn, type ChildProcess } from 'node:child_process';
import { chromiumFlags } from '../src/native-host/launch/chromium-flags.js';
import { findChromium } from '../src/native-host/launch/find-chromium.js';
import { readHostSetting } from '../src/native-host/host-settings.js';
import { setLogSink } from '../src/platform/log.js';
import { benchSite, marks, soakProgress, START } from './bench-site.js';
import { rendererUsage, tempProfile, treePss } from './bench-support.js';

const navigations = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 10_000);
// --without=a,b: the kiosk with these mechanisms switched off, to find what a difference comes from.
const without = (process.argv.find((a) => a.startsWith('--without='))?.slice('--without='.length).split(',') ?? []).filter((m) => m !== '');
// --kiosk-only: no bare run after the kiosk's; --bare-only: bare Chromium alone.
const kioskOnly = process.argv.includes('--kiosk-only');
const bareOnly = process.argv.includes('--bare-only');
setLogSink({ write: () => undefined });
const site = await benchSite();
const soakUrl = `${START}soak?n=0&limit=${navigations}`;
const MiB = 2 ** 20;

interface Sample {
  readonly seconds: number;
  /** Loads since the sample before: the pace as the run goes. */
  readonly pace: number;
  readonly loads: number;
  readonly hostRss?: number;
  readonly pss: number;
}

function ask(child: ChildProcess): Promise<{ rss: number; heap: number; pid: number }> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as { rss: number; heap: number; pid: number }));
    child.send('rss');
  });
}

// A soak stopped early takes its browser, or its kiosk and that kiosk's browser, with it.
let running: ChildProcess | undefined;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    running?.kill('SIGTERM');
    process.exit(1);
  });
}

async function soak(kind: 'kiosk' | 'bare'): Promise<Sample[]> {
  const profile = await tempProfile();
  marks.delete('soak');
  soakProgress.served = 0;
  let child: ChildProcess;
  let browserPid: number | undefined;
  if (kind === 'kiosk') {
    child = spawn(process.execPath, ['--expose-gc', new URL('./kiosk-child.js', import.meta.url).pathname], {
      env: { ...process.env, OSTREL_BENCH: JSON.stringify({ profile: profile.dir, flags: site.flags, without }) },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    running = child;
    while (!marks.has('start')) await new Promise((r) => setTimeout(r, 20));
    browserPid = (await ask(child)).pid;
    child.send({ navigate: soakUrl });
  } else {
    const flags = chromiumFlags({ userDataDir: profile.dir, headless: true, runningAsRoot: process.getuid?.() === 0, extra: site.flags });
    child = spawn(findChromium(readHostSetting('chromium', process.env)), [...flags.map((f) => f.flag).filter((f) => f !== '--remote-debugging-pipe'), soakUrl], { stdio: 'ignore' });
    browserPid = child.pid;
    running = child;
  }
  const started = Date.now();
  const samples: Sample[] = [];
  const sample = async (): Promise<void> => {
    const pss = await treePss(browserPid);
    const hostRss = kind === 'kiosk' ? (await ask(child)).rss / MiB : undefined;
    const loads = soakProgress.served;
    const pace = loads - (samples.at(-1)?.loads ?? 0);
    const taken: Sample = { seconds: (Date.now() - started) / 1000, pace, loads, pss, ...(hostRss === undefined ? {} : { hostRss }) };
    samples.push(taken);
    // As it goes: a long soak stopped early still leaves its figures.
    console.log(`  ${kind} ${taken.seconds.toFixed(0)} s, ${taken.loads} loads (${pace} since the last sample): PSS ${pss.toFixed(0)} MiB${hostRss === undefined ? '' : `, host RSS ${hostRss.toFixed(1)} MiB`}`);
  };
  while (!marks.has('soak')) {
    await sample();
    await new Promise((r) => setTimeout(r, 10_000));
  }
  await sample();
  const renderers = await rendererUsage(browserPid);
  console.log(`  ${kind} at the end: ${renderers.count} renderer(s), ${renderers.cpuSeconds.toFixed(1)} s of CPU, PSS ${renderers.pss.toFixed(0)} MiB`);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  await profile.remove();
  return samples;
}

const kiosk = bareOnly ? undefined : await soak('kiosk');
const bare = kioskOnly ? undefined : await soak('bare');
await site.close();
const last = <T>(list: readonly T[]): T => list[list.length - 1] as T;
const peak = (list: readonly Sample[], pick: (s: Sample) => number): number => Math.max(...list.map(pick));
console.log(`Soak: ${navigations} page loads in a row${without.length > 0 ? `, the kiosk without ${without.join(', ')}` : ''}`);
if (kiosk !== undefined) {
  console.log(`  kiosk: ${last(kiosk).seconds.toFixed(0)} s; host RSS first ${kiosk[0]?.hostRss?.toFixed(1)} MiB, peak ${peak(kiosk, (s) => s.hostRss ?? 0).toFixed(1)} MiB, last ${last(kiosk).hostRss?.toFixed(1)} MiB`);
  console.log(`  kiosk: Chromium PSS peak ${peak(kiosk, (s) => s.pss).toFixed(0)} MiB, last ${last(kiosk).pss.toFixed(0)} MiB`);
}
if (bare !== undefined) {
  console.log(`  bare:  ${last(bare).seconds.toFixed(0)} s; Chromium PSS peak ${peak(bare, (s) => s.pss).toFixed(0)} MiB, last ${last(bare).pss.toFixed(0)} MiB`);
}
if (kiosk !== undefined && bare !== undefined) {
  console.log(`  PSS ratio, peak: ${(peak(kiosk, (s) => s.pss) / peak(bare, (s) => s.pss)).toFixed(2)}; last: ${(last(kiosk).pss / last(bare).pss).toFixed(2)}`);
}
process.exit(0);
