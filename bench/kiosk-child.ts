// The kiosk as a process of its own, for the benchmarks: it runs on the
// benchmark's site, and on request reports its resident memory, or, for a
// trace, the renderer's counters and the protocol messages since the last.
import { writeFile } from 'node:fs/promises';
import { KioskHost } from '../src/native-host/kiosk-host.js';
import { DEFAULT_SERVICES } from '../src/native-host/launch/visitor-services.js';
import type { ChromiumFlag } from '../src/native-host/launch/chromium-flags.js';
import { Connection, ProtocolError } from '../src/platform/chromium/protocol/connection.js';
import type { ProtocolTap } from '../src/platform/chromium/protocol/protocol-tap.js';
import type { Mechanism } from '../src/platform/chromium/targets/target-setup.js';
import { setLogSink } from '../src/platform/log.js';
import { rendererCounters } from './trace-counters.js';

const { profile, flags, without = [], trace = false, display, noRecording = false, accessibility = false } = JSON.parse(process.env['OSTREL_BENCH'] ?? '{}') as {
  profile: string;
  flags: ChromiumFlag[];
  without?: Mechanism[];
  trace?: boolean;
  /** The X display to show the kiosk on; none runs it headless. */
  display?: string;
  /** The engine refuses the tab recording, as one built without the recorder would: what the recording costs. */
  noRecording?: boolean;
  /** The page on the desktop's accessibility bus, as OSTREL_ACCESSIBILITY=on puts it. */
  accessibility?: boolean;
};
const events: Record<string, number> = {};
const calls: Record<string, number> = {};
/** Counts the events that came and the calls sent, by method. */
const count: ProtocolTap = ({ direction, id, method }) => {
  if (method === undefined) return;
  if (direction === 'sent') calls[method] = (calls[method] ?? 0) + 1;
  else if (id === undefined) events[method] = (events[method] ?? 0) + 1;
};
if (noRecording) {
  const proto = Connection.prototype as unknown as { call: (this: Connection, method: string, ...rest: unknown[]) => Promise<unknown> };
  const call = proto.call;
  proto.call = function (this: Connection, method: string, ...rest: unknown[]) {
    if (method === 'Page.startScreenRecording') return Promise.reject(new ProtocolError().fail('refused', "'Page.startScreenRecording' wasn't found"));
    return call.call(this, method, ...rest);
  };
}
setLogSink({ write: (level, line) => { if (level === 'error' || level === 'warn') process.stderr.write(`${line}\n`); } });
const host = await KioskHost.start({ userDataDir: profile, display, extraFlags: flags, exit: (code) => process.exit(code), services: { ...DEFAULT_SERVICES, accessibility } }, { without: new Set(without), ...(trace ? { protocolTap: count } : {}) });
process.on('SIGTERM', () => void host.shutdown(0, 'bench'));
/** What the host holds: listeners on its sessions, calls awaiting an answer, and the browser's targets. */
async function hostState(): Promise<{ hostListeners: number; pending: number; sessions: number; targets: number }> {
  const connection = host.page.connection as unknown as { sessions: Map<unknown, { listeners: Map<string, Set<unknown>> }>; pending: Map<number, unknown> };
  let hostListeners = 0;
  for (const session of connection.sessions.values()) for (const set of session.listeners.values()) hostListeners += set.size;
  const { targetInfos } = await host.page.connection.browser.send('Target.getTargets');
  return { hostListeners, pending: connection.pending.size, sessions: connection.sessions.size, targets: targetInfos.length };
}

// SIGUSR2: a few seconds of the browser's own trace, to see which tasks the time goes to.
process.on('SIGUSR2', () => {
  void (async () => {
    const b = host.page.connection.browser;
    const complete = new Promise<string>((resolve) => {
      const off = b.on('Tracing.tracingComplete', (e) => {
        off();
        resolve(e.stream ?? '');
      });
    });
    await b.send('Tracing.start', { traceConfig: { includedCategories: ['toplevel', 'blink', 'v8', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'loading', 'navigation', 'benchmark'] }, transferMode: 'ReturnAsStream' });
    await new Promise((r) => setTimeout(r, 4000));
    await b.send('Tracing.end');
    const handle = await complete;
    const parts: string[] = [];
    for (;;) {
      const chunk = await b.send('IO.read', { handle, size: 1 << 20 });
      parts.push(chunk.base64Encoded === true ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
      if (chunk.eof) break;
    }
    await b.send('IO.close', { handle });
    await writeFile(`/tmp/ostrel-chrome-trace-${process.pid}.json`, parts.join(''));
    process.stderr.write(`trace written: /tmp/ostrel-chrome-trace-${process.pid}.json\n`);
  })().catch((error: unknown) => process.stderr.write(`trace failed: ${String(error)}\n`));
});

/**
 * Loads `url` once the app's own first load is done: the app's load, sent
 * later, would replace it, and one cut short would be taken for an outage.
 */
async function navigateOnceLoaded(url: string): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    const state = await host.page.session
      .send('Runtime.evaluate', { expression: 'location.protocol + document.readyState', returnByValue: true })
      .catch((error: unknown) => ({ result: { value: String(error) } }));
    if (state.result.value === 'https:complete') break;
    await new Promise((r) => setTimeout(r, 50));
  }
  await host.page.session.send('Page.navigate', { url }).catch((error: unknown) => process.stderr.write(`The benchmark's load failed: ${String(error)}\n`));
}

process.on('message', (message) => {
  if (typeof message === 'object' && message !== null && 'navigate' in message) {
    void navigateOnceLoaded(String(message.navigate));
  } else if (message === 'rss') {
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    process.send?.({ rss: process.memoryUsage().rss, heap: process.memoryUsage().heapUsed, pid: host.browser.process.pid });
  } else if (message === 'trace') {
    void rendererCounters(host.page.session).then(async (inside) => {
      const memory = process.memoryUsage();
      process.send?.({
        ...inside,
        hostHeapMiB: memory.heapUsed / 2 ** 20,
        hostRssMiB: memory.rss / 2 ** 20,
        resources: process.getActiveResourcesInfo().length,
        hostCpu: (process.cpuUsage().user + process.cpuUsage().system) / 1e6,
        ...(await hostState()),
        events: { ...events },
        calls: { ...calls },
      });
      for (const key of Object.keys(events)) delete events[key];
      for (const key of Object.keys(calls)) delete calls[key];
    });
  }
});
