import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, quiet, START, TestKiosk, waitFor } from '../support/kiosk-fixture.js';
import { RecordingLog } from '../support/recording-log.js';
import { bareDisplay, x, type BareDisplay } from '../support/x-display.js';
import { Keyboard, KEYSYMS } from '../../src/platform/x11/keyboard.js';
import type { XDisplay, XExtension } from 'x11';

// The first input after idle lifts the gate's grabs, which covered the
// display's own: what the visitor does right after it must still meet the
// display's grabs.
const PAGE = `<script>window.seen = []; addEventListener('keydown', (e) => seen.push(e.key));</script>`;

describe('the input gate, woken by real input', () => {
  let screen: BareDisplay;
  let kiosk: TestKiosk;
  let log: RecordingLog;
  /** Runs once, as the host says the held input is about to be handed on. */
  let onRecorded: (() => void) | undefined;
  /** The keys the host handed to the page over the protocol: those the display took. */
  const handed: string[] = [];
  let typist: Typist;
  const xdo = (...args: string[]): Promise<string> => x(screen.display, 'xdotool', ...args);

  beforeAll(async () => {
    log = RecordingLog.install();
    log.onLine = (line) => {
      if (!line.includes('recorded for the input held')) return;
      const act = onRecorded;
      onRecorded = undefined;
      act?.();
    };
    screen = await bareDisplay(['-screen', '0', '1280x800x24']);
    kiosk = await TestKiosk.start({ routes: { '/': html(PAGE), '/one': html(PAGE), '/two': html(PAGE) }, display: screen.display });
    await kiosk.loaded(START);
    await waitFor(async () => (await kiosk.viewport()).width === 1280, 'the kiosk over the screen');
    typist = await Typist.open(screen.display);
    const session = kiosk.session;
    const send = session.send.bind(session) as (method: string, params?: { type?: string; key?: string }) => Promise<unknown>;
    (session as unknown as { send: typeof send }).send = (method, params) => {
      if (method === 'Input.dispatchKeyEvent' && params?.type !== 'keyUp') handed.push(params?.key ?? '');
      return send(method, params);
    };
  }, 60_000);
  afterAll(async () => {
    typist?.close();
    await kiosk?.close();
    await screen?.close();
    log?.uninstall();
  });

  const idle = (): Promise<void> => log.idle();

  // The server sends no raw event to the client whose grab takes a key or
  // button: a release under one must still end the press, or the kiosk
  // would see a key held for ever and never end the recording.
  it('after keys and a button the display took, the recording still ends', async () => {
    await idle();
    await xdo('mousemove', '1000', '700', 'click', '1');
    await waitFor(() => log.recording(), 'the recording begun');
    await xdo('key', 'ctrl+b', 'alt+super+b', 'click', '9');
    await idle();
  }, 30_000);

  // The keys come as the held click is handed on, when the gate's grabs go
  // and the display's are set again, one state of Ctrl, Alt and Super after
  // another (Ctrl alone first): a key the display did not take yet reaches
  // the browser straight, and the page sees it with no hand-on. (A modifier
  // pressed under a state already taken waits at the display for the rest.)
  it('after idle, a click and at once shortcuts under Alt and Super: the display takes every one, wake after wake', async () => {
    const keys = [0, 1, 2].flatMap(() => ['super+alt+b', 'alt+b', 'super+b', 'ctrl+b']);
    const counts: number[] = [];
    for (let wake = 0; wake < 3; wake++) {
      await idle();
      await kiosk.evaluate('seen.length = 0');
      handed.length = 0;
      onRecorded = () => typist.type([...keys.map((k) => k.split('+')), ['x']]);
      await xdo('mousemove', '1000', '700', 'click', '1');
      // The letter comes after the keys on the same device: once the page has it, it has had everything before it.
      await waitFor(async () => (await kiosk.evaluate<string[]>('seen')).includes('x'), 'the letter after the keys');
      counts.push(handed.filter((k) => k === 'b').length);
    }
    expect(counts, 'keys handed on by the host, of 12, at each wake').toEqual([12, 12, 12]);
  }, 60_000);

  // A key first lifts the keys alone: the history buttons stay the
  // display's, and the forward button pressed right after the key goes
  // nowhere, where the browser would have gone forward.
  it('after idle, a key and at once the forward button: the page stays where it is', async () => {
    for (const page of ['one', 'two']) {
      await kiosk.session.send('Page.navigate', { url: `${START}${page}` });
      await kiosk.loaded(`${START}${page}`);
    }
    // A page ahead, to go forward to.
    const { currentIndex, entries } = await kiosk.session.send('Page.getNavigationHistory');
    const behind = entries[currentIndex - 1];
    if (behind === undefined) throw new Error('no page behind');
    await kiosk.session.send('Page.navigateToHistoryEntry', { entryId: behind.id });
    await kiosk.loaded(`${START}one`);
    await idle();
    const taken = log.lines.filter((l) => l.includes('Took a mouse button at the display: 9')).length;
    onRecorded = () => typist.click(9);
    await xdo('key', 'x');
    await quiet(1000);
    const tookIt = log.lines.filter((l) => l.includes('Took a mouse button at the display: 9')).length > taken;
    expect({ url: await kiosk.url(), tookIt }).toEqual({ url: `${START}one`, tookIt: true });
  });
});

const MODIFIERS: Record<string, number> = { ctrl: 0xffe3, alt: 0xffe9, super: 0xffeb, shift: 0xffe1 };

/**
 * Real X input through XTest, as xdotool makes it, on a connection of the
 * test's own: sent at once, so that it comes at a moment the test chooses,
 * with no process to start first.
 */
class Typist {
  private constructor(
    private readonly xd: XDisplay,
    private readonly keyboard: Keyboard,
    private readonly fake: (type: number, code: number, delayMs: number, wid: number, x: number, y: number) => void,
    private readonly types: { readonly press: number; readonly release: number },
  ) {}

  static async open(display: string): Promise<Typist> {
    const { default: x11 } = await import('x11');
    const xd = await new Promise<XDisplay>((resolve, reject) => x11.createClient({ display }, (e, v) => (e ? reject(e) : resolve(v))));
    const xtest = await new Promise<XExtension>((resolve, reject) => xd.client.require('xtest', (e, v) => (e ? reject(e) : resolve(v))));
    const fake = xtest['FakeInput'] as Typist['fake'];
    return new Typist(xd, await Keyboard.read(xd), fake, { press: xtest['KeyPress'] as number, release: xtest['KeyRelease'] as number });
  }

  /**
   * Each chord's keys pressed in order and released in reverse, 2 ms apart
   * at the server (which holds this client's requests meanwhile), the first
   * 5 ms from now: after what the kiosk sends in this same moment.
   */
  type(chords: readonly (readonly string[])[]): void {
    const root = this.xd.screen[0]?.root ?? 0;
    let delay = 5;
    const send = (type: number, code: number): void => {
      this.fake(type, code, delay, root, 0, 0);
      delay = 2;
    };
    for (const chord of chords) {
      const codes = chord.map((name) => {
        const code = this.keyboard.codesOf(MODIFIERS[name] ?? KEYSYMS[name] ?? 0)[0];
        if (code === undefined) throw new Error(`no key ${name} on the display`);
        return code;
      });
      for (const code of codes) send(this.types.press, code);
      for (const code of codes.reverse()) send(this.types.release, code);
    }
  }

  /** One button pressed and released, 5 ms from now, as `type` sends keys. */
  click(button: number): void {
    const root = this.xd.screen[0]?.root ?? 0;
    this.fake(this.types.press + 2, button, 5, root, 0, 0);
    this.fake(this.types.release + 2, button, 2, root, 0, 0);
  }

  close(): void {
    this.xd.client.terminate();
  }
}
