import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/platform/log.js';
import { CROSS, html, START, TestKiosk, waitFor, type Handler } from '../support/kiosk-fixture.js';
import { virtualDisplay, x } from '../support/x-display.js';

/** Records, in the page's own world, every key and back or forward button that reaches the document. */
const recorder = `<script>
  window.seen = [];
  const modifiers = new Set(['Control', 'Shift', 'Alt', 'Meta', 'CapsLock', 'NumLock']);
  addEventListener('keydown', (e) => { if (!modifiers.has(e.key)) seen.push(e.key + ' ' + e.defaultPrevented); });
  for (const type of ['pointerdown', 'mousedown', 'mouseup', 'auxclick']) {
    addEventListener(type, (e) => { if (e.button === 3 || e.button === 4) seen.push(type + ' ' + e.button); }, true);
  }
  const answer = (question) => {
    if (question === 'seen') return seen;
    if (question === 'clear') return void (seen.length = 0);
    if (question === 'focus') return document.hasFocus();
    if (question === 'print and close') {
      window.print = null;
      window.close = null;
      return [String(window.print), String(window.close)].map((s) => s === 'null' || s.includes('[native code]'));
    }
    const r = document.querySelector(question.slice('rect '.length)).getBoundingClientRect();
    return [r.x, r.y];
  };
  addEventListener('message', (e) => {
    if (e.data && e.data.question) e.source.postMessage({ answers: e.data.id, value: answer(e.data.question) }, '*');
  });
  // From the top document: asks a frame (or itself) and waits for the answer.
  window.ask = (path, question) => new Promise((resolve) => {
    const target = path === 'top' ? window : path === 'guarded' ? frames[0] : frames[0].frames[0];
    const id = Math.random();
    addEventListener('message', function on(e) {
      if (e.data && e.data.answers === id) { removeEventListener('message', on); resolve(e.data.value); }
    });
    target.postMessage({ id, question }, '*');
  });
</script>`;

const routes: Record<string, Handler> = {
  '/': html(`<style>body { margin: 0; font-size: 24px } iframe { display: block; margin: 12px; width: 600px; height: 200px }</style>
    <iframe id="cross" src="${CROSS}guarded"></iframe>${recorder}`),
  // A cross-site frame, and in it a frame of another site again: each runs in a renderer of its own.
  'frame.example-two.test/guarded': html(`<style>body { margin: 0 } * { display: block; margin: 4px }</style>
    <input id="field" value="cross">
    <a id="blank" href="${START}opened" target="_blank" style="height:30px">a new-window link</a>
    <iframe id="nested" src="${START}nested" style="width:400px;height:60px"></iframe>${recorder}`),
  '/nested': html(`<style>body { margin: 0 }</style><input id="field" value="nested">${recorder}`),
  '/opened': html('<h1>opened</h1>'),
};

/**
 * The combinations the display takes, as the kiosk documents them. Written
 * out here, not taken from the kiosk's own list, so that one dropped there shows.
 */
const GRABBED = [
  ...'ntwospjhdfgulekrqbmi123456789'.split('').map((k) => `ctrl+${k}`),
  ...['plus', 'minus', 'equal', '0', 'F4', 'F5', 'Tab', 'Prior', 'Next'].map((k) => `ctrl+${k}`),
  ...'ntwqbojicmrfdua'.split('').map((k) => `ctrl+shift+${k}`),
  ...['Delete', 'Tab', 'plus', 'minus'].map((k) => `ctrl+shift+${k}`),
  ...['F4', 'Home', 'Left', 'Right', 'f', 'd', 'e', 'space', 'Tab'].map((k) => `alt+${k}`),
  'alt+shift+i', 'alt+shift+t', 'alt+shift+a', 'ctrl+alt+t',
  'F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'F12', 'shift+F3', 'shift+F5', 'shift+F10', 'ctrl+F12', 'ctrl+shift+F12',
  // XF86Refresh has no key on this keyboard; the kiosk says so in its log.
  'XF86Back', 'XF86Forward', 'XF86Reload', 'XF86HomePage', 'XF86Search', 'XF86Favorites',
];
type Lock = 'Caps_Lock' | 'Num_Lock';
const LOCKED: [string, readonly Lock[]][] = [
  ['ctrl+t', ['Caps_Lock']],
  ['ctrl+shift+t', ['Num_Lock']],
  ['alt+F4', ['Caps_Lock', 'Num_Lock']],
  ['ctrl+w', ['Num_Lock']],
  ['F12', ['Caps_Lock']],
];

describe('what the display takes, and what each frame guards itself, with real X input', () => {
  let screen: Awaited<ReturnType<typeof virtualDisplay>>;
  let kiosk: TestKiosk;
  const lines: string[] = [];
  const xdo = (...args: string[]): Promise<string> => x(screen.display, 'xdotool', ...args);

  beforeAll(async () => {
    setLogSink({ write: (_level, line) => lines.push(line) });
    screen = await virtualDisplay();
    kiosk = await TestKiosk.start({ routes, display: screen.display, windowSize: { width: 1280, height: 800 } });
    await kiosk.loaded(START);
    await waitFor(() => kiosk.sites.seen('/nested').length > 0, 'the nested frame');
  }, 60_000);
  afterAll(async () => {
    try {
      await kiosk?.close();
    } finally {
      await screen?.close();
      setLogSink(undefined);
    }
  });

  describe('the display takes the browser\'s shortcuts: the page never sees them', () => {
    beforeEach(async () => {
      // Focus in the top document, as a user's first click puts it.
      await xdo('mousemove', '1000', '700', 'click', '1');
      await kiosk.evaluate('seen.length = 0');
    });

    /** Presses `keys`, then a plain letter, and returns what the page saw up to that letter. */
    async function pageSees(press: () => Promise<unknown>): Promise<string[]> {
      await press();
      // The letter comes after the keys on the same device: once the page has it, it has had everything before it.
      await xdo('key', 'x');
      let seen: string[] = [];
      await waitFor(async () => (seen = await kiosk.evaluate<string[]>('seen')).some((s) => /^x /i.test(s)), 'the letter');
      return seen.map((s) => s.split(' ')[0] ?? '').filter((s) => !/^x$/i.test(s));
    }

    it.each(GRABBED)('%s', async (key) => {
      expect(await pageSees(() => xdo('key', key))).toEqual([]);
    });

    it.each(LOCKED)('%s with %j on', async (key, locks) => {
      for (const lock of locks) await xdo('key', lock);
      try {
        const state = await x(screen.display, 'xset', 'q');
        for (const lock of locks) expect(state).toMatch(new RegExp(`${lock.replace('_', ' ')}:\\s+on`));
        expect(await pageSees(() => xdo('key', key))).toEqual([]);
      } finally {
        for (const lock of locks) await xdo('key', lock);
      }
    });

    // Text editing stays the page's: the check sees what reaches it.
    it.each([
      ['ctrl+a', 'a'],
      ['ctrl+c', 'c'],
      ['shift+Left', 'ArrowLeft'],
    ])('%s reaches the page', async (key, seen) => {
      expect(await pageSees(() => xdo('key', key))).toEqual([seen]);
    });

    it.each([
      ['8', []],
      ['9', []],
      ['8', ['ctrl']],
      ['9', ['shift']],
      ['8', ['Caps_Lock']],
    ] as const)('mouse button %s with %j', async (button, held) => {
      const locks = held.filter((h) => h.endsWith('_Lock'));
      const modifiers = held.filter((h) => !h.endsWith('_Lock'));
      for (const lock of locks) await xdo('key', lock);
      try {
        const seen = await pageSees(() =>
          xdo('mousemove', '1000', '700', ...modifiers.flatMap((m) => ['keydown', m]), 'click', button, ...modifiers.flatMap((m) => ['keyup', m])),
        );
        expect(seen).toEqual([]);
      } finally {
        for (const lock of locks) await xdo('key', lock);
      }
    });
  });

  describe("a cross-site frame's own guards, at every depth", () => {
    /** Asks the frame's own page script, by message: the test reaches into no frame the kiosk set up. */
    const ask = <T>(path: 'top' | 'guarded' | 'nested', question: string): Promise<T> =>
      kiosk.evaluate<T>(`ask(${JSON.stringify(path)}, ${JSON.stringify(question)})`);
    /** Where an element of a frame lies on the screen: each enclosing frame's offset plus the element's. */
    async function onScreen(path: 'guarded' | 'nested', selector: string): Promise<[string, string]> {
      const offsets = [await ask<[number, number]>('top', 'rect #cross')];
      if (path === 'nested') offsets.push(await ask<[number, number]>('guarded', 'rect #nested'));
      offsets.push(await ask<[number, number]>(path, `rect ${selector}`));
      const [sx, sy] = offsets.reduce(([ax, ay], [bx, by]) => [ax + bx, ay + by], [0, 0]);
      return [String(Math.round(sx + 10)), String(Math.round(sy + 8))];
    }

    it.each(['guarded', 'nested'] as const)('%s: print and close are fixed in its own world', async (path) => {
      // Neither the engine's own nor one the page put in their place.
      expect(await ask(path, 'print and close')).toEqual([false, false]);
    });

    it.each(['guarded', 'nested'] as const)('%s: keys the display does not take are cancelled in its world; editing keys are not', async (path) => {
      await xdo('mousemove', ...(await onScreen(path, '#field')), 'click', '1');
      await waitFor(async () => (await ask<boolean>(path, 'focus')) === true, 'focus in the frame');
      await ask(path, 'clear');
      for (const key of ['F9', 'ctrl+shift+e', 'alt+b', 'ctrl+a']) await xdo('key', key);
      await waitFor(async () => (await ask<string[]>(path, 'seen')).length >= 4, 'the keys in the frame');
      expect(await ask(path, 'seen')).toEqual(['F9 true', 'E true', 'b true', 'a false']);
    });

    it('its _blank https link loads in the kiosk, with no window made even for a moment', async () => {
      lines.length = 0;
      await xdo('mousemove', ...(await onScreen('guarded', '#blank')), 'click', '1');
      await kiosk.loaded(`${START}opened`);
      expect(lines.filter((l) => l.includes('Closed a new window')), 'a window the host had to close').toEqual([]);
      expect(kiosk.sites.seen('/opened'), "one request: the kiosk's own load").toHaveLength(1);
    });
  });
});
