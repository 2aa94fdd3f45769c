/*
 * Follows links to pages whose server answers late and checks, from the address, the body text,
 * the server's request record and the log, that the kiosk waits the answer out. The log sink set
 * for the suite feeds one shared array. A second test samples the cue's pixel count before, during
 * and after a wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/platform/log.js';
import { quiet, START, waitFor } from '../support/kiosk-fixture.js';
import { bodyText, cuePixels, withSlowSite } from '../support/slow-site.js';

describe('a slow answer is waited for', () => {
  const lines: string[] = [];
  beforeAll(() => setLogSink({ write: (_level, line) => lines.push(line) }));
  afterAll(() => setLogSink(undefined));

  it.each([
    ['#r20', '/report-20', 'Report'],
    ['#r45', '/report-45', 'Long report'],
  ] as const)('a GET answered after %s: it loads, with one request at the server, and nothing is ended', async (link, path, title) => {
    await withSlowSite(async (kiosk) => {
      // Both rows write to this array, so lines left by the first would otherwise reach the
      // second's filter.
      lines.length = 0;
      await kiosk.click(link);
      await waitFor(async () => (await kiosk.url()) === `${START}${path.slice(1)}`, 'the slow page', 60_000);
      await kiosk.loaded(`${START}${path.slice(1)}`);
      expect(await bodyText(kiosk)).toBe(title);
      expect(kiosk.sites.seen(path).map((r) => r.method)).toEqual(['GET']);
      expect(lines.filter((l) => l.includes(path) || l.includes('has not answered'))).toEqual([]);
      expect(kiosk.exits).toEqual([]);
    });
  }, 90_000);

  it('the waiting cue: after about 2 s of waiting, gone with the next page, and never on a fast page', async () => {
    await withSlowSite(async (kiosk) => {
      await kiosk.click('#fast');
      await kiosk.loaded(`${START}fast`);
      await quiet(2500);
      expect(await cuePixels(kiosk), 'on a fast page').toBe(0);
      await kiosk.pressBack();
      await kiosk.loaded(START);
      await kiosk.click('#slow');
      await quiet(1000);
      expect(await cuePixels(kiosk), 'at 1 s').toBe(0);
      // Added to the 1000 ms above, this puts the next sample about 2.8 s after the click, past
      // the 2 s mark.
      await quiet(1800);
      expect(await cuePixels(kiosk), 'at 2.8 s').toBeGreaterThan(1000);
      await kiosk.loaded(`${START}slow-5`);
      await quiet(300);
      expect(await cuePixels(kiosk), 'on the page that came').toBe(0);
    });
  }, 40_000);
});
