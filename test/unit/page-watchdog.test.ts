import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KioskPage } from '../../src/platform/chromium/kiosk-page.js';
import { PageRecovery, RECOVERY_LIMITS } from '../../src/platform/chromium/page-recovery.js';
import { setLogSink } from '../../src/platform/log.js';

/**
 * The page and its browser as the watchdog sees them: each answers its
 * questions at once while it is free, and holds them while it is busy.
 */
class Peer {
  busy = false;
  private held: (() => void)[] = [];
  readonly asked: string[] = [];

  send(method: string): Promise<unknown> {
    this.asked.push(method);
    const answer = method === 'SystemInfo.getProcessInfo' ? { processInfo: [] } : {};
    if (!this.busy) return Promise.resolve(answer);
    return new Promise((resolve) => this.held.push(() => resolve(answer)));
  }

  free(): void {
    this.busy = false;
    for (const answer of this.held.splice(0)) answer();
  }
}

function fakePage(page: Peer, browser: Peer): KioskPage {
  return {
    mainFrameId: 'main',
    startUrl: 'https://app.example.test/',
    isFormResult: () => false,
    session: { on: () => () => undefined, send: (method: string) => page.send(method) },
    connection: { isClosed: false, browser: { send: (method: string) => browser.send(method) } },
  } as unknown as KioskPage;
}

describe('the watchdog', () => {
  let page: Peer;
  let browser: Peer;
  let recovery: PageRecovery;
  const lines: string[] = [];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    setLogSink({ write: (_level, line) => lines.push(line) });
    lines.length = 0;
    page = new Peer();
    browser = new Peer();
    recovery = new PageRecovery(fakePage(page, browser), () => undefined, RECOVERY_LIMITS);
  });
  afterEach(() => {
    recovery.stop();
    setLogSink(undefined);
    vi.useRealTimers();
  });

  const ended = (): boolean => browser.asked.includes('SystemInfo.getProcessInfo');

  it('ends a page that is silent while its browser answers', async () => {
    page.busy = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ended()).toBe(true);
    expect(lines.filter((l) => l.includes('has not answered'))).toHaveLength(1);
  });

  it('leaves a page alone that its busy browser held, and that answers soon after the browser', async () => {
    // Both silent for 40 s (the browser busy with a page's huge history), then the browser first.
    page.busy = true;
    browser.busy = true;
    await vi.advanceTimersByTimeAsync(40_000);
    browser.free();
    await vi.advanceTimersByTimeAsync(4000);
    page.free();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ended()).toBe(false);
    expect(lines.filter((l) => l.includes('has not answered'))).toEqual([]);
  });

  it('ends that page all the same when it stays silent once the browser is free', async () => {
    page.busy = true;
    browser.busy = true;
    await vi.advanceTimersByTimeAsync(40_000);
    browser.free();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ended()).toBe(true);
  });
});
