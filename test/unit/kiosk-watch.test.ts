/*
 * Checks how watchForFailure ends the kiosk when its browser, page or display goes: with the
 * reason for the first loss, and once. The fakes let the test set off each loss by hand. The
 * browser's loss arrives through a promise and the other two through listeners called at once, so
 * pending callbacks must run before the reasons are compared.
 */
import { describe, expect, it } from 'vitest';
import type { LaunchedBrowser } from '../../src/native-host/launch/launch-chromium.js';
import { watchForFailure } from '../../src/native-host/supervision/kiosk-watch.js';
import type { KioskPage } from '../../src/platform/chromium/targets/kiosk-page.js';
import { setLogSink } from '../../src/platform/log.js';
import type { XSession } from '../../src/platform/x11/session.js';

/** A running kiosk whose browser, page and display each go when the test says, and the reasons it was ended for. */
function watched(): { go: Record<'browser' | 'page' | 'display', () => void>; reasons: string[] } {
  const reasons: string[] = [];
  let browserGone: (e: { code: number | null; signal: string | null }) => void = () => undefined;
  let pageGone: () => void = () => undefined;
  let displayGone: () => void = () => undefined;
  const browser = { exited: new Promise((resolve) => (browserGone = resolve)) } as unknown as LaunchedBrowser;
  const page = { onGone: (listener: () => void) => (pageGone = listener), connection: { isClosed: false } } as unknown as KioskPage;
  const x = { onGone: (listener: () => void) => (displayGone = listener) } as unknown as XSession;
  // The watcher reads this back through its second argument: once a reason is given, the end is
  // under way and later losses must add none.
  let ending = false;
  watchForFailure({ browser, page, x, setUp: Promise.resolve(undefined) }, () => ending, (reason) => {
    ending = true;
    reasons.push(reason);
  });
  return { go: { browser: () => browserGone({ code: null, signal: 'SIGKILL' }), page: () => pageGone(), display: () => displayGone() }, reasons };
}

describe('what ends the kiosk with code 1', () => {
  it.each([
    ['display', 'the display is gone'],
    ['page', 'the page is gone'],
    ['browser', 'the browser is gone'],
  ] as const)('the %s gone, with its reason, once', async (what, reason) => {
    setLogSink({ write: () => undefined });
    try {
      const { go, reasons } = watched();
      go[what]();
      // A second loss on top of the page's or the display's. In the browser row the promise is
      // already settled, so this call changes nothing.
      go.browser();
      await new Promise((resolve) => setImmediate(resolve));
      expect(reasons).toEqual([reason]);
    } finally {
      setLogSink(undefined);
    }
  });
});
