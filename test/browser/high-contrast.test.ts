/*
 * Starts the kiosk with high contrast on and then off, and reads from the page whether forced
 * colours are active and whether the card still has its own background.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { html, START, TestKiosk } from '../support/kiosk-fixture.js';

// A page with colours of its own: forced colours replace them with the system's.
const routes = { '/': html('<div id="card" style="background-color: rgb(250, 240, 200); color: rgb(120, 110, 100)">Pay now</div>') };
const SEEN = `({ forced: matchMedia('(forced-colors: active)').matches,
  background: getComputedStyle(document.getElementById('card')).backgroundColor })`;

describe('high contrast, on Chromium', () => {
  let kiosk: TestKiosk | undefined;
  afterEach(async () => {
    await kiosk?.close();
    kiosk = undefined;
  });

  for (const [highContrast, forced] of [[true, true], [false, false]] as const) {
    it(`${highContrast ? 'on' : 'off'}: the page ${forced ? 'reports forced-colors: active and loses its own colours' : 'keeps its own colours'}`, async () => {
      kiosk = await TestKiosk.start({ routes, services: { highContrast } });
      await kiosk.loaded(START);
      const seen = await kiosk.evaluate<{ forced: boolean; background: string }>(SEEN);
      expect(seen.forced).toBe(forced);
      // Only whether the page's own colour survived is compared, since the colour that replaces it
      // is the system's and no fixed value.
      expect(seen.background === 'rgb(250, 240, 200)').toBe(!forced);
    });
  }
});
