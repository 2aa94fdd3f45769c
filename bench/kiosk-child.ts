// The kiosk as a process of its own, for the benchmarks: it runs on the
// benchmark's site, and on request reports its resident memory.
import { KioskHost } from '../src/native-host/kiosk-host.js';
import type { ChromiumFlag } from '../src/native-host/chromium-flags.js';
import type { Mechanism } from '../src/platform/chromium/target-setup.js';
import { setLogSink } from '../src/platform/log.js';

const { profile, flags, without = [] } = JSON.parse(process.env['OSTREL_BENCH'] ?? '{}') as { profile: string; flags: ChromiumFlag[]; without?: Mechanism[] };
setLogSink({ write: (level, line) => { if (level === 'error' || level === 'warn') process.stderr.write(`${line}\n`); } });
const host = await KioskHost.start({ userDataDir: profile, display: undefined, extraFlags: flags, without: new Set(without), exit: (code) => process.exit(code) });
process.on('SIGTERM', () => void host.shutdown(0, 'bench'));
process.on('message', (message) => {
  if (typeof message === 'object' && message !== null && 'navigate' in message) {
    void host.page.session.send('Page.navigate', { url: String((message).navigate) });
  } else if (message === 'rss') {
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    process.send?.({ rss: process.memoryUsage().rss, heap: process.memoryUsage().heapUsed, pid: host.browser.process.pid });
  }
});
