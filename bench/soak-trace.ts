// Where a long run's cost goes: the kiosk and Chromium (bare, or with a
// pipe and nothing enabled, with its back-forward cache on, or with no
// history saved) side by side on one site, sampled every 10 s for each
// process type's CPU per load, the renderer's memory, its live documents,
// DOM nodes, event listeners and script heap, and in the kiosk the host's
// heap, handles, listeners, pending calls and targets and the protocol
// messages by method. SIGUSR2 to the kiosk's child writes 4 s of the
// browser's own trace to /tmp. Not a test.
//   node dist/bench/soak-trace.js [loads] [--only=kiosk,bare,pipe,pipe-bfcache,pipe-nohistory]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromiumFlags } from '../src/native-host/launch/chromium-flags.js';
import { findChromium } from '../src/native-host/launch/find-chromium.js';
import { readHostSetting } from '../src/native-host/host-settings.js';
import { launchChromium } from '../src/native-host/launch/launch-chromium.js';
import { setLogSink } from '../src/platform/log.js';
import { soakSite } from './soak-site.js';
import { attachFirstPage, rendererUsage, tempProfile } from './bench-support.js';
import { processTypes, rendererCounters, type Inside } from './trace-counters.js';

type Variant = 'kiosk' | 'bare' | 'pipe' | 'pipe-bfcache' | 'pipe-nohistory';
/**
 * The first argument made only of digits sets the load count, wherever it stands among the
 * options; without one it is 10,000.
 */
const loads = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 10_000);
/**
 * Only the kiosk and the plain pipe run by default; the other variants have to be named in
 * `--only=`. The names are cast, not checked.
 */
const variants = (process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length).split(',') ?? ['kiosk', 'pipe']) as Variant[];
setLogSink({ write: () => undefined });

/**
 * `served` and `done` are filled by the server's request handler while the loop below reads them,
 * keyed by the variant's name, which `urlOf` puts in the address.
 */
const { server, served, done, flags: siteFlags, urlOf } = await soakSite(loads);

interface Run {
  readonly variant: Variant;
  /**
   * The process that CPU and memory are measured from; undefined if a bare spawn failed.
   */
  readonly pid: number | undefined;
  readonly started: number;
  /**
   * Counters from within the run; fields a variant cannot supply stay undefined and are printed as
   * '-' or left out.
   */
  inside(): Promise<Inside>;
  stop(): Promise<void>;
}

async function start(variant: Variant): Promise<Run> {
  const profile = await tempProfile();
  const flags = chromiumFlags({ userDataDir: profile.dir, headless: true, runningAsRoot: process.getuid?.() === 0, extra: siteFlags }).map((f) =>
    // pipe-bfcache: the engine with its back-forward cache left on, as it comes.
    variant === 'pipe-bfcache' && f.flag.startsWith('--disable-features=') ? { ...f, flag: f.flag.replace(',BackForwardCache', '') } : f,
  );
  if (variant === 'kiosk') {
    const child: ChildProcess = spawn(process.execPath, [new URL('./kiosk-child.js', import.meta.url).pathname], {
      env: { ...process.env, OSTREL_BENCH: JSON.stringify({ profile: profile.dir, flags: siteFlags, trace: true }) },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // Replies carry no id: the next message from the child settles the promise, whatever was
    // asked. Calls must therefore not overlap, which holds because the sampling loop awaits each
    // one.
    const ask = <T>(what: string): Promise<T> =>
      new Promise((resolve) => {
        child.once('message', (m) => resolve(m as T));
        child.send(what);
      });
    // The child answers once its host has started.
    await new Promise((r) => setTimeout(r, 6000));
    // The pid measured is the one the child reports, not `child.pid`, which is the Node process
    // that runs the host.
    const { pid } = await ask<{ pid: number }>('rss');
    child.send({ navigate: urlOf(variant) });
    return {
      variant,
      pid,
      started: Date.now(),
      inside: () => ask<Inside>('trace'),
      stop: async () => {
        // The exit listener is in place before the signal, so the event cannot be missed, and the
        // profile goes only once the process that uses it has ended.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
        await profile.remove();
      },
    };
  }
  if (variant === 'bare') {
    // Nothing holds the other end of a debugging pipe here, so that flag is dropped and the first
    // page is given on the command line.
    const child = spawn(findChromium(readHostSetting('chromium', process.env)), [...flags.map((f) => f.flag).filter((f) => f !== '--remote-debugging-pipe'), urlOf(variant)], { stdio: 'ignore' });
    return {
      variant,
      pid: child.pid,
      started: Date.now(),
      inside: () => Promise.resolve({}),
      stop: async () => {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
        await profile.remove();
      },
    };
  }
  // Written before the launch, because Chromium reads a profile's preferences as it starts.
  if (variant === 'pipe-nohistory') {
    await mkdir(join(profile.dir, 'Default'), { recursive: true });
    await writeFile(join(profile.dir, 'Default', 'Preferences'), JSON.stringify({ history: { saving_disabled: true } }));
  }
  const browser = launchChromium(findChromium(readHostSetting('chromium', process.env)), flags, process.env);
  const session = await attachFirstPage(browser);
  await session.send('Page.navigate', { url: urlOf(variant) });
  return {
    variant,
    pid: browser.process.pid,
    started: Date.now(),
    inside: () => rendererCounters(session),
    stop: async () => {
      browser.process.kill('SIGTERM');
      await browser.exited;
      await profile.remove();
    },
  };
}

/**
 * The six most frequent methods, highest first, with three domain prefixes cut: Page.navigate 3
 * and Network.enable 5 give "Network.enable 5 navigate 3".
 */
const top = (counts: Record<string, number> | undefined): string =>
  Object.entries(counts ?? {})
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([m, c]) => `${m.replace(/^(Page|Runtime|Target)\./, '')} ${c}`)
    .join(' ');

const runs = await Promise.all(variants.map((v) => start(v)));
/**
 * Each run's previous readings. CPU figures are running totals, so a sample's cost is the
 * difference from these.
 */
const last = new Map<string, { loads: number; cpu: Map<string, number>; host: number }>();
const began = Date.now();
// Ends when every variant has served its last load, or at the first check after 90 minutes.
while (variants.some((v) => !done.has(v)) && Date.now() - began < 90 * 60_000) {
  await new Promise((r) => setTimeout(r, 10_000));
  console.log(`${Math.round((Date.now() - began) / 1000)} s`);
  for (const run of runs) {
    const now = served.get(run.variant) ?? 0;
    const usage = await rendererUsage(run.pid);
    const types = await processTypes(run.pid);
    // The first sample is compared with zero, so CPU already spent on start-up is charged to its
    // loads.
    const before = last.get(run.variant) ?? { loads: 0, cpu: new Map<string, number>(), host: 0 };
    // A finished run is still printed once for the loads since its last sample, then skipped.
    if (done.has(run.variant) && now === before.loads) continue;
    const i = await run.inside();
    last.set(run.variant, { loads: now, cpu: new Map([...types].map(([t, v]) => [t, v.cpu])), host: i.hostCpu ?? 0 });
    const pace = now - before.loads;
    // Seconds of CPU become milliseconds per load: 2.5 s over 500 loads is 5.0. With no loads in
    // the interval there is nothing to divide by.
    const perLoad = (seconds: number): string => (pace > 0 ? ((seconds * 1000) / pace).toFixed(1) : '-');
    const byType = [...types]
      .map(([t, v]) => `${t.replace('-process', '')}${v.count > 1 ? `×${v.count}` : ''} ${perLoad(v.cpu - (before.cpu.get(t) ?? 0))}`)
      .join(', ');
    console.log(
      `  ${run.variant.padEnd(5)} ${now} (+${pace}) ms CPU/load: ${byType}${i.hostCpu === undefined ? '' : `, host ${perLoad(i.hostCpu - before.host)}`}; renderer PSS ${usage.pss.toFixed(0)} MiB; ` +
        `docs ${i.documents ?? '-'} nodes ${i.nodes ?? '-'} listeners ${i.listeners ?? '-'} js heap ${i.jsHeapMiB?.toFixed(1) ?? '-'} MiB` +
        (i.hostHeapMiB === undefined
          ? ''
          : `; host heap ${i.hostHeapMiB.toFixed(1)} rss ${i.hostRssMiB?.toFixed(1)} MiB, ${i.resources} handles, ${i.hostListeners} listeners, ${i.pending} pending, ${i.sessions} sessions, ${i.targets} targets`) +
        (i.events === undefined ? '' : `\n        events ${top(i.events)}\n        calls ${top(i.calls)}`),
    );
  }
}
for (const run of runs) {
  // A run stopped by the time limit has no `done` entry and is timed up to now.
  console.log(`${run.variant}: ${(((done.get(run.variant) ?? Date.now()) - run.started) / 1000).toFixed(0)} s for ${loads} loads`);
}
await Promise.all(runs.map((r) => r.stop()));
// Kept-alive connections would otherwise hold the server open after `close`.
server.closeAllConnections();
server.close();
process.exit(0);
