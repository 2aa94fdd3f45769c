// Time from launch to the start address's load event: the kiosk against bare
// Chromium with the same flags, and the Node process's resident memory.
//   node dist/bench/startup.js [runs]
import { KioskHost } from '../src/native-host/kiosk-host.js';
import { setLogSink } from '../src/platform/log.js';
import { bareBrowser, benchSite, loadEventAt, median, START, tempProfile } from './bench-support.js';

const runs = Number(process.argv[2] ?? 7);
setLogSink({ write: () => undefined });
const site = await benchSite();
const kiosk: number[] = [];
const bare: number[] = [];
let rss = 0;
// Each pass launches the kiosk and then the bare browser, closing one before the other starts, so
// slow drift in the machine's load falls on both series.
for (let i = 0; i < runs; i++) {
  {
    const profile = await tempProfile();
    // The clock starts once the profile exists, leaving its creation out of the figure;
    // loadEventAt must answer in epoch milliseconds too, or the subtraction means nothing.
    const t0 = Date.now();
    const host = await KioskHost.start({ userDataDir: profile.dir, display: undefined, extraFlags: site.flags, exit: () => undefined });
    kiosk.push((await loadEventAt(host.page.session, START)) - t0);
    // Sampled while the host is still up; the maximum carries over from run to run.
    rss = Math.max(rss, process.memoryUsage().rss);
    await host.shutdown(0, 'bench');
    await profile.remove();
  }
  {
    const profile = await tempProfile();
    const t0 = Date.now();
    const browser = await bareBrowser(site.flags, profile.dir);
    // The bare browser is sent to the address explicitly, and that command's time counts towards
    // its figure.
    await browser.session.send('Page.navigate', { url: START });
    bare.push((await loadEventAt(browser.session, START)) - t0);
    await browser.close();
    await profile.remove();
  }
}
await site.close();
const fmt = (ms: number): string => `${ms.toFixed(0)} ms`;
console.log(`launch to load event, ${runs} runs each`);
console.log(`  kiosk: median ${fmt(median(kiosk))}  (${kiosk.map(fmt).join(', ')})`);
console.log(`  bare:  median ${fmt(median(bare))}  (${bare.map(fmt).join(', ')})`);
// Kiosk 1200 ms against bare 1000 ms prints 1.20.
console.log(`  ratio, first run: ${((kiosk[0] ?? 0) / (bare[0] ?? 1)).toFixed(2)}; of medians: ${(median(kiosk) / median(bare)).toFixed(2)}`);
console.log(`  Node resident memory (peak seen): ${(rss / 2 ** 20).toFixed(1)} MiB`);
// Ends the process even if some handle is still open.
process.exit(0);
