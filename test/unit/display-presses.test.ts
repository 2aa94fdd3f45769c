/*
 * Drives XPressWatch with raw XInput events from a fake display and checks the presses and the
 * signs of input it reports. The events carry no position, so the watch has to ask for the
 * pointer, both at the ends of a press and while it lasts. Tests therefore move the fake pointer,
 * send an event, and let time pass before the next step. Timers run on a fake clock while the
 * pointer's answers come through the real event loop.
 */
import { EventEmitter } from 'node:events';
import type { XClient, XEvent } from 'x11';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DisplayPress } from '../../src/platform/kiosk-display.js';
import { XPressWatch } from '../../src/platform/x11/presses.js';

/** A display with XInput 2.2: it sends only the raw events asked for, and tells where its pointer is. */
class FakeDisplay extends EventEmitter {
  pointer: [number, number] = [0, 0];
  selected: readonly string[] = [];

  readonly client = {
    require: (name: string, cb: (error: null, ext: unknown) => void) =>
      cb(null, name === 'ge' ? {} : { xi2: { majorVersion: 2, minorVersion: 2 }, AllMasterDevices: 1, XISelectEvents: (_w: number, { mask }: { mask: readonly string[] }) => (this.selected = mask) }),
    on: (name: string, listener: (event: XEvent) => void) => this.on(name, listener),
    removeListener: (name: string, listener: (event: XEvent) => void) => this.removeListener(name, listener),
    // The position is read when the answer is sent, not when it is asked for, so a test must let
    // the answer through before it moves the pointer again.
    QueryPointer: (_root: number, cb: (error: null, p: { rootX: number; rootY: number }) => void) =>
      setImmediate(() => cb(null, { rootX: this.pointer[0], rootY: this.pointer[1] })),
    GetInputFocus: (cb: (error: null) => void) => cb(null),
  } as unknown as XClient;

  /** A raw event, sent only when it was selected, as the server does. */
  raw(type: string, detail: number, flags = 0): void {
    if (this.selected.includes(type)) this.emit('event', { name: `XI${type}`, detail, flags });
  }
}

const SLOP = 12;
const CORNER: [number, number] = [1250, 20];

describe('presses read at the display', () => {
  let display: FakeDisplay;
  let presses: DisplayPress[];
  let inputs: number;
  let watch: XPressWatch;

  beforeEach(async () => {
    // The fake timers must be in place before the watch starts. setImmediate is left real because
    // the pointer's answers depend on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    display = new FakeDisplay();
    presses = [];
    inputs = 0;
    watch = await XPressWatch.start(display.client, 1, SLOP, (press) => presses.push(press), () => inputs++);
  });
  afterEach(() => {
    // Stopped while the fake timers are still installed, so that the clear functions match the
    // ones that set the timers.
    watch.stop();
    vi.useRealTimers();
  });

  /** Lets the watch ask where the pointer is, and look at it while pressed. */
  const pass = (ms: number): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => new Promise((resolve) => setImmediate(resolve)));

  // Both paths begin and end in the corner, so the end points alone can't tell them apart. The
  // drag is 350 pixels across and 380 down at its far point, well past the slop of 12, and shows
  // only if the pointer is looked at during the press.
  it.each([
    ['a press that stays put is a tap', [], false],
    ['a drag out of the corner and back into it is no tap', [[900, 400], CORNER], true],
  ] as [string, [number, number][], boolean][])('%s', async (_name, path, moved) => {
    display.pointer = CORNER;
    display.raw('RawButtonPress', 1);
    await pass(40);
    for (const point of path) {
      display.pointer = point;
      await pass(100);
    }
    display.raw('RawButtonRelease', 1);
    await pass(10);
    expect(presses).toEqual([{ down: CORNER, up: CORNER, moved }]);
  });

  it('a second finger makes the first no tap, and the button the server makes of a touch is not counted again', async () => {
    display.pointer = CORNER;
    display.raw('RawTouchBegin', 7);
    // Bit 16 of the flags marks a button event the server made from a touch. Counted as a press of
    // its own, it would add a second entry to the list expected below.
    display.raw('RawButtonPress', 1, 1 << 16);
    await pass(40);
    display.raw('RawTouchBegin', 8);
    await pass(40);
    display.raw('RawTouchEnd', 8);
    display.raw('RawButtonRelease', 1, 1 << 16);
    display.raw('RawTouchEnd', 7);
    await pass(10);
    expect(presses).toEqual([{ down: CORNER, up: CORNER, moved: true }]);
  });

  it.each([
    ['a key', 'RawKeyPress', 36],
    ['a button, the wheel among them', 'RawButtonPress', 4],
    ['a touch', 'RawTouchBegin', 3],
  ])('%s is someone at the screen', (_name, type, detail) => {
    display.raw(type, detail);
    // Checked without letting any time pass: the input is reported as the event arrives, before
    // any release or pointer answer.
    expect(inputs).toBe(1);
  });
});
