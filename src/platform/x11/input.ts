import type { XExtension } from 'x11';
import { call } from './call.js';
import { KEYSYMS, type Keyboard } from './keyboard.js';
import type { XLink } from './link.js';

/**
 * One key pressed and released at the display through XTest, to the
 * focused window, as a person at the keyboard would: only the host can make
 * it, never a page. A key the keyboard map lacks is not pressed.
 */
export async function pressKey(link: XLink, keyboard: Keyboard, key: string): Promise<void> {
  const [code] = keyboard.codesOf(KEYSYMS[key] ?? 0);
  if (code === undefined) return;
  const xtest = await call<XExtension>((cb) => link.x.require('xtest', cb));
  const fake = xtest['FakeInput'] as (type: number, code: number, time: number, wid: number, x: number, y: number) => void;
  fake(xtest['KeyPress'] as number, code, 0, link.root, 0, 0);
  fake(xtest['KeyRelease'] as number, code, 0, link.root, 0, 0);
  await call((cb) => link.x.GetInputFocus(cb));
}
