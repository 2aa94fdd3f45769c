/*
 * Checks how a kiosk's settings are read, which Chromium flags they turn on, and what the receipt
 * printer does with print requests. The printer tests replace CUPS with a fake whose `lp` answer
 * each test chooses, and capture the log in a shared array that is emptied after each test. Asking
 * for a print does not hand back its outcome, so the tests await `settled()` before they look at
 * the log or the number of jobs sent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/platform/log.js';
import { readServices } from '../../src/native-host/host-settings.js';
import { SettingError } from '../../src/native-host/host-settings.js';
import { ReceiptPrinter, type Cups } from '../../src/native-host/printing/receipt-printer.js';
import { chromiumFlags } from '../../src/native-host/launch/chromium-flags.js';

describe('the host settings of a public kiosk', () => {
  it('reads each value, keeps the defaults, and stops the start on a bad value with the setting named', () => {
    expect(readServices({})).toEqual({ highContrast: false, printing: 'off', visitorReset: 'history', accessibility: false });
    // The spaces around `default-printer` must be trimmed before the value is compared with the
    // allowed ones.
    expect(readServices({ OSTREL_HIGH_CONTRAST: 'on', OSTREL_PRINTING: ' default-printer ', OSTREL_VISITOR_RESET: 'everything', OSTREL_ACCESSIBILITY: 'on' }))
      .toEqual({ highContrast: true, printing: 'default-printer', visitorReset: 'everything', accessibility: true });
    for (const [name, value, said] of [
      ['OSTREL_HIGH_CONTRAST', 'yes', 'OSTREL_HIGH_CONTRAST must be off or on, not "yes"'],
      ['OSTREL_PRINTING', 'on', 'OSTREL_PRINTING must be off or default-printer, not "on"'],
      ['OSTREL_VISITOR_RESET', 'all', 'OSTREL_VISITOR_RESET must be history or everything, not "all"'],
      ['OSTREL_ACCESSIBILITY', '1', 'OSTREL_ACCESSIBILITY must be off or on, not "1"'],
    ] as const) {
      // Given an error object, `toThrow` compares the whole message; a plain string would pass on
      // any part of it.
      expect(() => readServices({ [name]: value })).toThrow(new SettingError(said));
    }
  });

  it("turns forced colours and the engine's accessibility on only when asked", () => {
    // One switch sets both settings, so both flags are expected together or not at all.
    const flags = (on: boolean): string[] =>
      chromiumFlags({ userDataDir: '/p', headless: true, runningAsRoot: false, services: { highContrast: on, printing: 'off', visitorReset: 'history', accessibility: on } }).map((f) => f.flag);
    for (const flag of ['--force-high-contrast', '--force-renderer-accessibility']) {
      expect(flags(true)).toContain(flag);
      expect(flags(false)).not.toContain(flag);
    }
  });
});

describe('receipts', () => {
  const lines: string[] = [];
  beforeAll(() => setLogSink({ write: (_level, line) => lines.push(line) }));
  afterAll(() => setLogSink(undefined));
  afterEach(() => {
    // Emptied in place because the sink keeps pushing into this same array. Lines left over would
    // satisfy or upset the searches of the next test.
    lines.length = 0;
  });

  /** A CUPS that answers `lp` as given, and records what it was sent. */
  function cups(lp: () => Promise<string>, lpstat = (): Promise<string> => Promise.resolve('system default destination: receipts\n')): Cups & { sent: number } {
    // The count goes up before `lp` gives its answer, so a job that fails counts as sent too. The
    // returned object is the one being counted on, so `sent` stays current for the test.
    const fake = { sent: 0, lp: () => (fake.sent++, lp()), lpstat };
    return fake;
  }
  // A bare header is enough, since the fake `lp` ignores its arguments.
  const pdf = (): Promise<Buffer> => Promise.resolve(Buffer.from('%PDF-1.4'));

  it('off: sends nothing, and says a document\'s first refusal only', async () => {
    const c = cups(() => Promise.resolve('request id is receipts-1 (1 file(s))'));
    const printer = new ReceiptPrinter(false, pdf, c);
    // `true` marks a document's first request. The second call, with `false`, is refused as well
    // but adds no line, which leaves exactly one.
    printer.asked(true);
    printer.asked(false);
    await printer.settled();
    expect(c.sent).toBe(0);
    expect(lines.filter((l) => l.includes('refused'))).toHaveLength(1);
  });

  // Each row gives what `lp` answers and the text the log must contain. In the first, the
  // printer's own name has hyphens and a digit, so `front-desk-2-12` must be split at its last
  // hyphen to give `front-desk-2`.
  for (const [what, lp, said] of [
    ['a job', () => Promise.resolve('request id is front-desk-2-12 (1 file(s))\n'), 'Printed a receipt: job front-desk-2-12 on the printer front-desk-2'],
    ['no default printer', () => Promise.reject(new Error('lp: Error - no default destination available.')), 'A print failed: there is no default printer'],
    ['CUPS down', () => Promise.reject(new Error('lp: Error - Scheduler is not running.')), 'A print failed: CUPS is not running'],
    ['no lp at all', () => Promise.reject(new Error('spawn lp ENOENT')), "A print failed: CUPS's lp is not installed"],
  ] as const) {
    it(`on, ${what}: the log says so, and the kiosk goes on`, async () => {
      const printer = new ReceiptPrinter(true, pdf, cups(lp));
      printer.asked(true);
      // This must resolve even when `lp` rejects; a rejection passed on here would fail the test.
      await printer.settled();
      expect(lines.some((l) => l.includes(said))).toBe(true);
    });
  }

  it('on: a page that asks again and again prints once while one is under way', async () => {
    // The 50 ms delay keeps the first job under way while the loop below makes all five requests.
    const c = cups(() => new Promise((resolve) => setTimeout(() => resolve('request id is receipts-3'), 50)));
    const printer = new ReceiptPrinter(true, pdf, c);
    for (let i = 0; i < 5; i++) printer.asked(i === 0);
    await printer.settled();
    // The sixth request comes after the job has settled, and the count must still be 1.
    printer.asked(false);
    await printer.settled();
    expect(c.sent).toBe(1);
  });
});
