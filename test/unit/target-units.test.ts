/*
 * Drives one page's unit tree over a recording transport and checks which protocol commands each
 * session is sent. A test pushes a browser event into the transport, the connection passes it on
 * by session id, and whatever the units send back lands in `calls`. No command is ever answered,
 * so the assertions cover only what is sent without a reply. Each test starts with a new browser,
 * connection and page unit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Connection, type Transport } from '../../src/platform/chromium/protocol/connection.js';
import { TargetUnit } from '../../src/platform/chromium/targets/target-unit.js';
import { setLogSink } from '../../src/platform/log.js';

/** A browser end of the pipe that records each call, answers none, and sends the events it is told to. */
class RecordingBrowser implements Transport {
  onmessage: ((message: string) => void) | undefined;
  onclose: ((reason: string) => void) | undefined;
  readonly calls: { method: string; sessionId?: string }[] = [];

  send(message: string): void {
    const { method, sessionId } = JSON.parse(message) as { method: string; sessionId?: string };
    this.calls.push(sessionId === undefined ? { method } : { method, sessionId });
  }

  close(): void {
    this.onclose?.('closed');
  }

  event(method: string, params: unknown, sessionId: string): void {
    // Delivery is synchronous, so a test can read `calls` straight after an event without awaiting
    // anything.
    this.onmessage?.(JSON.stringify({ method, params, sessionId }));
  }

  attach(parent: string, child: string, type: string): void {
    // The event arrives on the parent's session and names the child's. `waitingForDebugger: true`
    // means the target stays paused until it gets `Runtime.runIfWaitingForDebugger`.
    this.event('Target.attachedToTarget', { sessionId: child, targetInfo: { targetId: `t-${child}`, type }, waitingForDebugger: true }, parent);
  }

  on(sessionId: string): string[] {
    return this.calls.filter((c) => c.sessionId === sessionId).map((c) => c.method);
  }
}

const events = { onBindingCall: () => undefined, onWindowOpen: () => undefined };

describe('the per-target unit tree', () => {
  let browser: RecordingBrowser;
  let page: TargetUnit;
  beforeEach(() => {
    setLogSink({ write: () => undefined });
    browser = new RecordingBrowser();
    const connection = new Connection(browser);
    page = new TargetUnit('page', connection.session('page'), 'page', 'page', events, new Set());
    // Not awaited: a promise that waits for replies would never settle against this browser, and
    // the hook would hang.
    void page.setUp();
  });
  afterEach(() => setLogSink(undefined));

  it('gives a frame at any depth exactly the set-up the page gets, and then lets it run', () => {
    browser.attach('page', 'frame', 'iframe');
    browser.attach('frame', 'nested', 'iframe');
    // The comparison includes order, so the command that lets the frame run must come last, after
    // the whole set-up.
    for (const session of ['frame', 'nested']) expect(browser.on(session)).toEqual([...browser.on('page'), 'Runtime.runIfWaitingForDebugger']);
    // Keeps the loop above from passing on an empty set-up, where both sides would hold nothing
    // but the run command.
    expect(browser.on('page')).toContain('Page.setInterceptFileChooserDialog');
  });

  it('lets a worker run with no document guards', () => {
    browser.attach('page', 'worker', 'worker');
    expect(browser.on('worker')).toEqual(['Runtime.runIfWaitingForDebugger']);
  });

  it('answers a dialog in a frame, and no longer once the frame, or its parent, has detached', () => {
    browser.attach('page', 'frame', 'iframe');
    browser.attach('frame', 'nested', 'iframe');
    const dialog = (session: string): void => browser.event('Page.javascriptDialogOpening', { type: 'confirm', url: '', message: '' }, session);
    dialog('nested');
    expect(browser.on('nested').at(-1)).toBe('Page.handleJavaScriptDialog');
    // Only `frame` is named as detached, so `nested` has to fall silent through its parent.
    browser.event('Target.detachedFromTarget', { sessionId: 'frame' }, 'page');
    // Counted after the detach, so that only commands caused by the two dialogs are compared.
    const before = browser.calls.length;
    dialog('nested');
    dialog('frame');
    expect(browser.calls.slice(before)).toEqual([]);
  });

  it('disposes its whole tree with itself', () => {
    browser.attach('page', 'frame', 'iframe');
    page.dispose();
    const before = browser.calls.length;
    browser.event('Page.javascriptDialogOpening', { type: 'alert', url: '', message: '' }, 'frame');
    // A child that attaches below a disposed unit must get no command at all, not even the one
    // that lets it run.
    browser.attach('frame', 'late', 'iframe');
    expect(browser.calls.slice(before)).toEqual([]);
  });
});
