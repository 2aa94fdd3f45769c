import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/platform/log.js';
import { XSession } from '../../src/platform/x11/session.js';
import { bareDisplay, keyHolder, type BareDisplay } from '../support/x-display.js';

// The gate's grabs cover every key with any modifiers: where another client
// (a window manager) holds any key already, the server sets none of them,
// and the gate must say so, or the tab would go unrecorded with input unheld.
describe('the input gate at the display', () => {
  let screen: BareDisplay;
  beforeAll(async () => {
    setLogSink({ write: () => undefined });
    screen = await bareDisplay();
  });
  afterAll(async () => {
    await screen?.close();
    setLogSink(undefined);
  });

  it('is set on a display where no other client holds a grab, and refused where one does', async () => {
    const alone = await XSession.open(screen.display);
    await alone.gate.close();
    expect(alone.gate.isClosed).toBe(true);
    alone.gate.open();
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
