import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumFlags, type ChromiumFlag } from '../src/native-host/launch/chromium-flags.js';
import { findChromium } from '../src/native-host/launch/find-chromium.js';
import { readHostSetting } from '../src/native-host/host-settings.js';
import { launchChromium, type LaunchedBrowser } from '../src/native-host/launch/launch-chromium.js';
import type { Session } from '../src/platform/chromium/protocol/connection.js';

export async function tempProfile(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'ostrel-bench-'));
  // A browser's last helper process may still write there for a moment.
  return { dir, remove: () => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }) };
}

/** Polls the page at `url` until its load event has fired; returns `value` of its navigation entry `n`. */
async function afterLoad(session: Session, url: string, value: string): Promise<number> {
  for (;;) {
    const { result } = await session
      .send('Runtime.evaluate', {
        expression: `(() => { const n = performance.getEntriesByType('navigation')[0];
          return location.href === ${JSON.stringify(url)} && n && n.loadEventEnd > 0 ? ${value} : 0; })()`,
        returnByValue: true,
      })
      // The page may be between documents; it is asked again.
      .catch(() => ({ result: { value: 0 } }));
    if (typeof result.value === 'number' && result.value > 0) return result.value;
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Epoch milliseconds of the load event of the page at `url`. */
export function loadEventAt(session: Session, url: string): Promise<number> {
  return afterLoad(session, url, 'performance.timeOrigin + n.loadEventEnd');
}

/** The navigation's own duration: from its start to its load event. */
export function navigationDuration(session: Session, url: string): Promise<number> {
  return afterLoad(session, url, 'n.loadEventEnd');
}

/** A session on the browser's first page. */
export async function attachFirstPage(browser: LaunchedBrowser): Promise<Session> {
  const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
  const target = targetInfos.find((t) => t.type === 'page');
  if (target === undefined) throw new Error('no page');
  const { sessionId } = await browser.connection.browser.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  return browser.connection.session(sessionId);
}

/** Chromium alone, with the kiosk's flags, driven to the start page. */
export async function bareBrowser(extra: ChromiumFlag[], profile: string) {
  const flags = chromiumFlags({ userDataDir: profile, headless: true, runningAsRoot: process.getuid?.() === 0, extra });
  const browser = launchChromium(findChromium(readHostSetting('chromium', process.env)), flags, process.env);
  const session = await attachFirstPage(browser);
  await session.send('Page.enable');
  return {
    session,
    pid: browser.process.pid,
    close: async () => {
      await browser.connection.browser.send('Browser.close').catch((error: unknown) => {
        // The browser may close the pipe before it answers.
        void error;
      });
      await browser.exited;
    },
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** A trusted click on the element with the given id. */
export async function clickId(session: Session, id: string): Promise<void> {
  const { result } = await session.send('Runtime.evaluate', {
    expression: `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    returnByValue: true,
  });
  const [x, y] = result.value as [number, number];
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

/** The proportional memory of a process and all its descendants, in MiB. */
export async function treePss(root: number | undefined): Promise<number> {
  if (root === undefined) return 0;
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(Number(entry), ppid);
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, depth = 0; p !== undefined && p > 1 && depth < 20; p = parents.get(p), depth++) {
      if (p === root) return true;
    }
    return false;
  };
  let kib = 0;
  for (const pid of parents.keys()) {
    if (!inTree(pid)) continue;
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    kib += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  }
  return kib / 1024;
}


/** The renderers under a browser: their summed CPU time (s) and proportional memory (MiB). */
export async function rendererUsage(root: number | undefined): Promise<{ cpuSeconds: number; pss: number; count: number }> {
  const usage = { cpuSeconds: 0, pss: 0, count: 0 };
  if (root === undefined) return usage;
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (!cmdline.includes('--type=renderer') || !(await descendsFrom(Number(entry), root))) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 1/100 s on Linux.
    usage.cpuSeconds += (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / 100;
    const rollup = await readFile(`/proc/${entry}/smaps_rollup`, 'utf8').catch(() => '');
    usage.pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) / 1024;
    usage.count++;
  }
  return usage;
}

async function descendsFrom(pid: number, root: number): Promise<boolean> {
  for (let p = pid, depth = 0; p > 1 && depth < 20; depth++) {
    if (p === root) return true;
    const stat = await readFile(`/proc/${p}/stat`, 'utf8').catch(() => '');
    p = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  }
  return false;
}
