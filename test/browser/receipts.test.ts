import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/platform/log.js';
import type { Printing } from '../../src/native-host/launch/visitor-services.js';
import { CROSS, html, quiet, START, TestKiosk, waitFor, type Handler } from '../support/kiosk-fixture.js';
import { canRunPrivateCups, privateCups, type PrivateCups } from '../support/private-cups.js';
import { ScreenPixels } from '../support/screen-pixels.js';
import { virtualDisplay } from '../support/x-display.js';
import { mappedWindows } from '../support/x-vectors.js';

// Headed under Xvfb, on a CUPS daemon of the test's own whose default
// printer is cups-pdf: a print is a PDF on the disk. The page is one colour
// from edge to edge, so anything else on the screen (a preview, a dialog)
// was drawn by the browser.
const GREEN: [number, number, number] = [32, 160, 64];
const SIZE = { width: 1280, height: 800 };
const FILL = `<style>html, body { margin: 0; height: 100%; background: rgb(${GREEN.join(',')}); overflow: hidden }
  #go, iframe { position: fixed; inset: 0; width: 100%; height: 100%; border: 0; margin: 0; background: rgb(${GREEN.join(',')}); color: transparent }</style>`;
/** A full-screen button that asks for a print on each click. */
const PRINT_BUTTON = `${FILL}<title>Receipt</title><button id="go" onclick="print()">Print receipt</button><p>Receipt 42: one coffee</p>`;

const routes: Record<string, Handler> = {
  [`${new URL(START).host}/`]: html(PRINT_BUTTON),
  [`${new URL(START).host}/framed`]: html(`${FILL}<iframe src="${CROSS}receipt"></iframe>`),
  [`${new URL(CROSS).host}/receipt`]: html(PRINT_BUTTON),
};

describe.skipIf(!canRunPrivateCups())('receipts, on a cups-pdf default printer', () => {
  let cups: PrivateCups;
  let screen: Awaited<ReturnType<typeof virtualDisplay>>;
  let pixels: ScreenPixels;
  let kiosk: TestKiosk | undefined;
  const lines: string[] = [];
  const earlierServer = process.env['CUPS_SERVER'];

  beforeAll(async () => {
    cups = await privateCups();
    // The host and its browser find CUPS where the environment says, as on a device.
    process.env['CUPS_SERVER'] = cups.socket;
    setLogSink({ write: (_level, line) => lines.push(line) });
    screen = await virtualDisplay();
    pixels = await ScreenPixels.open(screen.display, SIZE.width, SIZE.height);
  });
  afterEach(async () => {
    await kiosk?.close();
    kiosk = undefined;
  });
  afterAll(async () => {
    pixels.close();
    await screen.close();
    setLogSink(undefined);
    if (earlierServer === undefined) delete process.env['CUPS_SERVER'];
    else process.env['CUPS_SERVER'] = earlierServer;
    await cups.close();
  });

  async function show(printing: Printing, path: string): Promise<void> {
    kiosk = await TestKiosk.start({ routes, display: screen.display, windowSize: SIZE, services: { printing } });
    await kiosk.loaded(START);
    if (path !== '/') await kiosk.evaluate(`location.href = ${JSON.stringify(new URL(path, START).href)}`);
    await kiosk.loaded(new URL(path, START).href);
    // The frame's button is there to be clicked, and the screen is the page's colour only.
    await waitFor(async () => (await pixels.foreign(GREEN)) === 0, 'a screen of the page colour only');
    lines.length = 0;
  }

  for (const [where, path] of [['the page', '/'], ['a cross-site frame', '/framed']] as const) {
    it(`on: a print from ${where} is one job on the default printer, a PDF, with nothing drawn`, async () => {
      await show('default-printer', path);
      const before = await cups.jobs();
      const windows = await mappedWindows(screen.display);
      let jobs: string[] = [];
      const drawn = await pixels.during(GREEN, async () => {
        await kiosk?.click([SIZE.width / 2, SIZE.height / 2]);
        await waitFor(async () => (jobs = (await cups.jobs()).filter((j) => !before.includes(j))).length > 0, 'a CUPS job', 15_000);
      });
      expect(jobs).toHaveLength(1);
      const job = jobs[0] ?? '';
      await waitFor(() => cups.pdf(job) !== undefined, `the PDF of ${job}`, 15_000);
      await waitFor(() => lines.some((l) => l.includes(`job ${job} on the printer ${cups.printer}`)), 'the log line naming the job');
      expect(drawn).toBe(0);
      expect(await mappedWindows(screen.display)).toEqual(windows);
      await quiet(1000);
      expect((await cups.jobs()).filter((j) => !before.includes(j))).toEqual([job]);
    }, 60_000);

    it(`off: a print from ${where} makes no job, and the log says so once`, async () => {
      await show('off', path);
      const before = await cups.jobs();
      for (let i = 0; i < 3; i++) await kiosk?.click([SIZE.width / 2, SIZE.height / 2]);
      await waitFor(() => lines.some((l) => l.includes('refused')), 'the refusal in the log');
      await quiet(2500);
      expect(await cups.jobs()).toEqual(before);
      expect(lines.filter((l) => /print/i.test(l))).toHaveLength(1);
    }, 60_000);
  }
});
