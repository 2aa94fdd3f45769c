/*
 * Drives both deadline helpers on a fake clock: one passes on a step's outcome or rejects when it
 * is late, the other answers with a boolean. Timers fire only when a test advances the clock, so
 * the count of pending ones shows whether a deadline cleaned up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeadlineError, settlesWithin, withinDeadline } from '../../src/platform/deadline.js';

describe('a deadline', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails a late step with an error that names it, and lets it go on', async () => {
    const late = withinDeadline('closing the sink', 1000, new Promise(() => undefined));
    // The handler goes on before the clock moves, since the rejection comes during the advance and
    // would otherwise be unhandled.
    const seen = late.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(999);
    // At 999 of 1000 ms the deadline is still pending; the next millisecond fires it.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await seen;
    expect(error).toBeInstanceOf(DeadlineError);
    expect((error as Error).message).toBe('closing the sink did not finish within 1000 ms');
  });

  it.each([
    ['a value', () => Promise.resolve(7), 7],
    ['a failure', () => Promise.reject(new Error('refused')), /refused/],
  ] as const)('passes on %s in time, and clears its timer at once', async (_name, make, outcome) => {
    const step = withinDeadline('the step', 1000, make());
    if (outcome instanceof RegExp) await expect(step).rejects.toThrow(outcome);
    else await expect(step).resolves.toBe(outcome);
    // The clock has not moved, so a timer left uncleared would still count here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says whether a step settled in time, a failure counting as settled', async () => {
    const never = settlesWithin(new Promise(() => undefined), 500);
    await vi.advanceTimersByTimeAsync(500);
    expect(await never).toBe(false);
    // No advance is needed: the rejection itself settles the step, well before 500 ms.
    expect(await settlesWithin(Promise.reject(new Error('gone')), 500)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
