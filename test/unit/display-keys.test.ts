import { describe, expect, it } from 'vitest';
import { displayKey, MASK } from '../../src/platform/x11/key-names.js';

// Rows of the display's keyboard map (keysyms by shift level) for keys of a
// US layout, as the X server numbers them.
const ROWS: Record<string, readonly [number, readonly number[]]> = {
  a: [38, [0x61, 0x41]],
  one: [10, [0x31, 0x21]],
  minus: [20, [0x2d, 0x5f]],
  escape: [9, [0xff1b]],
  f5: [71, [0xffc2]],
  kp1: [87, [0xff9c, 0xffb1]],
  back: [166, [0x1008ff26]],
  shiftL: [50, [0xffe1]],
  controlR: [105, [0xffe4]],
  altL: [64, [0xffe9, 0xffe7]],
  superL: [133, [0xffeb]],
  altGr: [108, [0xfe03]],
};
const { shift, ctrl, alt, lock, numLock, super: superMask } = MASK;

describe('a key the display took, as the page gets it', () => {
  // [row, event, state before it, key, code, keyCode, held as ctrl alt shift meta, text]
  const cases: [string, 'down' | 'up', number, string, string, number, string, string | undefined][] = [
    ['a', 'down', ctrl, 'a', 'KeyA', 65, '1000', undefined],
    ['a', 'down', ctrl | shift, 'A', 'KeyA', 65, '1010', undefined],
    ['a', 'down', ctrl | lock, 'A', 'KeyA', 65, '1000', undefined],
    ['a', 'down', shift | lock, 'a', 'KeyA', 65, '0010', 'a'],
    ['a', 'down', superMask, 'a', 'KeyA', 65, '0001', undefined],
    ['one', 'down', ctrl | shift, '!', 'Digit1', 49, '1010', undefined],
    ['minus', 'down', alt, '-', 'Minus', 189, '0100', undefined],
    ['escape', 'down', shift, 'Escape', 'Escape', 27, '0010', undefined],
    ['f5', 'down', 0, 'F5', 'F5', 116, '0000', undefined],
    ['kp1', 'down', numLock, 'End', 'Numpad1', 97, '0000', undefined],
    ['back', 'up', 0, 'BrowserBack', 'BrowserBack', 166, '0000', undefined],
    // A modifier taken within a grab: named as itself, its own flag held while it is down.
    ['shiftL', 'down', ctrl, 'Shift', 'ShiftLeft', 16, '1010', undefined],
    ['shiftL', 'up', ctrl | shift, 'Shift', 'ShiftLeft', 16, '1000', undefined],
    ['controlR', 'up', ctrl, 'Control', 'ControlRight', 17, '0000', undefined],
    ['altL', 'down', ctrl | shift, 'Alt', 'AltLeft', 18, '1110', undefined],
    ['superL', 'down', alt, 'Meta', 'MetaLeft', 91, '0101', undefined],
    ['altGr', 'down', ctrl, 'AltGraph', 'AltRight', 225, '1000', undefined],
  ];
  it.each(cases)('%s %s in state %i', (row, type, state, key, code, keyCode, held, text) => {
    const [keycode, keysyms] = ROWS[row] ?? [0, []];
    const seen = displayKey(type, keycode, state, keysyms);
    expect({ key: seen.key, code: seen.code, keyCode: seen.keyCode, text: seen.text }).toEqual({ key, code, keyCode, text });
    expect([seen.ctrl, seen.alt, seen.shift, seen.meta].map(Number).join('')).toBe(held);
  });
});
