/*
 * Drives a kiosk against a gateway answering 502 to a plain load, the same answer to a form's
 * POST, and a page whose subresources keep failing. Each test clicks in the start page, waits for
 * the effect, then checks the page, the requests the site saw and the log. The three tests share
 * one array of log lines that is not cleared between them, so they pick out their own lines by
 * path or by position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNREACHABLE_TEXT } from '../../src/platform/chromium/page-scripts/calm-page.js';
import { setLogSink } from '../../src/platform/log.js';
import { quiet, START, waitFor } from '../support/kiosk-fixture.js';
import { BAD_CERT_HOST, bodyText, gateway, startBadCertServer, withSlowSite } from '../support/slow-site.js';

describe('answers that are not the app', () => {
  const lines: string[] = [];
  beforeAll(() => setLogSink({ write: (_level, line) => lines.push(line) }));
  afterAll(() => setLogSink(undefined));

  it("a gateway's 502 for 20 s, then the app: the calm page meanwhile, the app back within 5 s of its return, two log lines", async () => {
    await withSlowSite(async (kiosk) => {
      gateway.away = true;
      await kiosk.click('#gateway');
      await waitFor(() => lines.some((l) => l.includes('/gateway') && l.includes('cannot be reached')), 'the outage to be noticed');
      await quiet(19_000);
      // The proxy's own page is never shown: the kiosk's calm page stands in for it.
      const shown = await kiosk.evaluate<{ text: string; body: string }>(
        "({ text: getComputedStyle(document.documentElement, '::before').content, body: getComputedStyle(document.body).display })",
      );
      expect(shown).toEqual({ text: JSON.stringify(UNREACHABLE_TEXT), body: 'none' });
      // The count includes the click's own request. Over about 20 s, 4 to 12 requests mean a retry
      // roughly every 2 to 7 s.
      const tries = kiosk.sites.seen('/gateway').length;
      expect(tries).toBeGreaterThanOrEqual(4);
      expect(tries).toBeLessThanOrEqual(12);
      gateway.away = false;
      const back = performance.now();
      // A failed read of the body counts as "not back yet". The wait allows 8 s, more than the 5 s
      // limit, so a return after 6 s fails on the measured time below.
      await waitFor(async () => (await bodyText(kiosk).catch(() => '')) === 'The app', 'the app back', 8000);
      expect(performance.now() - back).toBeLessThan(5000);
      // Comparing the whole filtered list fixes both number and order, so a line logged for each
      // retry would fail here.
      expect(lines.filter((l) => l.includes('/gateway'))).toEqual([
        expect.stringContaining('cannot be reached (its gateway answers 502)'),
        expect.stringContaining('reachable again'),
      ]);
    });
  }, 60_000);

  it("a gateway's 502 to a form's POST: the data is not sent again, and the visitor is back on the form's page, with one line", async () => {
    await withSlowSite(async (kiosk) => {
      await kiosk.click('#pay-gateway');
      await waitFor(() => lines.some((l) => l.includes('/pay-behind-gateway')), 'the failed result to be noticed');
      await kiosk.loaded(START, "the form's page");
      await waitFor(async () => (await bodyText(kiosk).catch(() => '')).includes('Pay'), "the form's page shown");
      // Gives a repeated request time to arrive before the requests are counted.
      await quiet(5000);
      expect(kiosk.sites.seen('/pay-behind-gateway').map((r) => `${r.method} ${r.body}`)).toEqual(['POST order=8']);
      expect(await kiosk.url()).toBe(START);
      expect(lines.filter((l) => l.includes('/pay-behind-gateway'))).toEqual([
        expect.stringMatching(/did not come \(its gateway answers 502\); its data is not sent again/),
      ]);
    });
  }, 30_000);

  it('a page whose every subresource fails, for 30 s: at most a few log lines', async () => {
    const badCert = await startBadCertServer();
    try {
      await withSlowSite(async (kiosk) => {
        // Lines from the earlier tests lie before this index and are left out of the count.
        const before = lines.length;
        await kiosk.click('#broken');
        await kiosk.loaded(`${START}broken`);
        await quiet(30_000);
        // The page kept asking: some 300 rounds of five failing requests.
        expect(kiosk.sites.seen('/reset.png?200').length).toBeGreaterThan(0);
        const ours = lines.slice(before).filter((l) => /x\.png|reset\.png|missing\.png|bad-cert|example\.test/.test(l));
        expect(ours.length, ours.slice(0, 10).join('\n')).toBeLessThanOrEqual(5);
        expect(await bodyText(kiosk)).toContain('Broken');
      }, [{ host: BAD_CERT_HOST, port: badCert.port }]);
    } finally {
      await badCert.close();
    }
  }, 60_000);
});
