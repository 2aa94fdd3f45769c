// What holding the first input after idle costs a visitor: the time from a
// real X click (xdotool) to the page's pointerdown handler, for a click after
// idle (held at the display until the tab recording runs) against one while
// the recording runs already (the gate lifted), interleaved; headed under
// Xvfb 1280x800 with openbox.
//   npm run --silent build && node dist/bench/first-tap-latency.js [pairs]
import { execFile } from 'node:child_process';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { openDisplay } from '../src/native-host/display/display.js';
import { KioskHost } from '../src/native-host/kiosk-host.js';
import { loopbackFlags, makeLoopbackCertificate } from '../src/native-host/network/loopback-tls.js';
import { setDebugLogging, setLogSink } from '../src/platform/log.js';
import { START_ADDRESS } from '../src/start-address.js';
import { median, tempProfile } from './bench-support.js';

const pairs = Number(process.argv[2] ?? 10);
const run = promisify(execFile);
let ended = 0;
setDebugLogging(true);
setLogSink({ write: (_level, line) => { if (line.includes('recording ended until the next input')) ended++; } });

const host = new URL(START_ADDRESS).hostname;
const certificate = await makeLoopbackCertificate([host]);
const server = createServer({ key: certificate.key, cert: certificate.cert }, (_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(`<!doctype html><body style="margin:0;height:100vh"><script>
    window.seen = []; addEventListener('pointerdown', () => window.seen.push(Date.now()));</script>`);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const screen = await openDisplay(undefined, process.env);
const display = screen.display ?? '';
const profile = await tempProfile();
const kiosk = await KioskHost.start({
  userDataDir: profile.dir,
  display,
  extraFlags: loopbackFlags([{ host, port: (server.address() as AddressInfo).port }], certificate, true),
  exit: () => undefined,
});
const evaluate = async <T>(expression: string): Promise<T> =>
  (await kiosk.page.session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value as T;
while ((await evaluate<boolean>('Array.isArray(window.seen)').catch(() => false)) !== true) await new Promise((r) => setTimeout(r, 100));
await new Promise((r) => setTimeout(r, 2000));

/** Milliseconds from the click's start to the page's handler. */
async function click(): Promise<number> {
  const before = await evaluate<number>('window.seen.length');
  const at = Date.now();
  await run('xdotool', ['mousemove', '640', '400', 'click', '1'], { env: { ...process.env, DISPLAY: display } });
  for (;;) {
    const seen = await evaluate<number[]>('window.seen');
    if (seen.length > before) return (seen[before] ?? at) - at;
    await new Promise((r) => setTimeout(r, 5));
  }
}

const idle: number[] = [];
const warm: number[] = [];
for (let i = 0; i < pairs; i++) {
  // Idle: the last click's recording has ended, so the gate is set.
  const was = ended;
  while (i > 0 && ended === was) await new Promise((r) => setTimeout(r, 100));
  idle.push(await click());
  await new Promise((r) => setTimeout(r, 500));
  warm.push(await click());
}
const list = (values: number[]): string => values.map((v) => v.toFixed(0)).join(' ');
console.log(`first click after idle: median ${median(idle).toFixed(1)} ms (${list(idle)})`);
console.log(`click while recorded:   median ${median(warm).toFixed(1)} ms (${list(warm)})`);
console.log(`added by the gate: ${(median(idle) - median(warm)).toFixed(1)} ms (median of each, ${pairs} pairs)`);
await kiosk.shutdown(0, 'bench done');
await screen.close();
await profile.remove();
server.close();
process.exit(0);
