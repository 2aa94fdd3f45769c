/*
 * Drives a PageWindowToken by hand: expect arms it with a token, wait hands out promises, and
 * check is fed window ids with their titles. The first matching title settles the waiters with
 * that window's id. The other tests end in undefined instead, by a deadline, by giveUp, or because
 * the constructor's callback returned false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageWindowToken } from '../../src/platform/x11/page-window-token.js';

describe("the page's window told by the token in its title", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("tells only the window whose title carries the token, and every window waiting hears which", async () => {
    const token = new PageWindowToken(() => true);
    expect(token.expect('ostrel-page-1f2e')).toBe(true);
    const waiting = [token.wait(), token.wait()];
    expect(token.check(7, 'about:blank - Chromium')).toBe(false);
    expect(token.pending).toBe(true);
    expect(token.check(9, 'ostrel-page-1f2e - Chromium')).toBe(true);
    expect(await Promise.all(waiting)).toEqual([9, 9]);
    // Told once: a later window that copies the title is not the page's.
    expect(token.check(11, 'ostrel-page-1f2e - Chromium')).toBe(false);
    expect(token.found).toBe(9);
  });

  const givingUp: [string, (token: PageWindowToken) => void][] = [
    ['the title never shows on a window', (token) => {
      token.titled();
      // 1499 + 1 = 1500 ms after titled(): still pending one millisecond before the deadline, and
      // given up on it.
      vi.advanceTimersByTime(1499);
      expect(token.pending).toBe(true);
      vi.advanceTimersByTime(1);
    }],
    ['the page could not be titled', (token) => token.giveUp('the tab showed no blank page to title')],
  ];
  it.each(givingUp)('leaves it to order when %s', async (_name, giveUp) => {
    const token = new PageWindowToken(() => true);
    token.expect('ostrel-page-1f2e');
    const waiting = token.wait();
    giveUp(token);
    expect(await waiting).toBeUndefined();
    expect(token.pending).toBe(false);
    // A title that shows up late must not match, since the waiters have already been told
    // undefined.
    expect(token.check(9, 'ostrel-page-1f2e - Chromium')).toBe(false);
  });

  it('waits for nothing where a window manager holds the place', async () => {
    const token = new PageWindowToken(() => false);
    expect(token.expect('ostrel-page-1f2e')).toBe(false);
    expect(token.pending).toBe(false);
    expect(await token.wait()).toBeUndefined();
  });
});
