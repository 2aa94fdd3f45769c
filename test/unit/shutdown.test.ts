import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../src/platform/log.js';
import { shutDown, type ShutdownParts } from '../../src/native-host/supervision/shutdown.js';

const never = (): Promise<void> => new Promise(() => undefined);

/** A host whose every part hangs as it is ended; the browser runs on until killed, and is then reaped at once. */
function hangingHost(displayGone: boolean): { parts: ShutdownParts; signals: string[] } {
  const signals: string[] = [];
  let reaped: () => void = () => undefined;
  const exited = new Promise<void>((resolve) => (reaped = resolve));
  const child = {
    exitCode: null,
    signalCode: null,
    kill: (signal: string) => {
      signals.push(signal);
      reaped();
    },
  };
  const parts = {
    browser: { connection: { browser: { send: never } }, process: child, exited },
    page: { dispose: () => undefined },
    toolkit: { dispose: () => undefined },
    sink: { close: never },
    x: { isGone: displayGone, close: never },
    profile: { dispose: never },
    onShutdown: never,
  };
  return { parts: parts as unknown as ShutdownParts, signals };
}

describe('the shutdown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setLogSink({ write: () => undefined });
  });
  afterEach(() => {
    vi.useRealTimers();
    setLogSink(undefined);
  });

  it.each([
    // A clean close, then the sink, the display, the profile and the clean-up, each given its own deadline.
    ['with its display', false, 10_000 + 1000 + 2500 + 3000 + 3000],
    // Without its display the browser has nothing worth waiting for: the supervisor wants an exit within 5 s.
    ['when its display is gone', true, 2000 + 1000 + 2500 + 3000 + 3000],
  ])('%s ends within its deadlines when every step hangs', async (_name, displayGone, ms) => {
    const { parts, signals } = hangingHost(displayGone);
    let done = false;
    void shutDown(parts).then(() => (done = true));
    const closeMs = displayGone ? 2000 : 10_000;
    await vi.advanceTimersByTimeAsync(closeMs - 1);
    expect(signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(signals).toEqual(['SIGKILL']);
    await vi.advanceTimersByTimeAsync(ms - closeMs - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
