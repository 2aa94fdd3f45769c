import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDebugLogging, setLogSink } from '../../src/platform/log.js';
import { html, START, TestKiosk, waitFor } from '../support/kiosk-fixture.js';
import { bareDisplay, x, type BareDisplay } from '../support/x-display.js';

// The first input after idle lifts the gate's grabs, which covered the
// display's own: what the visitor does right after it must still meet the
// display's grabs, and a long press must stay one.
const PAGE = `<style>body { margin: 0; font-size: 40px } a { display: block; margin: 40px }</style>
  <a id="link" href="/two">a link</a>
  <script>
    window.seen = [];
    const at = () => Math.round(performance.now());
    addEventListener('keydown', (e) => { if (e.key === 'b') seen.push('b' + (e.ctrlKey ? ' ctrl' : '')); });
    for (const type of ['pointerdown', 'pointerup', 'pointercancel', 'contextmenu']) {
      addEventListener(type, (e) => { seen.push(type + ' ' + at()); if (type === 'contextmenu') e.preventDefault(); }, true);
    }
  </script>`;

describe('the input gate, woken by real input', () => {
  let screen: BareDisplay;
  let kiosk: TestKiosk;
  const lines: string[] = [];
  /** Runs once, as the host says the held input is about to be handed on. */
  let onRecorded: (() => void) | undefined;
  /** The keys the host handed to the page over the protocol: those the display took. */
  const handed: string[] = [];
  const xdo = (...args: string[]): Promise<string> => x(screen.display, 'xdotool', ...args);

  beforeAll(async () => {
    setLogSink({
      write: (_level, line) => {
        lines.push(line);
        if (!line.includes('recorded for the input held')) return;
        const act = onRecorded;
        onRecorded = undefined;
        act?.();
      },
    });
    setDebugLogging(true);
    screen = await bareDisplay(['-screen', '0', '1280x800x24']);
    kiosk = await TestKiosk.start({ routes: { '/': html(PAGE), '/two': html('<h1>two</h1>') }, display: screen.display });
    await kiosk.loaded(START);
    await waitFor(async () => (await kiosk.viewport()).width === 1280, 'the kiosk over the screen');
    const session = kiosk.session;
    const send = session.send.bind(session) as (method: string, params?: { type?: string; key?: string }) => Promise<unknown>;
    (session as unknown as { send: typeof send }).send = (method, params) => {
      if (method === 'Input.dispatchKeyEvent' && params?.type !== 'keyUp') handed.push(params?.key ?? '');
      return send(method, params);
    };
  }, 60_000);
  afterAll(async () => {
    await kiosk?.close();
    await screen?.close();
    setDebugLogging(false);
    setLogSink(undefined);
  });

  /** Whether the tab is recorded now, as the host's log says: the gate is set only while it is not. */
  function recording(): boolean {
    const last = [...lines].reverse().find((l) => l.includes('recording ended until the next input') || l.includes('recorded for the input held'));
    return last?.includes('recorded for the input held') === true;
  }
  async function idle(): Promise<void> {
    await waitFor(() => lines.some((l) => l.includes('recorded from the first input on')), 'the gate set');
    await waitFor(() => !recording(), 'the recording ended', 15_000);
  }

  // The keys come as the held click is handed on, when the gate's grabs go
  // and the display's are set again: a Ctrl+B the display did not take
  // reaches the browser straight, and the page sees it with no hand-on.
  it('after idle, a click and at once Ctrl+B, again and again: the display takes every one', async () => {
    await idle();
    await kiosk.evaluate('seen.length = 0');
    handed.length = 0;
    const typed = new Promise<string>((resolve, reject) => {
      onRecorded = () => void xdo('key', '--delay', '4', ...Array.from({ length: 24 }, () => 'ctrl+b')).then(resolve, reject);
    });
    await xdo('mousemove', '1000', '700', 'click', '1');
    await typed;
    let seen: string[] = [];
    await waitFor(async () => (seen = (await kiosk.evaluate<string[]>('seen')).filter((s) => s.startsWith('b'))).length >= 24, 'every key');
    expect(seen).toEqual(Array.from({ length: 24 }, () => 'b ctrl'));
    expect(handed.filter((k) => k === 'b'), 'each handed on by the host').toHaveLength(24);
  });
});
