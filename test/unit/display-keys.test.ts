/*
 * Checks how an X key event becomes the key the page sees, and which keys and mouse buttons are
 * taken at the display at all. Both halves draw on one table of keycodes and keysyms: the first
 * passes a row straight to displayKey, the second lays the rows out as a whole keyboard map, has
 * Keyboard read it, and asks KeyGrabs about single events. Lock states are mixed into the cases
 * because they may change a letter but must not count as a held modifier.
 */
import { describe, expect, it } from 'vitest';
import type { XDisplay } from 'x11';
import { KeyGrabs } from '../../src/platform/x11/grabs.js';
import { displayKey, MASK } from '../../src/platform/x11/key-names.js';
import { Keyboard } from '../../src/platform/x11/keyboard.js';
import type { XLink } from '../../src/platform/x11/link.js';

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
/**
 * These are bits of the event's state field, so cases combine them with a bitwise or, and 0 means
 * nothing is held.
 */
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
  // The state is the one before the event, so a modifier's own flag has to come from the event
  // type. Left Shift going down with ctrl held gives 1010, and going up in state ctrl and shift
  // gives 1000. Shift and Caps Lock cancel out for a letter, hence the small a in that row, the
  // one row that also yields text.
  it.each(cases)('%s %s in state %i', (row, type, state, key, code, keyCode, held, text) => {
    const [keycode, keysyms] = ROWS[row] ?? [0, []];
    const seen = displayKey(type, keycode, state, keysyms);
    expect({ key: seen.key, code: seen.code, keyCode: seen.keyCode, text: seen.text }).toEqual({ key, code, keyCode, text });
    // The four flags become digits in the order ctrl, alt, shift, meta, so ctrl with shift reads
    // 1010.
    expect([seen.ctrl, seen.alt, seen.shift, seen.meta].map(Number).join('')).toBe(held);
  });
});

describe('what the display takes, told from the event alone', () => {
  async function grabs(): Promise<KeyGrabs> {
    const rows = Object.values(ROWS);
    const min = 8;
    // Index 0 stands for keycode 8, so the map has 248 entries and the row for a, keycode 38,
    // lands at index 30. Keycodes without a row get an empty list of keysyms.
    const map = Array.from({ length: 256 - min }, (_v, i) => [...(rows.find(([code]) => code === i + min)?.[1] ?? [])]);
    const display = { min_keycode: min, max_keycode: 255, client: { GetKeyboardMapping: (_m: number, _n: number, cb: (e: unknown, v: number[][]) => void) => cb(undefined, map) } };
    // The link is an empty object, so a decision that tried to call the X server would throw here.
    return new KeyGrabs({} as XLink, await Keyboard.read(display as unknown as XDisplay));
  }
  // [row, state, taken]
  const cases: [string, number, boolean][] = [
    ['a', 0, false],
    ['a', shift | lock | numLock, false],
    ['a', ctrl, true],
    ['a', alt | numLock, true],
    ['a', superMask, true],
    ['escape', 0, false],
    ['escape', shift, true],
    ['escape', ctrl, true],
    ['f5', 0, true],
    ['back', 0, true],
    ['minus', MASK.altGr, false],
    // A modifier under a held one goes to the browser: held here, it would never know.
    ['shiftL', ctrl, false],
    ['altGr', alt, false],
  ];
  it.each(cases)('%s in state %i: %s', async (row, state, taken) => {
    const [keycode] = ROWS[row] ?? [0];
    const keys = await grabs();
    // Press and release must get the same answer, or the page and the browser would each see half
    // of a keystroke.
    expect(['KeyPress', 'KeyRelease'].map((name) => keys.takes({ name, keycode, state }))).toEqual([taken, taken]);
  });

  it.each([[8, true], [9, true], [1, false], [3, false]] as const)('mouse button %i: %s', async (button, taken) => {
    expect((await grabs()).takes({ name: 'ButtonPress', keycode: button, state: 0 })).toBe(taken);
  });
});
