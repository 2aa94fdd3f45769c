// What the kiosk costs on a real display, beside bare Chromium with the same
// flags (`chromium --kiosk` and the kiosk's switches, no host, no pipe):
// headed under Xvfb 1280x800 with openbox, one display per run; 60 s measured
// after the page settled, on a static page, a full-page CSS animation, a
// 60 fps canvas and a playing video; rounds interleaved.
//   npm run --silent build && node dist/bench/headed-cost.js [rounds] [--seconds=60] [--settle=8] [--no-recording] [--pages=static,canvas]
// --no-recording adds the kiosk with the engine refusing its tab recording.
// CPU is user+system time of the whole tree (the host's own process
// included), by process type; PSS is summed over the tree
// (/proc/PID/smaps_rollup), the mean of three samples; "written" is what the
// tree sent to the disk (/proc/PID/io write_bytes) and how much the deleted files
// it holds open under /tmp through the window grew.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile, readlink, stat } from 'node:fs/promises';
import { chromiumFlags } from '../src/native-host/launch/chromium-flags.js';
import { openDisplay } from '../src/native-host/display/display.js';
import { findChromium } from '../src/native-host/launch/find-chromium.js';
import { readHostSetting } from '../src/native-host/host-settings.js';
import { setLogSink } from '../src/platform/log.js';
import { START_ADDRESS } from '../src/start-address.js';
import { median, tempProfile } from './bench-support.js';
import { onePageSite } from './one-page-site.js';
import { inTree, processTable, processType } from './process-table.js';

const args = process.argv.slice(2);
const rounds = Number(args.find((a) => /^\d+$/.test(a)) ?? 3);
const option = (name: string, fallback: number): number => Number(args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const seconds = option('seconds', 60);
const settle = option('settle', 8);
type Variant = 'kiosk' | 'bare' | 'no recording';
const variants: Variant[] = args.includes('--no-recording') ? ['kiosk', 'bare', 'no recording'] : ['kiosk', 'bare'];

setLogSink({ write: () => undefined });

const PAGES: Record<string, string> = {
  static: `<style>body{font:24px sans-serif;margin:40px}</style><h1>Welcome</h1><p>Touch the button to begin.</p><button>Begin</button>`,
  'css animation': `<style>html,body{margin:0;height:100%;overflow:hidden}
    .a{position:fixed;inset:0;background:linear-gradient(90deg,#246,#642,#264,#246);background-size:400% 100%;animation:m 4s linear infinite}
    @keyframes m{to{background-position:400% 0}}</style><div class="a"></div>`,
  // The canvas follows the viewport, as a full-screen one must: bare Chromium's page runs before its
  // window is full screen, and a canvas sized once would draw 0.7 of the kiosk's pixels.
  'canvas 60 fps': `<style>body{margin:0;overflow:hidden}</style><canvas id="c"></canvas><script>
    const c = document.getElementById('c'); const fit = () => { c.width = innerWidth; c.height = innerHeight; };
    fit(); addEventListener('resize', fit); const g = c.getContext('2d'); let t = 0;
    function frame() { t++; g.fillStyle = '#123'; g.fillRect(0, 0, c.width, c.height);
      for (let i = 0; i < 40; i++) { g.fillStyle = 'hsl(' + ((i * 9 + t) % 360) + ' 70% 50%)'; g.beginPath();
        g.arc((i * 97 + t * 3) % c.width, (i * 53 + t * 2) % c.height, 30, 0, 7); g.fill(); }
      requestAnimationFrame(frame); }
    frame();</script>`,
  // A 30 fps stream drawn on a canvas, played full-page: no file is downloaded or made.
  'video 30 fps': `<style>body{margin:0;overflow:hidden;background:#000}</style>
    <video id="v" autoplay muted style="position:fixed;inset:0;width:100vw;height:100vh;object-fit:cover"></video>
    <canvas id="c" width="640" height="360" hidden></canvas><script>
    const c = document.getElementById('c'); const g = c.getContext('2d'); let n = 0;
    setInterval(() => { n++; g.fillStyle = 'hsl(' + ((n * 3) % 360) + ' 60% 40%)'; g.fillRect(0, 0, 640, 360);
      g.fillStyle = '#fff'; g.font = '48px sans-serif'; g.fillText(String(n), 40 + (n % 500), 200); }, 33);
    document.getElementById('v').srcObject = c.captureStream(30);</script>`,
};

// The start page is whichever page the run shows, on the kiosk's own start host.
let shown = 'static';
const site = await onePageSite(() => ({ title: shown, body: PAGES[shown] ?? '' }));
const siteFlags = site.flags;

interface Proc {
  readonly type: string;
  readonly cpu: number;
  readonly written: number;
}

/** The processes under `root`, each with its type, CPU seconds so far and bytes written to disk. */
async function tree(root: number, hostPid: number | undefined): Promise<Map<number, Proc>> {
  const { stats, parents } = await processTable();
  const within = inTree(parents, root);
  const found = new Map<number, Proc>();
  for (const [pid, text] of stats) {
    if (!within(pid)) continue;
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const cpu = (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / 100;
    const io = await readFile(`/proc/${pid}/io`, 'utf8').catch(() => '');
    const written = Number(/^write_bytes:\s+(\d+)/m.exec(io)?.[1] ?? 0);
    found.set(pid, { type: await processType(pid, hostPid), cpu, written });
  }
  return found;
}

async function pss(pid: number): Promise<number> {
  return Number(/^Pss:\s+(\d+)/m.exec(await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => ''))?.[1] ?? 0) / 1024;
}

/** Summed PSS in MiB: Chromium's processes, and the host's own. */
async function memoryOf(procs: Map<number, Proc>): Promise<{ browser: number; host: number }> {
  const memory = { browser: 0, host: 0 };
  for (const [pid, proc] of procs) memory[proc.type === 'host' ? 'host' : 'browser'] += await pss(pid);
  return memory;
}

/** Sizes of the deleted files under /tmp the processes hold open, by inode. */
async function deletedFiles(pids: Iterable<number>): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (const pid of pids) {
    for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [] as string[])) {
      const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      if (!target.startsWith('/tmp/') || !target.endsWith('(deleted)')) continue;
      const info = await stat(`/proc/${pid}/fd/${fd}`).catch(() => undefined);
      if (info !== undefined) sizes.set(String(info.ino), info.size);
    }
  }
  return sizes;
}

interface Run {
  readonly cpu: Map<string, number>;
  readonly pss: number;
  readonly hostPss: number;
  readonly written: number;
  readonly grown: number;
}

async function run(variant: Variant, page: string): Promise<Run> {
  shown = page;
  const profile = await tempProfile();
  const screen = await openDisplay(undefined, process.env);
  const display = screen.display ?? '';
  const env = { ...process.env, DISPLAY: display };
  const before = site.served();
  let child: ChildProcess;
  if (variant === 'bare') {
    const flags = chromiumFlags({ userDataDir: profile.dir, headless: false, runningAsRoot: process.getuid?.() === 0, extra: siteFlags });
    child = spawn(findChromium(readHostSetting('chromium', process.env), env), [...flags.map((f) => f.flag).filter((f) => f !== '--remote-debugging-pipe'), START_ADDRESS], { stdio: 'ignore', env });
  } else {
    const bench = { profile: profile.dir, flags: siteFlags, display, noRecording: variant === 'no recording' };
    child = spawn(process.execPath, [new URL('./kiosk-child.js', import.meta.url).pathname], {
      env: { ...env, OSTREL_BENCH: JSON.stringify(bench) },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
  }
  const root = child.pid ?? 0;
  const hostPid = variant === 'bare' ? undefined : root;
  while (site.served() === before) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, settle * 1000));
  const first = await tree(root, hostPid);
  const filesFirst = await deletedFiles(first.keys());
  const memory: { browser: number; host: number }[] = [];
  for (let third = 1; third <= 3; third++) {
    await new Promise((r) => setTimeout(r, (seconds * 1000) / 3));
    memory.push(await memoryOf(await tree(root, hostPid)));
  }
  const last = await tree(root, hostPid);
  const filesLast = await deletedFiles(last.keys());
  const cpu = new Map<string, number>();
  let written = 0;
  for (const [pid, proc] of last) {
    const was = first.get(pid);
    cpu.set(proc.type, (cpu.get(proc.type) ?? 0) + proc.cpu - (was?.cpu ?? 0));
    written += proc.written - (was?.written ?? 0);
  }
  let grown = 0;
  // Files held through the whole window: one the engine makes anew (shared memory) has not grown.
  for (const [inode, size] of filesLast) grown += size - (filesFirst.get(inode) ?? size);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  await screen.close();
  await profile.remove();
  return { cpu, pss: mean(memory.map((m) => m.browser)), hostPss: mean(memory.map((m) => m.host)), written, grown };
}

function mean(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

// --pages=static,video: only the pages whose names start so.
const chosen = args.find((a) => a.startsWith('--pages='))?.slice('--pages='.length).split(',');
const pages = Object.keys(PAGES).filter((page) => chosen === undefined || chosen.some((c) => page.startsWith(c)));
const results = new Map<string, Run[]>();
for (let round = 0; round < rounds; round++) {
  for (const page of pages) {
    // Each round starts with another variant, so that neither always runs on a warmer machine.
    const order = variants.map((_v, i) => variants[(i + round) % variants.length] as Variant);
    for (const variant of order) {
      const result = await run(variant, page);
      const key = `${page}|${variant}`;
      results.set(key, [...(results.get(key) ?? []), result]);
      const total = [...result.cpu.values()].reduce((a, b) => a + b, 0);
      console.error(`round ${round + 1}, ${page}, ${variant}: CPU ${total.toFixed(2)} s, PSS ${result.pss.toFixed(0)} MiB, written ${(result.written / 1024).toFixed(0)} KiB, deleted files grew ${(result.grown / 1024).toFixed(0)} KiB`);
    }
  }
}
site.server.close();

const sum = (m: Map<string, number>): number => [...m.values()].reduce((a, b) => a + b, 0);
const cell = (list: readonly Run[], pick: (r: Run) => number, digits = 2): string => median(list.map(pick)).toFixed(digits);
console.log(`\nHeaded, Xvfb 1280x800 with openbox; ${seconds} s after ${settle} s of settling; medians of ${rounds} interleaved rounds.\n`);
console.log(`| Page | Variant | CPU s / ${seconds} s | × bare | Chromium PSS MiB | × bare | Host PSS MiB | Written KiB | Deleted files grew KiB | CPU by process type (s) |`);
console.log('|---|---|---|---|---|---|---|---|---|---|');
for (const page of pages) {
  const bare = results.get(`${page}|bare`) ?? [];
  for (const variant of variants) {
    const list = results.get(`${page}|${variant}`) ?? [];
    const types = new Set(list.flatMap((r) => [...r.cpu.keys()]));
    const byType = [...types]
      .map((t) => [t, median(list.map((r) => r.cpu.get(t) ?? 0))] as const)
      .sort((a, b) => b[1] - a[1])
      .map(([t, v]) => `${t} ${v.toFixed(2)}`)
      .join(', ');
    const ratio = (pick: (r: Run) => number): string => (median(list.map(pick)) / median(bare.map(pick))).toFixed(2);
    console.log(
      `| ${page} | ${variant} | ${cell(list, (r) => sum(r.cpu))} | ${ratio((r) => sum(r.cpu))} | ${cell(list, (r) => r.pss, 0)} | ${ratio((r) => r.pss)} | ${cell(list, (r) => r.hostPss, 0)} | ${cell(list, (r) => r.written / 1024, 0)} | ${cell(list, (r) => r.grown / 1024, 0)} | ${byType} |`,
    );
  }
}
process.exit(0);
