/*
 * Runs a real Connection over a scripted transport, so each test decides when the browser answers,
 * sends an event or closes the pipe. Calls go out through send, are recorded in order, and are
 * answered by their place in that record. The tests then read the kind of the resulting
 * ProtocolError and whether isGoneError counts it as gone. Deadlines run on fake timers, which are
 * set up before the connection is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connection, isGoneError, ProtocolError, type Transport } from '../../src/platform/chromium/protocol/connection.js';
import { setLogSink } from '../../src/platform/log.js';

/** A browser end of the pipe that records each call and answers only when told. */
class ScriptedBrowser implements Transport {
  onmessage: ((message: string) => void) | undefined;
  onclose: ((reason: string) => void) | undefined;
  readonly calls: { id: number; method: string; sessionId?: string }[] = [];

  send(message: string): void {
    this.calls.push(JSON.parse(message) as { id: number; method: string; sessionId?: string });
  }

  close(): void {
    this.onclose?.('the pipe was closed');
  }

  /**
   * The index is the order of sending, not the protocol id: the id is copied from the recorded
   * call, so the tests don't depend on how the connection numbers its calls.
   */
  answer(index: number, reply: Record<string, unknown>): void {
    const call = this.calls[index];
    if (call === undefined) throw new Error(`no call ${index}`);
    this.onmessage?.(JSON.stringify({ id: call.id, ...reply }));
  }

  /**
   * The sessionId key is left out entirely for an event of the browser itself, rather than sent as
   * undefined.
   */
  event(method: string, params: unknown, sessionId?: string): void {
    this.onmessage?.(JSON.stringify({ method, params, ...(sessionId === undefined ? {} : { sessionId }) }));
  }
}

/**
 * Turns an expected rejection into a value. A call that resolves, or fails with something else,
 * throws here, so a test can't pass on the wrong error.
 */
async function failure(pending: Promise<unknown>): Promise<ProtocolError> {
  const error: unknown = await pending.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof ProtocolError)) throw new Error(`expected a ProtocolError, got ${String(error)}`);
  return error;
}

describe('the protocol connection', () => {
  let browser: ScriptedBrowser;
  let connection: Connection;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setLogSink({ write: () => undefined });
    browser = new ScriptedBrowser();
    connection = new Connection(browser);
  });

  afterEach(() => {
    vi.useRealTimers();
    setLogSink(undefined);
  });

  it.each([
    ['a refusal', 'Cannot navigate to invalid URL', 'refused', false],
    ['a target gone', 'No target with given id found', 'gone', true],
    ['a request answered meanwhile', 'Invalid InterceptionId.', 'gone', true],
    ['a dialog closed meanwhile', 'No dialog is showing', 'gone', true],
    // The pipe's own close reason in a page's error text is no sign of anything gone.
    ['a page whose error text names the pipe', 'the browser closed the pipe', 'refused', false],
  ] as const)('sorts the browser\'s error replies: %s', async (_name, message, kind, gone) => {
    const pending = connection.browser.send('Page.navigate', { url: 'https://a.test/' });
    browser.answer(0, { error: { code: -32000, message } });
    const error = await failure(pending);
    expect([error.kind, isGoneError(error)]).toEqual([kind, gone]);
    expect(error.message).toContain(message);
  });

  it('fails a call at its deadline, drops its late answer, and goes on with the next', async () => {
    const first = connection.browser.sendWithin(5000, 'Browser.getVersion');
    // The handler is attached before the clock moves: the rejection comes while the timers
    // advance, and would otherwise be reported as unhandled.
    const caught = failure(first);
    await vi.advanceTimersByTimeAsync(4999);
    // Sent at 4999 ms, so its own deadline is still far off when the first call fails at 5000 ms.
    const second = connection.browser.send('Browser.getVersion');
    await vi.advanceTimersByTimeAsync(1);
    const error = await caught;
    expect([error.kind, isGoneError(error)]).toEqual(['timed-out', false]);
    expect(error.message).toMatch(/Browser.getVersion failed: the browser did not answer within 5 s/);
    // The late answer carries the id of a call that has already failed. It must neither throw nor
    // settle the second call, which gets its own answer next.
    browser.answer(0, { result: { product: 'late' } });
    browser.answer(1, { result: { product: 'on time' } });
    await expect(second).resolves.toEqual({ product: 'on time' });
  });

  it('gives every call a deadline unless it says it has none', async () => {
    const bounded = failure(connection.browser.send('Browser.getVersion'));
    let unboundedSettled = false;
    void connection.browser.sendWithin(Number.POSITIVE_INFINITY, 'Page.navigate', { url: 'https://a.test/' }).finally(() => {
      unboundedSettled = true;
    });
    // The default deadline has to fall within these 30 s; the call with an infinite one is still
    // open ten minutes later.
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await bounded).kind).toBe('timed-out');
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(unboundedSettled).toBe(false);
  });

  it("fails a detached session's pending calls at once, and only those", async () => {
    const frame = connection.session('S-frame');
    const page = connection.session('S-page');
    const framePending = failure(frame.send('Runtime.evaluate', { expression: '0' }));
    const pagePending = page.send('Runtime.evaluate', { expression: '1' });
    // The ended session is named in the params, while the event itself arrives on its parent's
    // session. Failing calls by the outer id would end S-page instead of S-frame.
    browser.event('Target.detachedFromTarget', { sessionId: 'S-frame' }, 'S-page');
    const error = await framePending;
    expect([error.kind, isGoneError(error)]).toEqual(['gone', true]);
    // A later call on the ended session fails without going out.
    const sent = browser.calls.length;
    expect((await failure(frame.send('Page.enable'))).kind).toBe('gone');
    expect(browser.calls.length).toBe(sent);
    browser.answer(1, { result: { result: { type: 'number', value: 1 } } });
    await expect(pagePending).resolves.toEqual({ result: { type: 'number', value: 1 } });
  });

  it('fails every pending call as closed when the pipe closes, and later calls without sending them', async () => {
    const pending = [connection.browser.send('Browser.getVersion'), connection.session('S1').send('Page.enable')].map(failure);
    browser.close();
    // Closed is a kind of its own, yet isGoneError holds for it as it does for gone.
    for (const error of await Promise.all(pending)) expect([error.kind, isGoneError(error)]).toEqual(['closed', true]);
    const sent = browser.calls.length;
    expect((await failure(connection.browser.send('Browser.close'))).kind).toBe('closed');
    expect(browser.calls.length).toBe(sent);
  });
});
