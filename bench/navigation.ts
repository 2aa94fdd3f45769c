// Page-load time of a link navigation (a page with 20 scripts) with the
// kiosk's interception, against bare Chromium with the same flags.
//   node dist/bench/navigation.js [runs]
import { KioskHost } from '../src/native-host/kiosk-host.js';
import type { Session } from '../src/platform/chromium/connection.js';
import { setLogSink } from '../src/platform/log.js';
import { bareBrowser, benchSite, clickId, loadEventAt, median, navigationDuration, START, tempProfile } from './bench-support.js';

const runs = Number(process.argv[2] ?? 15);
setLogSink({ write: () => undefined });
const site = await benchSite();
const next = `${START}next`;

/**
 * Each turn starts on the start page, follows its link and times that load; the click on 'back'
 * returns for the next turn. With 15 runs the loop turns 17 times and returns 15 times in
 * milliseconds.
 */
async function measure(session: Session): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs + 2; i++) {
    await loadEventAt(session, START);
    await clickId(session, 'next');
    const ms = await navigationDuration(session, next);
    if (i >= 2) out.push(ms); // the first two warm the caches and the processes
    await clickId(session, 'back');
  }
  return out;
}

const kioskProfile = await tempProfile();
/**
 * The exit callback does nothing, so the host's shutdown cannot end this process through it before
 * bare Chromium has had its turn.
 */
const host = await KioskHost.start({ userDataDir: kioskProfile.dir, display: undefined, extraFlags: site.flags, exit: () => undefined });
const kiosk = await measure(host.page.session);
// The kiosk is shut down before the other browser starts, so the two never compete for the
// processor.
await host.shutdown(0, 'bench');
await kioskProfile.remove();

const bareProfile = await tempProfile();
const browser = await bareBrowser(site.flags, bareProfile.dir);
// measure never opens the start page itself, so the bare browser is sent there first; the kiosk
// loads it on its own.
await browser.session.send('Page.navigate', { url: START });
const bare = await measure(browser.session);
await browser.close();
await bareProfile.remove();
await site.close();

const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;
console.log(`link navigation to a page with 20 scripts, start to load event, ${runs} runs each`);
console.log(`  kiosk (every request paused and answered): median ${fmt(median(kiosk))}`);
console.log(`  bare Chromium:                             median ${fmt(median(bare))}`);
// Above 1 the kiosk is slower: medians of 120 ms and 100 ms print 1.20.
console.log(`  ratio of medians: ${(median(kiosk) / median(bare)).toFixed(2)}`);
process.exit(0);
