/*
 * Covers the hidden exit gesture from both ends: the tap count kept by the kiosk screen's state,
 * and the geometry that decides whether a press hits a zone. The first part runs the whole fake
 * app, taps near the top right corner, and reads the calls sent to the host and the count left
 * over. The toolkit's clock moves only when a test adds to it, so pauses are exact. The second
 * part calls tappedZones directly with made-up zones and presses.
 */
import { describe, expect, it } from 'vitest';
import { tappedZones } from '../../src/platform/tap-recognizer.js';
import { KioskWebViewState } from '../../src/kiosk/kiosk-web-view.js';
import { runFakeApp, settle } from '../support/fake-app.js';

/**
 * The point (764, 36) is the middle of the 72 pixel square at the right edge of a screen 800 wide.
 */
const CORNER: [number, number] = [800 - 36, 36];

function kioskState(fake: Awaited<ReturnType<typeof runFakeApp>>): KioskWebViewState {
  return fake.toolkit.state(KioskWebViewState);
}

describe('hidden exit gesture', () => {
  // No time passes on the fake clock between these taps, so settling alone must not break a run.
  // The fifth tap sends the exit and puts the count back to 0, which is why ten taps give two
  // exits.
  const cases: [string, number[], number, number][] = [
    // name, taps in groups (settled between), exitApp calls, count after
    ['four taps, then a later fifth: one exit', [4, 1], 1, 0],
    ['ten taps: two exits', [10], 2, 0],
    ['three taps: none yet', [3], 0, 3],
  ];
  for (const [name, groups, exits, count] of cases) {
    it(name, async () => {
      const fake = await runFakeApp();
      for (const taps of groups) {
        for (let i = 0; i < taps; i++) await fake.toolkit.tap(...CORNER);
        await settle();
      }
      expect(fake.calls.filter((c) => c === 'send:exitApp')).toHaveLength(exits);
      expect(kioskState(fake)._tapCount).toBe(count);
    });
  }

  // Each number is the pause before a tap, in ms on the fake clock.
  const paced: [string, number[], number, number][] = [
    ['five taps 300 ms apart exit', [0, 300, 300, 300, 300], 1, 0],
    ['five taps 700 ms apart exit', [0, 700, 700, 700, 700], 1, 0],
    ['a pause of 701 ms starts afresh at that tap', [0, 700, 700, 700, 701], 0, 1],
    ['after 701 ms, four more quick taps exit', [0, 700, 700, 700, 701, 700, 700, 700, 700], 1, 0],
    ['a menu toggled at a normal pace never exits', [0, 1400, 1400, 1400, 1400, 1400, 1400], 0, 1],
    ['after a long pause, five quick taps exit', [0, 100, 100, 100, 60_000, 100, 100, 100, 100], 1, 0],
    ['taps a minute apart never exit', [0, 60_000, 60_000, 60_000, 60_000, 60_000], 0, 1],
  ];
  for (const [name, pauses, exits, count] of paced) {
    it(name, async () => {
      const fake = await runFakeApp();
      for (const pause of pauses) {
        fake.toolkit.clock += pause;
        await fake.toolkit.tap(...CORNER);
      }
      await settle();
      expect(fake.calls.filter((c) => c === 'send:exitApp')).toHaveLength(exits);
      expect(kioskState(fake)._tapCount).toBe(count);
    });
  }

  it('never counts taps outside the square', async () => {
    const fake = await runFakeApp();
    // The square covers x from 728 to 799 and y from 0 to 71, so (727, 10) misses it by one pixel
    // on the left and (799, 72) by one pixel below.
    for (const [x, y] of [[800 - 73, 10], [799, 72], [400, 400], [0, 0]] as [number, number][]) {
      for (let i = 0; i < 5; i++) await fake.toolkit.tap(x, y);
    }
    expect(kioskState(fake)._tapCount).toBe(0);
    expect(fake.calls).not.toContain('send:exitApp');
  });

  it('logs a failing exit and leaves the count at 0', async () => {
    const fake = await runFakeApp({
      host: { startKiosk: () => Promise.resolve(), exitApp: () => Promise.reject(new Error('host busy')) },
    });
    for (let i = 0; i < 5; i++) await fake.toolkit.tap(...CORNER);
    await settle();
    // The host's plain Error reaches the app as a PlatformException with the code "error", and the
    // tap handler logs it instead of letting it escape.
    expect(fake.errors).toEqual([expect.stringMatching(/^tap: PlatformException: error: host busy/)]);
    expect(kioskState(fake)._tapCount).toBe(0);
  });

  it('counts taps during an outstanding exit from 0', async () => {
    // The promise's function runs at once, so release is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const fake = await runFakeApp({ host: { startKiosk: () => Promise.resolve(), exitApp: () => held } });
    const taps: Promise<void>[] = [];
    // The taps are not awaited here, as the fifth waits for an exit that stays pending until
    // release is called.
    for (let i = 0; i < 7; i++) taps.push(fake.toolkit.tap(...CORNER));
    await settle();
    expect(fake.calls.filter((c) => c === 'send:exitApp')).toHaveLength(1);
    // Seven taps are five for the exit and two of a new run, so the count was reset before the
    // host answered. Three more make five again and send a second exit while the first is still
    // open.
    expect(kioskState(fake)._tapCount).toBe(2);
    for (let i = 0; i < 3; i++) taps.push(fake.toolkit.tap(...CORNER));
    await settle();
    expect(fake.calls.filter((c) => c === 'send:exitApp')).toHaveLength(2);
    release();
    await Promise.all(taps);
  });
});

describe('tap recognition', () => {
  // The far edges are exclusive: 100 + 72 = 172 is outside across and 72 is outside down, so the
  // last pixel hit is (171, 71).
  const zone = { rect: { x: 100, y: 0, width: 72, height: 72 }, translucent: true, onTap: () => Promise.resolve() };
  const cases: [string, [number, number], [number, number], boolean, number][] = [
    ['down and up inside', [110, 10], [120, 20], false, 1],
    ['the last pixel inside', [171, 71], [171, 71], false, 1],
    ['just left of it', [99, 10], [99, 10], false, 0],
    ['just below it', [110, 72], [110, 72], false, 0],
    ['just right of it', [172, 10], [172, 10], false, 0],
    ['down inside, up outside', [110, 10], [110, 200], false, 0],
    ['down outside, up inside', [50, 10], [110, 10], false, 0],
    ['a drag that returns inside', [110, 10], [112, 12], true, 0],
  ];
  it.each(cases)('%s', (_name, down, up, moved, hits) => {
    expect(tappedZones([zone], { down, up, moved })).toHaveLength(hits);
  });

  it('lets an opaque zone hide what lies beneath, and a translucent one not', () => {
    const opaque = { ...zone, translucent: false };
    const seq = { down: [110, 10], up: [110, 10], moved: false } as const;
    // Later zones in the list lie on top, and hits come back topmost first. With the opaque zone
    // last it is the only hit; with the translucent one last both are hit.
    expect(tappedZones([zone, opaque], seq)).toEqual([opaque]);
    expect(tappedZones([opaque, zone], seq)).toEqual([zone, opaque]);
  });
});
