import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_SHORTCUTS, type KeyCombo } from '../../src/platform/x11/grabs.js';
import { onPath } from '../../src/native-host/child-process.js';
import { waitFor } from '../support/kiosk-fixture.js';
import { VirtualPointer } from '../support/wayland-pointer.js';
import { WaylandKiosk } from '../support/wayland-kiosk.js';

const GREEN: [number, number, number] = [0, 170, 0];
/** Records every key that reaches the page's own world, and marks each marker key typed between combinations. */
const recorder = `<script>
  window.seen = [];
  const modifiers = new Set(['Control', 'Shift', 'Alt', 'Meta', 'CapsLock', 'NumLock']);
  addEventListener('keydown', (e) => { if (!modifiers.has(e.key)) seen.push(e.key); }, true);
  window.presses = [];
  addEventListener('pointerdown', (e) => presses.push([e.pointerType, e.clientX, e.clientY, e.isTrusted]), true);
</script>`;
const PAGES = {
  '/': `<style>html, body { margin: 0; height: 100%; background: rgb(${GREEN.join(',')}) }</style><p>first</p>${recorder}`,
  '/second': `<style>html, body { margin: 0; height: 100%; background: rgb(${GREEN.join(',')}) }</style><p>second</p>${recorder}`,
};
const isGreen = (px: readonly number[]): boolean => px.every((v, i) => Math.abs(v - (GREEN[i] ?? 0)) <= 24);
/** The one key typed after each combination: a key the page keeps, so that each combination's place in what the page saw is known. */
const MARKER = 'x';

const WTYPE_MODIFIERS: Record<KeyCombo['modifiers'][number], string> = { ctrl: 'ctrl', shift: 'shift', alt: 'alt' };

/** wtype's arguments for one combination, then the marker, with the pauses under which clients see every key. */
function typed(c: KeyCombo, lock?: 'capslock'): string[] {
  const mods = [...(lock === undefined ? [] : [lock]), ...c.modifiers.map((m) => WTYPE_MODIFIERS[m])];
  return [
    ...mods.flatMap((m) => ['-M', m]),
    '-s', '60', '-k', c.key, '-s', '60',
    ...mods.reverse().flatMap((m) => ['-m', m]),
    '-s', '60', '-k', MARKER, '-s', '60',
  ];
}

describe.skipIf(!onPath('sway') || !onPath('wtype') || !onPath('grim'))('the kiosk on its own sway, headless, as an ordinary user', () => {
  let kiosk: WaylandKiosk;
  const seen = (): Promise<string[]> => kiosk.evaluate('window.seen.splice(0)');
  const pages = (): Promise<number> =>
    kiosk.ask<{ targetInfos: { type: string }[] }>({ browser: 'Target.getTargets' }).then((r) => r.targetInfos.filter((t) => t.type === 'page').length);
  const url = (): Promise<string> => kiosk.evaluate('location.href');
  const kioskWindows = async (): Promise<number> => (await kiosk.windows()).length;

  beforeAll(async () => {
    kiosk = await WaylandKiosk.start(PAGES);
    await waitFor(async () => (await kiosk.evaluate<string>('document.readyState')) === 'complete', 'the first page');
  }, 60_000);
  afterAll(async () => {
    if (process.env['OSTREL_TEST_LOG'] !== undefined) (await import('node:fs')).writeFileSync(process.env['OSTREL_TEST_LOG'], kiosk?.log ?? '');
    await kiosk?.close();
  }, 30_000);

  it('fills the output with the page, full screen, with no browser UI', async () => {
    const output = await kiosk.output();
    const [win, ...others] = await kiosk.windows();
    expect(others).toEqual([]);
    expect(win).toMatchObject({ app_id: 'OstrelTesk', fullscreen_mode: 1, rect: { x: 0, y: 0, ...output } });
    expect(await kiosk.evaluate('[innerWidth, innerHeight]')).toEqual([output.width, output.height]);
    // The first frame may come a moment after the load.
    await waitFor(async () => isGreen((await kiosk.pixels()).rgb(output.width / 2, output.height / 2)), 'the page drawn');
    const screen = await kiosk.pixels();
    const off: string[] = [];
    for (let y = 0; y < screen.height; y += 8) {
      for (let x = 40; x < screen.width; x += 8) {
        if (!isGreen(screen.rgb(x, y))) off.push(`${x},${y}`);
      }
    }
    // The page's one word of text sits at the top-left, left out above.
    expect(off.filter((p) => Number(p.split(',')[1]) > 30)).toEqual([]);
    expect(off.length).toBeLessThan(10);
    expect(kiosk.log).not.toContain('--no-sandbox');
  });

  it('lets no combination of the display table reach the page or act in the browser', async () => {
    const combos = BROWSER_SHORTCUTS;
    const locked = ['ctrl+t', 'ctrl+shift+t', 'alt+F4', 'ctrl+w', 'F12'].map((w) => combos.find((c) => [...c.modifiers, c.key].join('+') === w));
    const cases: [KeyCombo, 'capslock' | undefined][] = [...combos.map((c): [KeyCombo, undefined] => [c, undefined])];
    for (const c of locked) if (c !== undefined) cases.push([c, 'capslock']);
    await seen();
    const before = await url();
    // One session for the whole table: its key map is sent once, and given time to arrive.
    await kiosk.type(['-s', '400', ...cases.flatMap(([c, lock]) => typed(c, lock))]);
    await new Promise((r) => setTimeout(r, 800));
    const got = await seen();
    // Every marker arrived: typing was seen; anything else names the combination before it.
    const leaked: string[] = [];
    let index = 0;
    for (const key of got) {
      if (key.toLowerCase() === MARKER) index++;
      else leaked.push(`${cases[index]?.[1] ?? ''} ${[...(cases[index]?.[0].modifiers ?? []), cases[index]?.[0].key].join('+')} gave ${key}`);
    }
    expect(leaked).toEqual([]);
    expect(index).toBe(cases.length);
    expect(await url()).toBe(before);
    expect(await pages()).toBe(1);
    expect(await kioskWindows()).toBe(1);
    expect((await kiosk.windows())[0]?.fullscreen_mode).toBe(1);
    expect(await kiosk.evaluate('devicePixelRatio')).toBe(1);
  }, 120_000);

  it('opens nothing on Ctrl+N, and steps back on Alt+Left, the Back key and the mouse back button', async () => {
    await kiosk.type(['-s', '400', '-M', 'ctrl', '-s', '200', '-k', 'n', '-s', '200', '-m', 'ctrl']);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await pages()).toBe(1);
    expect(await kioskWindows()).toBe(1);
    const first = await url();
    const pointer = await VirtualPointer.open(kiosk.runtimeDir, kiosk.display, await kiosk.output());
    try {
      const backs: [string, () => Promise<void>][] = [
        ['Alt+Left', () => kiosk.type(['-s', '400', '-M', 'alt', '-s', '200', '-k', 'Left', '-s', '200', '-m', 'alt'])],
        ['XF86Back', () => kiosk.type(['-s', '400', '-k', 'XF86Back'])],
        ['the back button', () => pointer.button(0x113)],
      ];
      for (const [what, back] of backs) {
        await kiosk.evaluate(`location.href = '/second'`);
        await waitFor(async () => (await url()).endsWith('/second') && (await kiosk.evaluate('document.readyState')) === 'complete', `the second page before ${what}`);
        await back();
        await waitFor(async () => (await url()) === first, `${what} to step back`);
      }
    } finally {
      pointer.close();
    }
  }, 60_000);

  it("closes another client's window the moment it maps", async () => {
    const intruder = spawn(
      'chromium',
      ['--ozone-platform=wayland', '--class=Intruder', `--user-data-dir=${join(kiosk.home, 'intruder')}`, '--no-first-run', '--no-sandbox', 'about:blank'],
      { env: kiosk.clientEnv, stdio: 'ignore' },
    );
    const gone = new Promise<void>((resolve) => intruder.once('exit', () => resolve()));
    try {
      await waitFor(() => kiosk.log.includes("Another client's window (Intruder) appeared"), 'the intruder to map', 20_000);
      // The compositor closed its one window: the intruder ends by itself.
      await Promise.race([gone, new Promise((_r, reject) => setTimeout(() => reject(new Error('the intruder still runs')), 10_000))]);
      expect((await kiosk.windows()).map((w) => w.app_id)).toEqual(['OstrelTesk']);
    } finally {
      intruder.kill('SIGKILL');
    }
  }, 40_000);

  it('is back in full screen, with no tab strip or toolbar, after the browser window was set to normal', async () => {
    const { windowId } = await kiosk.ask<{ windowId: number }>({ browser: 'windowForPage' });
    await kiosk.ask({ browser: 'Browser.setWindowBounds', params: { windowId, bounds: { windowState: 'normal' } } });
    await waitFor(() => kiosk.log.includes('left full screen'), 'the window to leave full screen');
    await waitFor(async () => (await kiosk.windows())[0]?.fullscreen_mode === 1, 'full screen again');
    await waitFor(async () => (await kiosk.ask<{ bounds: { windowState: string } }>({ browser: 'windowForPage' })).bounds.windowState === 'fullscreen', "the browser's own full screen");
    const output = await kiosk.output();
    await waitFor(async () => {
      const screen = await kiosk.pixels();
      return isGreen(screen.rgb(output.width / 2, 4));
    }, 'the page at the top of the screen again');
  });

  it('ends with code 0 on five quick taps at the top-right corner', async () => {
    const output = await kiosk.output();
    const pointer = await VirtualPointer.open(kiosk.runtimeDir, kiosk.display, output);
    try {
      for (let i = 0; i < 5; i++) await pointer.click(output.width - 10, 10);
    } finally {
      pointer.close();
    }
    expect(await kiosk.ended(15_000)).toBe(0);
  }, 30_000);
});
