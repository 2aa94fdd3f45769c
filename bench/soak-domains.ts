// Which protocol domain slows a long run: bare Chromium, Chromium with a
// pipe and an attached page session and nothing enabled, with one domain
// enabled, with the watchdog's probe alone, and the kiosk, all at once on
// one site, so that the machine's noise is shared. Not a test.
//   node dist/bench/soak-domains.js [loads] [--only=bare,pipe,page,runtime,probe,kiosk,kiosk-without-<mechanism>]
import { spawn, type ChildProcess } from 'node:child_process';
import { chromiumFlags, type ChromiumFlag } from '../src/native-host/launch/chromium-flags.js';
import { findChromium } from '../src/native-host/launch/find-chromium.js';
import { readHostSetting } from '../src/native-host/host-settings.js';
import { launchChromium } from '../src/native-host/launch/launch-chromium.js';
import { setLogSink } from '../src/platform/log.js';
import type { Mechanism } from '../src/platform/chromium/targets/target-setup.js';
import { soakSite } from './soak-site.js';
import { attachFirstPage, rendererUsage, tempProfile, treePss } from './bench-support.js';

type Variant = 'bare' | 'pipe' | 'page' | 'runtime' | 'probe' | 'kiosk' | `kiosk-without-${Mechanism}`;
const ALL: Variant[] = ['bare', 'pipe', 'page', 'runtime', 'probe', 'kiosk'];
const loads = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 3000);
// --bfcache: the kiosk's flags with the back-forward cache left on, as it was, for figures before and after.
const bfcache = process.argv.includes('--bfcache');
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length).split(',') as Variant[] | undefined;
const variants = only ?? ALL;
setLogSink({ write: () => undefined });

const { server, served, done, flags: siteFlags, urlOf } = await soakSite(loads);

/** The flags as given, or with the back-forward cache taken off the switched-off features (`--bfcache`). */
function withCache(flags: ChromiumFlag[]): ChromiumFlag[] {
  if (!bfcache) return flags;
  return flags.map((f) => (f.flag.startsWith('--disable-features=') ? { ...f, flag: f.flag.replace(',BackForwardCache', '') } : f));
}

interface Run {
  readonly variant: Variant;
  readonly pid: number | undefined;
  readonly started: number;
  /** The kiosk host's resident memory in MiB, for a kiosk run. */
  hostRss?(): Promise<number>;
  stop(): Promise<void>;
}

async function start(variant: Variant): Promise<Run> {
  const profile = await tempProfile();
  const flags = withCache(chromiumFlags({ userDataDir: profile.dir, headless: true, runningAsRoot: process.getuid?.() === 0, extra: siteFlags }));
  if (variant === 'bare') {
    const child = spawn(findChromium(readHostSetting('chromium', process.env)), [...flags.map((f) => f.flag).filter((f) => f !== '--remote-debugging-pipe'), urlOf(variant)], { stdio: 'ignore' });
    return { variant, pid: child.pid, started: Date.now(), stop: () => end(child, () => profile.remove()) };
  }
  if (variant.startsWith('kiosk')) {
    const without = variant.startsWith('kiosk-without-') ? [variant.slice('kiosk-without-'.length)] : [];
    const child: ChildProcess = spawn(process.execPath, [new URL('./kiosk-child.js', import.meta.url).pathname], {
      // With --bfcache the kiosk gets the features list again, after its own: the last one counts.
      env: { ...process.env, OSTREL_BENCH: JSON.stringify({ profile: profile.dir, flags: [...siteFlags, ...(bfcache ? flags.filter((f) => f.flag.startsWith('--disable-features=')) : [])], without }) },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // The child answers once its host has started: asked again until then, however long a loaded machine takes.
    let answer: ((m: { rss: number; pid: number }) => void) | undefined;
    child.on('message', (m) => answer?.(m as { rss: number; pid: number }));
    const ask = async (): Promise<{ rss: number; pid: number }> => {
      for (;;) {
        const got = await new Promise<{ rss: number; pid: number } | undefined>((resolve) => {
          answer = resolve;
          child.send('rss');
          setTimeout(resolve, 2000, undefined);
        });
        if (got !== undefined) return got;
      }
    };
    const { pid } = await ask();
    child.send({ navigate: urlOf(variant) });
    return { variant, pid, started: Date.now(), hostRss: async () => (await ask()).rss / 2 ** 20, stop: () => end(child, () => profile.remove()) };
  }
  const browser = launchChromium(findChromium(readHostSetting('chromium', process.env)), flags, process.env);
  const session = await attachFirstPage(browser);
  if (variant === 'page') await session.send('Page.enable');
  if (variant === 'runtime') await session.send('Runtime.enable');
  let probe: NodeJS.Timeout | undefined;
  if (variant === 'probe') {
    probe = setInterval(() => {
      session.send('Runtime.evaluate', { expression: '0', returnByValue: true }).catch((error: unknown) => {
        // Between two documents there is no context to answer in.
        void error;
      });
    }, 2000);
  }
  await session.send('Page.navigate', { url: urlOf(variant) });
  return {
    variant,
    pid: browser.process.pid,
    started: Date.now(),
    stop: async () => {
      clearInterval(probe);
      browser.process.kill('SIGTERM');
      await browser.exited;
      await profile.remove();
    },
  };
}

async function end(child: ChildProcess, remove: () => Promise<void>): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  await remove();
}

const runs = await Promise.all(variants.map((v) => start(v)));
const paces = new Map<string, number[]>(variants.map((v) => [v, []]));
/** Chromium's summed PSS, and the host's RSS in a kiosk run, with the loads at which each was taken. */
const memory = new Map<string, { loads: number; pss: number; hostRss?: number }[]>(variants.map((v) => [v, []]));
const last = new Map<string, number>();
const began = Date.now();
while (variants.some((v) => !done.has(v)) && Date.now() - began < 90 * 60_000) {
  await new Promise((r) => setTimeout(r, 10_000));
  const line = variants.map((v) => {
    const now = served.get(v) ?? 0;
    const pace = now - (last.get(v) ?? 0);
    last.set(v, now);
    if (!done.has(v) || pace > 0) paces.get(v)?.push(pace);
    return `${v} ${now} (+${pace})`;
  });
  for (const run of runs) {
    if (done.has(run.variant)) continue;
    const pss = await treePss(run.pid);
    const hostRss = await run.hostRss?.();
    memory.get(run.variant)?.push({ loads: served.get(run.variant) ?? 0, pss, ...(hostRss === undefined ? {} : { hostRss }) });
  }
  console.log(`${Math.round((Date.now() - began) / 1000)} s: ${line.join(', ')}`);
}
console.log(`Soak by domain: ${loads} loads each, all at once`);
for (const run of runs) {
  const r = await rendererUsage(run.pid);
  const p = paces.get(run.variant) ?? [];
  const seconds = ((done.get(run.variant) ?? Date.now()) - run.started) / 1000;
  const m = memory.get(run.variant) ?? [];
  // At the start (the first sample past 500 loads), in the middle, and at the end.
  const at = [m.find((x) => x.loads >= 500) ?? m[0], m.find((x) => x.loads >= loads / 2), m.at(-1)];
  const show = (pick: (x: { pss: number; hostRss?: number }) => number | undefined): string =>
    at.map((x) => (x === undefined ? '-' : (pick(x)?.toFixed(0) ?? '-'))).join('/');
  console.log(
    `  ${run.variant.padEnd(8)} ${seconds.toFixed(0)} s; loads per 10 s first ${p[1] ?? 0}, last full ${p.at(-2) ?? 0}; renderers ${r.count}, CPU ${r.cpuSeconds.toFixed(1)} s, PSS ${r.pss.toFixed(0)} MiB; ` +
      `Chromium PSS start/middle/end ${show((x) => x.pss)} MiB${run.hostRss === undefined ? '' : `, host RSS ${show((x) => x.hostRss)} MiB`}`,
  );
}
await Promise.all(runs.map((r) => r.stop()));
server.closeAllConnections();
server.close();
process.exit(0);
