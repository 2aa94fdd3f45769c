import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/platform/log.js';
import { XSession } from '../../src/platform/x11/session.js';
import type { XDisplay, XEvent } from 'x11';
import { bareDisplay, focusThief, keyHolder, x, type BareDisplay } from '../support/x-display.js';

// The gate's grabs cover every key with any modifiers: where another client
// (a window manager) holds any key already, the server sets none of them,
// and the gate must say so, or the tab would go unrecorded with input unheld.
describe('the input gate at the display', () => {
  let screen: BareDisplay;
  let keeper: { close(): void } | undefined;
  beforeAll(async () => {
    setLogSink({ write: () => undefined });
    screen = await bareDisplay();
    // A client held throughout: Xvfb resets itself whenever its last client leaves.
    keeper = await focusThief(screen.display);
  });
  afterAll(async () => {
    keeper?.close();
    await screen?.close();
    setLogSink(undefined);
  });

  // Each device's part is lifted by its own input alone, with that device
  // frozen: a click leaves the keys held, and the next key is held too.
  it('hands a press on only once what it waits for has settled, lifts the pointer part alone, and the keys part on the next key', async () => {
    const { default: x11 } = await import('x11');
    const xd = await new Promise<XDisplay>((resolve, reject) => x11.createClient({ display: screen.display }, (e, v) => (e ? reject(e) : resolve(v))));
    const client = xd.client as typeof xd.client & { AllocID(): number; CreateWindow(...args: unknown[]): void };
    const wid = client.AllocID();
    // A window that takes presses and keys, as the browser's does.
    client.CreateWindow(wid, xd.screen[0]?.root ?? 0, 0, 0, 200, 200, 0, 0, 0, 0, { overrideRedirect: 1, eventMask: 0x4 | 0x1 });
    client.MapWindow(wid);
    await new Promise((resolve) => client.GetInputFocus(resolve));
    client.SetInputFocus(wid, 1);
    await new Promise((resolve) => client.GetInputFocus(resolve));
    const got: { name: string; at: number }[] = [];
    client.on('event', (event: XEvent) => {
      if (event.name === 'ButtonPress' || event.name === 'KeyPress') got.push({ name: event.name, at: performance.now() });
    });
    const session = await XSession.open(screen.display);
    const settled: number[] = [];
    session.gate.onHeld(async () => {
      await new Promise((r) => setTimeout(r, 300));
      settled.push(performance.now());
    });
    const events = async (n: number): Promise<void> => {
      for (let i = 0; i < 100 && got.length < n; i++) await new Promise((r) => setTimeout(r, 20));
    };
    try {
      await session.gate.close();
      expect(session.gate.holding).toEqual({ pointer: true, keyboard: true });
      await x(screen.display, 'xdotool', 'mousemove', '100', '100', 'click', '1');
      await events(1);
      expect([got.map((g) => g.name), settled.length]).toEqual([['ButtonPress'], 1]);
      expect(got[0]?.at).toBeGreaterThanOrEqual(settled[0] ?? Infinity);
      expect(session.gate.holding).toEqual({ pointer: false, keyboard: true });
      // The next press is not held; the next key is.
      await x(screen.display, 'xdotool', 'click', '1', 'key', 'x');
      await events(3);
      expect([got.map((g) => g.name), settled.length]).toEqual([['ButtonPress', 'ButtonPress', 'KeyPress'], 2]);
      expect(got[2]?.at).toBeGreaterThanOrEqual(settled[1] ?? Infinity);
      expect(session.gate.holding).toEqual({ pointer: false, keyboard: false });
      // Set again, only the part that was lifted: a key first lifts the keys alone.
      await session.gate.close();
      await x(screen.display, 'xdotool', 'key', 'x');
      await events(4);
      expect([got.length, settled.length, session.gate.holding]).toEqual([4, 3, { pointer: true, keyboard: false }]);
    } finally {
      await session.close();
      client.terminate();
    }
  });

  it('is set on a display where no other client holds a grab, and refused where one does', async () => {
    const alone = await XSession.open(screen.display);
    await alone.gate.close();
    expect(alone.gate.holding).toEqual({ pointer: true, keyboard: true });
    await alone.close();

    const holder = await keyHolder(screen.display, 'q');
    const shared = await XSession.open(screen.display);
    try {
      await expect(shared.gate.close()).rejects.toThrow(/holds a grab/);
      expect(shared.gate.holding).toEqual({ pointer: false, keyboard: false });
    } finally {
      await shared.close();
      holder.close();
    }
  });
});
