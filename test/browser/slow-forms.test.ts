/*
 * Submits a form whose answer is slow, keeps tapping the same point meanwhile, then compares what
 * the server received with what the page finally shows. Log lines gather in an array that is
 * searched at the end for any about the payment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/platform/log.js';
import { quiet, START, waitFor } from '../support/kiosk-fixture.js';
import { bodyText, cuePixels, withSlowSite } from '../support/slow-site.js';

describe("a form's slow answer", () => {
  const lines: string[] = [];
  beforeAll(() => setLogSink({ write: (_level, line) => lines.push(line) }));
  afterAll(() => setLogSink(undefined));

  it("a POST answered after 20 s, with four taps on Pay during the wait: one POST, the cue meanwhile, and its result shown", async () => {
    await withSlowSite(async (kiosk) => {
      // Found before the first tap: the page cannot be asked anything while its answer is pending.
      const pay = await kiosk.center('#pay');
      await kiosk.click(pay);
      // The visitor grows impatient.
      for (const wait of [1500, 3000, 6000]) {
        // The waits add up: the repeat taps fall about 1.5, 4.5 and 10.5 s after the first, all
        // within the 20 s.
        await quiet(wait);
        await kiosk.click(pay);
      }
      expect(await cuePixels(kiosk)).toBeGreaterThan(1000);
      await waitFor(async () => (await kiosk.url()) === `${START}pay`, 'the payment result', 40_000);
      await kiosk.loaded(`${START}pay`);
      expect(await bodyText(kiosk)).toBe('Payment done');
      // Comparing the whole list makes an extra POST fail here, not only a missing one.
      expect(kiosk.sites.seen('/pay').map((r) => `${r.method} ${r.body}`)).toEqual(['POST order=7']);
      expect(lines.filter((l) => l.includes('/pay') || l.includes('has not answered'))).toEqual([]);
    });
  }, 60_000);
});
