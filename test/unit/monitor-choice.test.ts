/*
 * Checks pickMonitor's order of choice and the reason it gives: the monitor the setting names,
 * then the primary, then the first listed, then the whole screen. A name that matches no monitor
 * falls through to the next choice, and the reason then says which names there were.
 */
import { describe, expect, it } from 'vitest';
import { pickMonitor, type Monitor } from '../../src/platform/x11/screen-area.js';

/**
 * Covers left and right side by side, 1280 + 1280 = 2560 wide, so the whole screen is never
 * mistaken for one monitor.
 */
const root = { x: 0, y: 0, width: 2560, height: 800 };
const left: Monitor = { name: 'HDMI-1', primary: false, x: 0, y: 0, width: 1280, height: 800 };
const right: Monitor = { name: 'DP-1', primary: true, x: 1280, y: 0, width: 1280, height: 800 };
const third: Monitor = { name: 'DP-2', primary: false, x: 2560, y: 0, width: 1024, height: 768 };

describe('the monitor the kiosk fills', () => {
  const cases: [string, readonly Monitor[], string | undefined, Monitor | typeof root, RegExp][] = [
    ['the primary, by default', [left, right], undefined, right, /primary monitor DP-1/],
    ['the one the setting names, over the primary', [left, right], 'HDMI-1', left, /as the host setting names it/],
    ['the primary when the named one is not there, saying so', [left, right], 'VGA-1', right, /no monitor is named VGA-1 \(there are HDMI-1, DP-1\); the primary/],
    ['the first listed when none is primary', [left, third], undefined, left, /HDMI-1, the display's first/],
    ['the whole screen when the display lists none', [], undefined, root, /the whole screen/],
    ['the whole screen when none is listed and one is named', [], 'DP-1', root, /no monitor is named DP-1 \(there are none\); the whole screen/],
  ];
  it.each(cases)('%s', (_name, monitors, wanted, expected, because) => {
    const choice = pickMonitor(monitors, root, wanted);
    // Compares the four numbers alone, since root has no name or primary field.
    expect(choice.area).toMatchObject({ x: expected.x, y: expected.y, width: expected.width, height: expected.height });
    expect(choice.because).toMatch(because);
  });
});
