import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Connection, type Transport } from '../../src/platform/chromium/protocol/connection.js';
import { BINDING_NAME, ISOLATED_WORLD_NAME } from '../../src/platform/chromium/page-scripts/page-message.js';
import { TargetUnit, type BindingCall } from '../../src/platform/chromium/targets/target-unit.js';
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
    this.onmessage?.(JSON.stringify({ method, params, sessionId }));
  }

  attach(parent: string, child: string, type: string): void {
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
    void page.setUp();
  });
  afterEach(() => setLogSink(undefined));

  it('gives a frame at any depth exactly the set-up the page gets, and then lets it run', () => {
    browser.attach('page', 'frame', 'iframe');
    browser.attach('frame', 'nested', 'iframe');
    for (const session of ['frame', 'nested']) expect(browser.on(session)).toEqual([...browser.on('page'), 'Runtime.runIfWaitingForDebugger']);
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
    browser.event('Target.detachedFromTarget', { sessionId: 'frame' }, 'page');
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
    browser.attach('frame', 'late', 'iframe');
    expect(browser.calls.slice(before)).toEqual([]);
  });

  it("counts as the top world only the kiosk's isolated world of the page's own main frame", () => {
    const calls: string[] = [];
    const connection = new Connection(browser);
    const record = (call: BindingCall): void => void calls.push(`${call.contextId} top=${String(call.fromTopWorld)} ours=${String(call.fromOurWorld)}`);
    new TargetUnit('page', connection.session('top'), 'top', 'MAIN', { onBindingCall: record, onWindowOpen: () => undefined }, new Set());
    const world = (id: number, frameId: string, name = ISOLATED_WORLD_NAME, type = 'isolated'): void =>
      browser.event('Runtime.executionContextCreated', { context: { id, name, origin: '', uniqueId: String(id), auxData: { frameId, type, isDefault: false } } }, 'top');
    world(1, 'MAIN');
    // A frame of the same site runs in the page's own process, with a world of the kiosk's too.
    world(2, 'SAME-SITE-FRAME');
    // The page's own main world, and a world a page could name like the kiosk's: neither was given the binding.
    world(3, 'MAIN', '', 'default');
    for (const id of [1, 2, 3]) browser.event('Runtime.bindingCalled', { name: BINDING_NAME, payload: '{}', executionContextId: id }, 'top');
    expect(calls).toEqual(['1 top=true ours=true', '2 top=false ours=true', '3 top=false ours=false']);
  });

  it('holds a new window: every request it makes is refused, it runs only after that, and is closed', () => {
    const connection = new Connection(browser);
    const window = new TargetUnit('window', connection.session('win'), 'win', undefined, events, new Set());
    void window.setUp();
    expect(browser.on('win')).toEqual(['Fetch.enable', 'Runtime.runIfWaitingForDebugger']);
    expect(browser.calls.at(-1)).toEqual({ method: 'Target.closeTarget' });
    for (const requestId of ['first', 'later']) {
      browser.event('Fetch.requestPaused', { requestId, request: { url: 'https://kiosk.test/', method: 'GET', headers: {} }, frameId: 'F', resourceType: 'Document' }, 'win');
    }
    expect(browser.on('win').slice(2)).toEqual(['Fetch.failRequest', 'Fetch.failRequest']);
  });
});
