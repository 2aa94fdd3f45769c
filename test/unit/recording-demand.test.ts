import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FullScreenInPlace, KioskScreen, ScreenGate } from '../../src/platform/chromium/full-screen/full-screen-in-place.js';
import { RecordingDemand } from '../../src/platform/chromium/full-screen/recording-demand.js';
import { setLogSink } from '../../src/platform/log.js';

const TIMING = { activationMs: 5000, marginMs: 1000, checkMs: 1000 };

/** The gate and the recording as the demand sees them, with every call in order. */
function fakes(options: { gate?: boolean; refuse?: boolean } = {}) {
  const calls: string[] = [];
  let prepare: (() => Promise<void>) | undefined;
  let lastInput: number | undefined = 0;
  let duringClose: (() => void) | undefined;
  let refusing = options.refuse === true;
  const gate: ScreenGate = {
    close: () => {
      calls.push('gate.close');
      duringClose?.();
      duringClose = undefined;
      return refusing ? Promise.reject(new Error('another client holds a grab')) : Promise.resolve();
    },
    onHeld: (p) => (prepare = p),
    lastInputAt: () => lastInput,
  };
  const inPlace = {
    begin: () => Promise.resolve(void calls.push('begin')),
    end: () => Promise.resolve(void calls.push('end')),
    stop: () => void calls.push('stop'),
  } as unknown as FullScreenInPlace;
  const screen: KioskScreen = { headless: false, filled: () => undefined, onChange: () => () => undefined, gate: options.gate === false ? undefined : gate };
  let fullScreen = false;
  const demand = RecordingDemand.begin(inPlace, screen, () => fullScreen, TIMING);
  return {
    calls,
    demand,
    /** Real input at the display: noted by the watch of raw input, held by the gate. */
    input: async (): Promise<void> => {
      lastInput = performance.now();
      await prepare?.();
    },
    /** Input the watch saw but the gate did not hold: it came before the gate was set. */
    inputWhileClosing: () => (duringClose = () => (lastInput = performance.now())),
    unwatched: () => (lastInput = undefined),
    setFullScreen: (on: boolean) => (fullScreen = on),
    /** Another client takes a grab the gate needs: the display refuses it from now on. */
    refuseFromNow: () => (refusing = true),
  };
}

describe('the recording on demand', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
  afterEach(() => vi.useRealTimers());

  it('sets the gate first, and records from the first input, before that input goes on, until its activation is over', async () => {
    const f = fakes();
    await f.demand.started;
    expect(f.calls).toEqual(['gate.close']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.calls).toEqual(['gate.close']);
    await f.input();
    // The held input waits for this promise: the recording is taken by then.
    expect(f.calls).toEqual(['gate.close', 'begin']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.calls).toEqual(['gate.close', 'begin']);
    await vi.advanceTimersByTimeAsync(2000);
    // The gate is set again before the recording ends.
    expect(f.calls).toEqual(['gate.close', 'begin', 'gate.close', 'end']);
  });

  it('keeps the recording while input goes on, and while an element is full screen', async () => {
    const f = fakes();
    await f.demand.started;
    await f.input();
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(3000);
      await f.input();
    }
    f.setFullScreen(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.calls.filter((c) => c === 'end')).toEqual([]);
    f.setFullScreen(false);
    await vi.advanceTimersByTimeAsync(7000);
    expect(f.calls.slice(-2)).toEqual(['gate.close', 'end']);
  });

  // The gate is lifted by the next input, never by the host: no device is frozen then to cover the display's grabs.
  it('keeps the recording when input came while the gate was being set, and leaves the gate set', async () => {
    const f = fakes();
    await f.demand.started;
    await f.input();
    f.inputWhileClosing();
    await vi.advanceTimersByTimeAsync(7000);
    expect(f.calls).toEqual(['gate.close', 'begin', 'gate.close']);
    await vi.advanceTimersByTimeAsync(7000);
    expect(f.calls.slice(-2)).toEqual(['gate.close', 'end']);
  });

  const throughout: [string, Parameters<typeof fakes>[0]][] = [
    ['no gate (Wayland)', { gate: false }],
    ['a gate the display refuses', { refuse: true }],
  ];
  for (const [what, options] of throughout) {
    it(`records throughout with ${what}`, async () => {
      const f = fakes(options);
      await f.demand.started;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(f.calls.filter((c) => c === 'begin' || c === 'end')).toEqual(['begin']);
    });
  }

  it('keeps the recording once input is not watched, since input past the gate is then unknown', async () => {
    const f = fakes();
    await f.demand.started;
    await f.input();
    f.unwatched();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.calls).toEqual(['gate.close', 'begin']);
  });

  it('tries to end the recording less and less often while the display refuses the gate, and says so once', async () => {
    const lines: string[] = [];
    setLogSink({ write: (level, line) => void (level !== 'debug' && lines.push(line)) });
    const f = fakes();
    await f.demand.started;
    await f.input();
    f.refuseFromNow();
    await vi.advanceTimersByTimeAsync(300_000);
    setLogSink(undefined);
    const tries = f.calls.filter((c) => c === 'gate.close').length - 1;
    // 2, 4, 8, 16, 32 s, then once a minute: not once a second.
    expect(tries).toBeGreaterThanOrEqual(6);
    expect(tries).toBeLessThanOrEqual(12);
    expect(f.calls).not.toContain('end');
    expect(lines.filter((l) => l.includes('Ending the full-screen recording'))).toHaveLength(1);
  });
});
