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

  it('hands a press on to the window beneath only once what it waits for has settled, and then lets input through', async () => {
    const { default: x11 } = await import('x11');
    const xd = await new Promise<XDisplay>((resolve, reject) => x11.createClient({ display: screen.display }, (e, v) => (e ? reject(e) : resolve(v))));
    const client = xd.client as typeof xd.client & { AllocID(): number; CreateWindow(...args: unknown[]): void };
    const wid = client.AllocID();
    // A window that takes presses, as the browser's does.
    client.CreateWindow(wid, xd.screen[0]?.root ?? 0, 0, 0, 200, 200, 0, 0, 0, 0, { overrideRedirect: 1, eventMask: 0x4 });
    client.MapWindow(wid);
    await new Promise((resolve) => client.GetInputFocus(resolve));
    const pressed: number[] = [];
    client.on('event', (event: XEvent) => {
      if (event.name === 'ButtonPress') pressed.push(performance.now());
    });
    const session = await XSession.open(screen.display);
    let settled = 0;
    session.gate.onHeld(async () => {
      await new Promise((r) => setTimeout(r, 300));
      settled = performance.now();
    });
    try {
      await session.gate.close();
      await x(screen.display, 'xdotool', 'mousemove', '100', '100', 'click', '1');
      const waitPress = async (n: number): Promise<void> => {
        for (let i = 0; i < 100 && pressed.length < n; i++) await new Promise((r) => setTimeout(r, 20));
      };
      await waitPress(1);
      expect(pressed.length).toBe(1);
      expect(settled).toBeGreaterThan(0);
      expect(pressed[0]).toBeGreaterThanOrEqual(settled);
      expect(session.gate.isClosed).toBe(false);
      // Lifted: the next press is not held.
      const before = settled;
      await x(screen.display, 'xdotool', 'click', '1');
      await waitPress(2);
      expect([pressed.length, settled]).toEqual([2, before]);
    } finally {
      await session.close();
      client.terminate();
    }
  });

  it('is set on a display where no other client holds a grab, and refused where one does', async () => {
    const alone = await XSession.open(screen.display);
    await alone.gate.close();
    expect(alone.gate.isClosed).toBe(true);
    await alone.gate.open();
    await alone.close();

    const holder = await keyHolder(screen.display, 'q');
    const shared = await XSession.open(screen.display);
    try {
      await expect(shared.gate.close()).rejects.toThrow(/holds a grab/);
      expect(shared.gate.isClosed).toBe(false);
    } finally {
      await shared.close();
      holder.close();
    }
  });
});
