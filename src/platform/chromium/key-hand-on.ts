import type { Protocol } from 'devtools-protocol';
import type { DisplayKey } from '../x11/key-names.js';
import type { KioskPage } from './targets/kiosk-page.js';

/** The protocol's modifier bits. */
const ALT = 1;
const CTRL = 2;
const META = 4;
const SHIFT = 8;

/**
 * Hands a key the display took to the page, through the protocol's input
 * domain: the page's handlers and the engine's text editing (copy, paste,
 * select all, undo) get it as the key it was, and the browser's own
 * shortcut handling never sees it, whether or not the page takes it.
 */
export class KeyHandOn {
  constructor(private readonly page: KioskPage) {}

  async handOn(key: DisplayKey): Promise<void> {
    if (this.page.connection.isClosed) return;
    const modifiers = (key.alt ? ALT : 0) | (key.ctrl ? CTRL : 0) | (key.meta ? META : 0) | (key.shift ? SHIFT : 0);
    const params: Protocol.Input.DispatchKeyEventRequest = {
      type: key.type === 'up' ? 'keyUp' : key.text === undefined ? 'rawKeyDown' : 'keyDown',
      key: key.key,
      code: key.code,
      windowsVirtualKeyCode: key.keyCode,
      modifiers,
      ...(key.text === undefined ? {} : { text: key.text, unmodifiedText: key.text }),
      ...(/^Numpad/.test(key.code) ? { location: 3 } : /(Left|Right)$/.test(key.code) && !/^Arrow/.test(key.code) ? { location: key.code.endsWith('Left') ? 1 : 2 } : {}),
    };
    await this.page.session.send('Input.dispatchKeyEvent', params);
  }
}
