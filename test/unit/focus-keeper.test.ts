/*
 * Checks how FocusKeeper gives the focus back to the page, using a stub page and a stub window
 * that write to one shared list. The shared list is what makes the order visible between a request
 * at the display and a command to the browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KioskDisplay } from '../../src/platform/kiosk-display.js';
import { FocusKeeper } from '../../src/platform/chromium/focus-keeper.js';
import type { KioskPage } from '../../src/platform/chromium/targets/kiosk-page.js';
import { setLogSink } from '../../src/platform/log.js';

/** A page that says whether it has the focus, and a window; both record what is asked of them, in order. */
function keeper(pageHasFocus: boolean): { keeper: FocusKeeper; asked: string[] } {
  const asked: string[] = [];
  const page = {
    // Only the focus question gets the flag; any other expression is answered with an address.
    evaluateIsolated: (expression: string) => Promise.resolve(expression === 'document.hasFocus()' ? pageHasFocus : 'https://kiosk.test/'),
    session: { send: (method: string) => Promise.resolve(asked.push(method)) },
  };
  const window = { dismissBrowserUi: () => Promise.resolve(asked.push('dismiss at the display')) };
  return { keeper: new FocusKeeper(page as unknown as KioskPage, window as unknown as KioskDisplay), asked };
}

describe('the focus keeper', () => {
  beforeEach(() => setLogSink({ write: () => undefined }));
  afterEach(() => {
    setLogSink(undefined);
    vi.useRealTimers();
  });

  it.each([
    ['browser UI took the focus: it is dismissed at the display, then the page brought to the front', false, ['dismiss at the display', 'Page.bringToFront']],
    ['the focus moved within the page: it stays', true, []],
  ])('%s', async (_name, pageHasFocus, expected) => {
    const { keeper: k, asked } = keeper(pageHasFocus);
    // Browser UI has to be dismissed before the page is brought forward. When the page reports the
    // focus as its own, neither is asked, so moving between its fields disturbs nothing.
    await k.takeBack();
    expect(asked).toEqual(expected);
  });

  it('brings the page to the front once after a burst of focus changes at the display', async () => {
    vi.useFakeTimers();
    const { keeper: k, asked } = keeper(true);
    // The calls are collected rather than awaited, since they may wait on the faked clock, which
    // moves only on the next line. All three must still settle, though just one command goes out,
    // and it goes out even though this page says it has the focus.
    const burst = [k.windowFocused(), k.windowFocused(), k.windowFocused()];
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all(burst);
    expect(asked).toEqual(['Page.bringToFront']);
  });
});
