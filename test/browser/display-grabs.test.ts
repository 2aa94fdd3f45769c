/*
 * Sends real key and button events through xdotool to a browser on a virtual X display and
 * compares them with what the pages recorded. One display and one kiosk, set up before the first
 * test, serve the whole suite, so each test depends on the focus, lock keys and page left by those
 * before it. The top page keeps a list named seen, which the tests empty, fill by input and read
 * back through kiosk.evaluate. Pages inside frames are asked for theirs by message, since the top
 * page cannot read across sites. The second group of tests does this at both frame depths and ends
 * by following a link away from the start page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/platform/log.js';
import { CROSS, html, quiet, START, TestKiosk, waitFor, type Handler } from '../support/kiosk-fixture.js';
import { virtualDisplay, x } from '../support/x-display.js';

/** Records, in the page's own world, every key and back or forward button that reaches the document. */
const recorder = `<script>
  window.seen = [];
  const modifiers = new Set(['Control', 'Shift', 'Alt', 'Meta', 'CapsLock', 'NumLock']);
  addEventListener('keydown', (e) => {
    if (!modifiers.has(e.key)) seen.push([e.key === ' ' ? 'space' : e.key, e.ctrlKey, e.altKey, e.shiftKey, e.metaKey].map((v) => typeof v === 'boolean' ? Number(v) : v).join(' ') + ' ' + e.defaultPrevented);
  });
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

/**
 * The three pages that get questions carry the recorder. The /opened page has none, because only
 * its load and its number of requests are checked.
 */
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
 * Keys the browser acts on when they reach it: the old list of its
 * shortcuts, and ones that list lacked (Shift+Escape's task manager among
 * them). Each reaches the page's handler, and the browser does nothing.
 */
const SHORTCUTS = [
  ...'ntwospjhdfgulekrqbmi123456789'.split('').map((k) => `ctrl+${k}`),
  ...['plus', 'minus', 'equal', '0', 'F4', 'F5', 'Tab', 'Prior', 'Next'].map((k) => `ctrl+${k}`),
  ...'ntwqbojicmrfdua'.split('').map((k) => `ctrl+shift+${k}`),
  ...['Delete', 'Tab', 'plus', 'minus'].map((k) => `ctrl+shift+${k}`),
  ...['F4', 'Home', 'Right', 'f', 'd', 'e', 'space', 'Tab'].map((k) => `alt+${k}`),
  'alt+shift+i', 'alt+shift+t', 'alt+shift+a', 'ctrl+alt+t',
  'F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'F12', 'shift+F3', 'shift+F5', 'shift+F10', 'ctrl+F12', 'ctrl+shift+F12',
  'XF86Forward', 'XF86Reload', 'XF86HomePage', 'XF86Search', 'XF86Favorites',
  // Not in the old list.
  'shift+Escape', 'ctrl+shift+Escape', 'ctrl+Escape', 'alt+Escape', 'F2', 'F8', 'F9', 'ctrl+shift+s', 'ctrl+shift+Delete',
  'ctrl+shift+l', 'ctrl+shift+y', 'ctrl+shift+k', 'alt+shift+b', 'ctrl+alt+d', 'super+a', 'super+Tab', 'ctrl+super+t', 'alt+Up',
  'alt+Down', 'ctrl+bracketright', 'ctrl+backslash', 'shift+F6', 'alt+F1', 'Menu', 'shift+Menu', 'ctrl+Home', 'Print',
];
/** What the page's handler saw for a key xdotool names, as `key ctrl alt shift meta`. */
function expected(written: string, capsLock = false): string {
  // The last part is the key and whatever stands before it is held: ctrl+shift+t leaves t as the
  // name, with ctrl and shift in the set, and ends up as "T 1 0 1 0".
  const parts = written.split('+');
  const name = parts.pop() ?? '';
  const held = new Set(parts);
  // xdotool types plus with Shift held, as the keyboard does.
  if (name === 'plus') held.add('shift');
  // Symbols that change under Shift. ctrl+minus gives "- 1 0 0 0", while ctrl+shift+minus gives "_
  // 1 0 1 0".
  const shifted: Record<string, string> = { minus: '_', plus: '+', equal: '+' };
  // X key names whose DOM name differs. Names missing here, such as F4 or Delete, are the same in
  // both and pass through unchanged. The space bar is spelled out as a word because recorded
  // entries are split at spaces.
  const names: Record<string, string> = {
    plus: '+', minus: '-', equal: '=', space: 'space', Tab: 'Tab', Prior: 'PageUp', Next: 'PageDown', Up: 'ArrowUp', Down: 'ArrowDown',
    Right: 'ArrowRight', bracketright: ']', backslash: '\\', Menu: 'ContextMenu', Print: 'PrintScreen', XF86Forward: 'BrowserForward',
    XF86Reload: 'BrowserRefresh', XF86HomePage: 'BrowserHome', XF86Search: 'BrowserSearch', XF86Favorites: 'BrowserFavorites',
  };
  // The shifted symbol wins over the plain name, and letter case comes last. Shift and Caps Lock
  // cancel each other, so a letter is upper case when exactly one of them is on: ctrl+t with Caps
  // Lock on gives T. The length test keeps names such as Tab from being upper-cased.
  const key = (held.has('shift') ? shifted[name] : undefined) ?? names[name] ?? (name.length === 1 && held.has('shift') !== capsLock ? name.toUpperCase() : name);
  // The order must match the recorder's fields, where super is the page's metaKey.
  return [key, ...['ctrl', 'alt', 'shift', 'super'].map((m) => (held.has(m) ? 1 : 0))].join(' ');
}
type Lock = 'Caps_Lock' | 'Num_Lock';
/**
 * X counts Caps Lock and Num Lock as modifiers, and a key grab matches an exact set of modifiers.
 * A combination grabbed without a lock is therefore a different one when the lock is on, which is
 * why these cases run apart from the plain list.
 */
const LOCKED: [string, readonly Lock[]][] = [
  ['ctrl+t', ['Caps_Lock']],
  ['ctrl+shift+t', ['Num_Lock']],
  ['alt+F4', ['Caps_Lock', 'Num_Lock']],
  ['ctrl+w', ['Num_Lock']],
  ['F12', ['Caps_Lock']],
  ['shift+Escape', ['Num_Lock']],
];

describe('what the display takes, and what each frame guards itself, with real X input', () => {
  let screen: Awaited<ReturnType<typeof virtualDisplay>>;
  let kiosk: TestKiosk;
  // Collects each line logged while the suite runs; the last test empties it and then searches it.
  const lines: string[] = [];
  const xdo = (...args: string[]): Promise<string> => x(screen.display, 'xdotool', ...args);

  beforeAll(async () => {
    // Set before the kiosk starts, so that lines from its start are collected too.
    setLogSink({ write: (_level, line) => lines.push(line) });
    screen = await virtualDisplay();
    kiosk = await TestKiosk.start({ routes, display: screen.display, windowSize: { width: 1280, height: 800 } });
    await kiosk.loaded(START);
    // The nested page is requested by the guarded frame, so its request shows that loading has got
    // down to the innermost frame.
    await waitFor(() => kiosk.sites.seen('/nested').length > 0, 'the nested frame');
  }, 60_000);
  afterAll(async () => {
    try {
      // The optional calls cover a setup that failed before either was assigned. The kiosk goes
      // first because it draws on the display, and the finally block closes the display even if
      // closing the kiosk throws.
      await kiosk?.close();
    } finally {
      await screen?.close();
      setLogSink(undefined);
    }
  });

  describe("every key reaches the page, and the browser acts on none", () => {
    beforeEach(async () => {
      // Focus in the top document, as a user's first click puts it.
      await xdo('mousemove', '1000', '700', 'click', '1');
      // Drops entries left by earlier tests, so each test compares only its own keys.
      await kiosk.evaluate('seen.length = 0');
    });

    /** Presses `keys`, then a plain letter, and returns what the page saw up to that letter. */
    async function pageSees(press: () => Promise<unknown>): Promise<string[]> {
      await press();
      // The letter comes after the keys on the same device: once the page has it, it has had everything before it.
      await xdo('key', 'x');
      let seen: string[] = [];
      // Each poll stores the list it tested, so seen ends up as the one that contains the letter.
      // The match ignores case because Caps Lock turns the letter into X. A shortcut on x could
      // not be tested this way: it would end the wait early and be filtered out below.
      await waitFor(async () => (seen = await kiosk.evaluate<string[]>('seen')).some((s) => /^x /i.test(s)), 'the letter');
      // Keeps key and modifiers and drops the sixth field, defaultPrevented: "t 1 0 0 0 true"
      // becomes "t 1 0 0 0".
      return seen.filter((s) => !/^x /i.test(s)).map((s) => s.split(' ').slice(0, 5).join(' '));
    }
    /** What the browser would show for a shortcut it acted on: windows, pages, the address, zoom, full screen, focus. */
    async function browserState(): Promise<unknown> {
      const { targetInfos } = await kiosk.host.page.connection.browser.send('Target.getTargets');
      const { bounds } = await kiosk.host.page.connection.browser.send('Browser.getWindowForTarget', { targetId: kiosk.host.page.targetId });
      // Windows are read from X as well as from the browser's own target list. xdotool search
      // fails when nothing matches, and the catch turns that into an empty string. Page zoom shows
      // up as a changed devicePixelRatio.
      return {
        windows: (await xdo('search', '--onlyvisible', '--name', '.').catch(() => '')).trim(),
        pages: targetInfos.filter((t) => t.type !== 'browser_ui').map((t) => t.url),
        url: await kiosk.url(),
        page: await kiosk.evaluate('[devicePixelRatio, document.hasFocus(), document.visibilityState]'),
        state: bounds.windowState,
      };
    }

    it.each(SHORTCUTS)('%s', async (key) => {
      const before = await browserState();
      // Comparing the whole list means a key that arrives twice fails just like one that never
      // arrives.
      expect(await pageSees(() => xdo('key', key))).toEqual([expected(key)]);
      // The browser may act after the page has had its key event, so the state is not compared
      // straight away.
      await quiet(150);
      expect(await browserState()).toEqual(before);
    });

    it.each(LOCKED)('%s with %j on', async (key, locks) => {
      // A press toggles the lock. The recorder skips lock keys, so these presses leave no entry in
      // the page's list.
      for (const lock of locks) await xdo('key', lock);
      try {
        const state = await x(screen.display, 'xset', 'q');
        // Turns Caps_Lock into the "Caps Lock: on" form that xset prints. Num Lock changes nothing
        // in the expected string, so without this check a lock that stayed off would go unnoticed.
        for (const lock of locks) expect(state).toMatch(new RegExp(`${lock.replace('_', ' ')}:\\s+on`));
        const before = await browserState();
        expect(await pageSees(() => xdo('key', key))).toEqual([expected(key, locks.includes('Caps_Lock'))]);
        await quiet(150);
        expect(await browserState()).toEqual(before);
      } finally {
        // The second press turns the lock off again, even after a failed check, because later
        // tests share this keyboard state.
        for (const lock of locks) await xdo('key', lock);
      }
    });

    it('a scanner\'s codes framed by Ctrl+B and Ctrl+J, 2 ms a key, arrive whole and in order, ten times in a row', async () => {
      const code = '4006381333931';
      const scan = ['ctrl+b', ...code.split(''), 'ctrl+j'];
      // Each scan is 15 keys, the 13 digits and the two framing combinations, so ten scans make
      // 150.
      const keys = Array.from({ length: 10 }, () => scan).flat();
      await kiosk.evaluate('seen.length = 0');
      await xdo('key', '--delay', '2', ...keys);
      // Maps each entry to one character: "b 1 0 0 0 true" becomes an opening bracket, "j 1 ..." a
      // closing one, and a digit stays itself. The length of typed is therefore the number of keys
      // received.
      const framed = (s: string): string => (s.startsWith('b 1') ? '[' : s.startsWith('j 1') ? ']' : s.split(' ')[0] ?? '');
      let typed = '';
      // Waits for at least 150, so a surplus key ends the wait and fails the comparison below,
      // while a lost key shows up as a timeout.
      await waitFor(async () => (typed = (await kiosk.evaluate<string[]>('seen')).map(framed).join('')).length >= keys.length, 'the ten scans');
      expect(typed).toBe(`[${code}]`.repeat(10));
    });

    // The back requests stay the kiosk's; the page gets neither.
    it.each(['alt+Left', 'XF86Back'])('%s is the kiosk\'s back request', async (key) => {
      // The plain letter sent afterwards still reaches the page, so an empty list means the back
      // key was withheld, not that input had stopped.
      expect(await pageSees(() => xdo('key', key))).toEqual([]);
    });

    // Text editing stays the page's, straight from the display or handed on.
    it.each([
      ['ctrl+a', 'a 1 0 0 0'],
      ['ctrl+c', 'c 1 0 0 0'],
      ['shift+Left', 'ArrowLeft 0 0 1 0'],
      ['Escape', 'Escape 0 0 0 0'],
    ])('%s reaches the page', async (key, seen) => {
      // The strings are written out because expected() has no entry for Left and would return that
      // name instead of ArrowLeft.
      expect(await pageSees(() => xdo('key', key))).toEqual([seen]);
    });

    it.each([
      ['8', []],
      ['9', []],
      ['8', ['ctrl']],
      ['9', ['shift']],
      ['8', ['Caps_Lock']],
    ] as const)('mouse button %s with %j', async (button, held) => {
      // Locks are toggled by a press before and after, while ordinary modifiers must stay down
      // during the click, so the two kinds are handled separately.
      const locks = held.filter((h) => h.endsWith('_Lock'));
      const modifiers = held.filter((h) => !h.endsWith('_Lock'));
      for (const lock of locks) await xdo('key', lock);
      try {
        // With ctrl and button 8 this is one xdotool call: move, keydown ctrl, click 8, keyup
        // ctrl. X buttons 8 and 9 are the page's buttons 3 and 4, the ones the recorder listens
        // for.
        const seen = await pageSees(() =>
          xdo('mousemove', '1000', '700', ...modifiers.flatMap((m) => ['keydown', m]), 'click', button, ...modifiers.flatMap((m) => ['keyup', m])),
        );
        expect(seen.filter((s) => !/^(Control|Shift) /.test(s))).toEqual([]);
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
      // Each rectangle is relative to its own frame's viewport, so the offsets are summed from the
      // outermost frame inwards.
      const offsets = [await ask<[number, number]>('top', 'rect #cross')];
      if (path === 'nested') offsets.push(await ask<[number, number]>('guarded', 'rect #nested'));
      offsets.push(await ask<[number, number]>(path, `rect ${selector}`));
      const [sx, sy] = offsets.reduce(([ax, ay], [bx, by]) => [ax + bx, ay + by], [0, 0]);
      // Steps 10 right and 8 down from the corner to land inside the element: offsets of 12,12 and
      // 4,30 add up to 16,42, and the click goes to 26,50. This takes the page's origin to be the
      // display's, at one device pixel per CSS pixel.
      return [String(Math.round(sx + 10)), String(Math.round(sy + 8))];
    }

    it.each(['guarded', 'nested'] as const)('%s: print and close are fixed in its own world', async (path) => {
      // Neither the engine's own nor one the page put in their place.
      expect(await ask(path, 'print and close')).toEqual([false, false]);
    });

    it.each(['guarded', 'nested'] as const)('%s: keys handed on reach the focused frame; its world cancels the shortcuts among them, not the editing keys', async (path) => {
      await xdo('mousemove', ...(await onScreen(path, '#field')), 'click', '1');
      // Keys go to whatever has focus, so none are sent until the frame reports it.
      await waitFor(async () => (await ask<boolean>(path, 'focus')) === true, 'focus in the frame');
      await ask(path, 'clear');
      for (const key of ['F9', 'ctrl+shift+e', 'alt+b', 'ctrl+a']) await xdo('key', key);
      await waitFor(async () => (await ask<string[]>(path, 'seen')).length >= 4, 'the keys in the frame');
      // Here the sixth field is kept: true means a handler cancelled the key before the recorder
      // saw it. Ctrl+A must stay false, or the field's select-all would stop working.
      expect(await ask(path, 'seen')).toEqual(['F9 0 0 0 0 true', 'E 1 0 1 0 true', 'b 0 1 0 0 true', 'a 1 0 0 0 false']);
    });

    it('its _blank https link loads in the kiosk, with no window made even for a moment', async () => {
      // Emptied so that only lines logged from this click on are searched.
      lines.length = 0;
      await xdo('mousemove', ...(await onScreen('guarded', '#blank')), 'click', '1');
      await kiosk.loaded(`${START}opened`);
      // The search relies on the wording of the host's log line, so the two texts must change
      // together.
      expect(lines.filter((l) => l.includes('Closed a new window')), 'a window the host had to close').toEqual([]);
      // A second request would mean something besides the kiosk had also fetched the link. This
      // page has no frames or recorder, so tests that need them belong before this one.
      expect(kiosk.sites.seen('/opened'), "one request: the kiosk's own load").toHaveLength(1);
    });
  });
});
