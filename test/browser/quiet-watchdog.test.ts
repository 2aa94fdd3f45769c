/*
 * Checks on a bare X display that a watchdog slowed down by an idle screen wakes at the first
 * touch. The test lets the kiosk go quiet, hangs its page, confirms that nothing is reported, then
 * clicks and times the recovery. The log is installed before the kiosk starts, because the setup
 * waits for a line in it.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECOVERY_LIMITS } from '../../src/platform/chromium/health/recovery-limits.js';
import { html, START, TestKiosk, waitFor } from '../support/kiosk-fixture.js';
import { RecordingLog } from '../support/recording-log.js';
import { bareDisplay, x, type BareDisplay } from '../support/x-display.js';

// A quiet pace of a minute: within this row, only the visitor's first touch can bring the page's question.
const LIMITS = { ...RECOVERY_LIMITS, quietAfterMs: 2000, quietProbeEveryMs: 60_000 };
const HUNG = 'has not answered';

describe('the watchdog while no one is at the screen, on a real display', () => {
  let screen: BareDisplay;
  let kiosk: TestKiosk;
  let log: RecordingLog;

  beforeAll(async () => {
    log = RecordingLog.install();
    screen = await bareDisplay(['-screen', '0', '1280x800x24']);
    kiosk = await TestKiosk.start({ routes: { '/': html('<h1>Quiet</h1>') }, display: screen.display, recovery: LIMITS });
    await kiosk.loaded(START);
    await waitFor(() => log.lines.some((l) => l.includes('Taps are read at the display')), 'the display watched');
  }, 60_000);
  afterAll(async () => {
    await kiosk?.close();
    await screen?.close();
    log?.uninstall();
  });

  it('a page that hung while no one was there is ended within the hang limit and a beat of the first touch', async () => {
    await sleep(LIMITS.quietAfterMs + 2000);
    // Each document load has its own time origin, so a different value later proves that the page
    // was loaded anew.
    const before = await kiosk.evaluate<number>('performance.timeOrigin');
    // The 10 ms delay lets this call return its 1 first; a loop started directly would keep it
    // from answering.
    await kiosk.evaluate('setTimeout(() => { for (;;) {} }, 10); 1');
    // Past the limit and several beats: at the quiet pace nothing has asked yet.
    await sleep(LIMITS.hungAfterMs + 3 * LIMITS.probeEveryMs);
    expect(log.lines.filter((l) => l.includes(HUNG))).toEqual([]);
    const touched = performance.now();
    await x(screen.display, 'xdotool', 'mousemove', '640', '400', 'click', '1');
    await waitFor(() => log.lines.some((l) => l.includes(HUNG)), 'the hung page ended', LIMITS.hungAfterMs + 3 * LIMITS.probeEveryMs);
    // One beat tighter than the wait above, so a slightly late end fails on the measured time.
    expect(performance.now() - touched).toBeLessThan(LIMITS.hungAfterMs + 2 * LIMITS.probeEveryMs);
    await waitFor(async () => (await kiosk.evaluate<number>('performance.timeOrigin')) !== before, 'the page back', 10_000);
  }, 60_000);
});
