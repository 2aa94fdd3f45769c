import type { XDisplay } from 'x11';
import { call } from './call.js';

/** The keysyms of the keys the kiosk names, by their X names. */
export const KEYSYMS: Record<string, number> = {
  F1: 0xffbe, F3: 0xffc0, F4: 0xffc1, F5: 0xffc2, F6: 0xffc3, F7: 0xffc4, F10: 0xffc7, F11: 0xffc8, F12: 0xffc9,
  Left: 0xff51, Right: 0xff53, Home: 0xff50, Tab: 0xff09, Delete: 0xffff, Prior: 0xff55, Next: 0xff56, Escape: 0xff1b,
  plus: 0x2b, minus: 0x2d, equal: 0x3d, space: 0x20,
  XF86Back: 0x1008ff26, XF86Forward: 0x1008ff27, XF86Reload: 0x1008ff73, XF86Refresh: 0x1008ff29,
  XF86HomePage: 0x1008ff18, XF86Search: 0x1008ff1b, XF86Favorites: 0x1008ff30,
};
for (const c of 'abcdefghijklmnopqrstuvwxyz0123456789') KEYSYMS[c] = c.charCodeAt(0);

/** The display's keyboard map, as read when the connection opened: which keycodes make a keysym. */
export class Keyboard {
  private constructor(
    private readonly min: number,
    private readonly map: number[][],
  ) {}

  static async read(xd: XDisplay): Promise<Keyboard> {
    const min = xd.min_keycode;
    const map = await call<number[][]>((cb) => xd.client.GetKeyboardMapping(min, xd.max_keycode - min + 1, cb));
    return new Keyboard(min, map);
  }

  /** The keysyms a keycode makes, by shift level; none for a keycode the map leaves empty. */
  keysymsOf(keycode: number): readonly number[] {
    return this.map[keycode - this.min] ?? [];
  }

  /** Every keycode that makes some keysym, with the first it makes. */
  keys(): { code: number; keysym: number }[] {
    return this.map.flatMap((row, index) => {
      const keysym = row.find((k) => k !== 0);
      return keysym === undefined ? [] : [{ code: this.min + index, keysym }];
    });
  }

  codesOf(keysym: number): number[] {
    const codes: number[] = [];
    this.map.forEach((row, index) => {
      if (row.includes(keysym)) codes.push(this.min + index);
    });
    return codes;
  }
}
