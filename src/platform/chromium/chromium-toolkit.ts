import { ComponentTree, type ResolvedFrame } from '../layout-resolver.js';
import { type Component, type ComponentState, type Insets, type LayoutNode } from '../layout.js';
import { describeError, log } from '../log.js';
import { runReported, type FullScreenPage, type Toolkit } from '../toolkit.js';
import type { KioskPage } from './targets/kiosk-page.js';
import { tappedZones, type PointerSequence } from '../tap-recognizer.js';
import { FullScreenPageStack } from '../page-stack.js';
import { TAP_SLOP, type PageMessage } from './page-scripts/page-message.js';
import type { DisplayPress, KioskDisplay } from '../kiosk-display.js';
import type { Protocol } from 'devtools-protocol';
import { settleUnlessGone } from './protocol/connection.js';
import { FocusKeeper } from './focus-keeper.js';
import { Listeners, Subscriptions } from './protocol/subscriptions.js';
import { ToolkitTimers } from './toolkit-timers.js';

/** A desktop window has no cutouts or bars to keep clear of. */
const NO_INSETS: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

/**
 * The toolkit on Chromium: the kiosk window is the screen, its page's
 * isolated world is the input, and the layout geometry is computed here
 * from the window's size. On a display, taps are read there instead, so
 * that no frame, viewer or full-screen element under a tap zone hides them.
 */
export class ChromiumToolkit implements Toolkit {
  private tree: ComponentTree | undefined;
  private frame: ResolvedFrame | undefined;
  private viewport = { width: 0, height: 0 };
  private readonly pages = new FullScreenPageStack((dismiss) => runReported(this, 'close full-screen page', dismiss));
  private readonly subscriptions = new Subscriptions();
  private readonly focus: FocusKeeper;
  private titleTimer: NodeJS.Timeout | undefined;
  /** Whether taps come from the display; until then, and without one, from the top page's isolated world. */
  private tapsFromDisplay = false;
  /** Display pixels to the logical pixels of the layout: the browser's device scale. */
  private pixelsPerDip = 1;
  /** Where the kiosk window is, asked of the browser when a press starts, so that its end is placed at once. */
  private windowBounds: Promise<Protocol.Browser.Bounds> | undefined;
  private disposed = false;
  private readonly inputListeners = new Listeners<undefined>('user input');
  private readonly timers = new ToolkitTimers();

  constructor(
    private readonly page: KioskPage,
    private readonly window?: KioskDisplay,
  ) {
    this.focus = new FocusKeeper(page, window);
  }

  async ensureInitialized(): Promise<void> {
    // Not waited for: the tab's renderer may still be starting, and the app's
    // first load need not wait for it. Every pointer report carries the
    // viewport it was seen in, so no tap is judged on a stale one.
    runReported(this, 'layout metrics', async () => {
      const metrics = await this.page.session.send('Page.getLayoutMetrics');
      // The one layout viewport in device pixels and in CSS pixels; page zoom is kept at 1.
      const scale = metrics.layoutViewport.clientWidth / metrics.cssLayoutViewport.clientWidth;
      if (Number.isFinite(scale) && scale > 0) this.pixelsPerDip = scale;
      if (this.viewport.width !== 0 || this.viewport.height !== 0) return;
      this.viewport = { width: metrics.cssLayoutViewport.clientWidth, height: metrics.cssLayoutViewport.clientHeight };
      this.relayout();
    });
    await Promise.resolve();
    this.subscriptions.add(
      this.page.onInput((input) => this.onInput(input)),
      // The engine names the window after each page it loads.
      this.page.mainFrame.on('commit', 'screen', () => this.nameWindow()),
      this.page.mainFrame.on('loaded', 'screen', () => this.nameWindow()),
    );
    const window = this.window;
    if (window !== undefined) {
      this.subscriptions.add(window.onKeyboard(() => settleUnlessGone('Giving the page the keyboard', this.focus.windowFocused())));
    }
    this.watchDisplayPresses();
  }

  /**
   * Not waited for: the page's own reports count taps until the display's do.
   * A display without XInput2 leaves them to the page, which then cannot see
   * taps over a frame of another process, the PDF viewer or a scroll bar.
   */
  private watchDisplayPresses(): void {
    const window = this.window;
    if (window === undefined) return;
    const onInput = (): void => {
      const bounds = this.askWindowBounds();
      // The press's end asks again; a failure here is only a later answer.
      bounds.catch((error: unknown) => log.debug(`The window's bounds were not given: ${describeError(error)}`));
      this.windowBounds = bounds;
      this.userInput();
    };
    window.watchPresses(TAP_SLOP, (press) => this.onDisplayPress(press), onInput).then(
      (stop) => {
        if (this.disposed) {
          stop();
          return;
        }
        this.subscriptions.add(stop);
        this.tapsFromDisplay = true;
        log.debug('Taps are read at the display');
      },
      (error: unknown) => {
        log.warn(`Taps cannot be read at the display (${describeError(error)}): they are read in the page, where a frame of another site or the PDF viewer hides them`);
      },
    );
  }

  /**
   * A press at the display, placed in the kiosk window as the browser has it
   * now. The browser process answers for the window, so a hung page does not
   * keep the operator from the exit.
   */
  private onDisplayPress(press: DisplayPress): void {
    // Timed now, not when the browser answers: a busy browser answers several presses at once.
    const at = this.now();
    runReported(this, 'tap', async () => {
      // Asked again when the answer to the press's start failed.
      const bounds = await (this.windowBounds ?? this.askWindowBounds()).catch(() => this.askWindowBounds());
      const left = bounds.left ?? 0;
      const top = bounds.top ?? 0;
      const place = ([x, y]: readonly [number, number]): [number, number] => [x / this.pixelsPerDip - left, y / this.pixelsPerDip - top];
      this.onPointer(
        { down: place(press.down), up: place(press.up), moved: press.moved },
        [bounds.width ?? this.viewport.width, bounds.height ?? this.viewport.height],
        at,
      );
    });
  }

  private async askWindowBounds(): Promise<Protocol.Browser.Bounds> {
    const { bounds } = await this.page.connection.browser.send('Browser.getWindowForTarget', { targetId: this.page.targetId });
    return bounds;
  }

  private onPointer(sequence: PointerSequence, [width, height]: readonly [number, number], at: number): void {
    if (width !== this.viewport.width || height !== this.viewport.height) {
      this.viewport = { width, height };
      this.relayout();
    }
    for (const zone of tappedZones(this.frame?.tapZones ?? [], sequence)) {
      runReported(this, 'tap', () => zone.onTap(at));
    }
  }

  runApp(root: Component): void {
    if (this.tree !== undefined) throw new Error('The app is already running');
    this.tree = new ComponentTree(root);
    this.relayout();
    log.info(`Showing "${this.frame?.title ?? ''}"`);
    this.nameWindow();
  }

  /** The window carries the app's title, not the page's; soon after each change the engine makes. */
  private nameWindow(): void {
    const title = this.frame?.title;
    if (this.window === undefined || title === undefined) return;
    const window = this.window;
    clearTimeout(this.titleTimer);
    this.titleTimer = setTimeout(() => runReported(this, 'window title', () => window.apply(title)), 100);
  }

  pushFullScreenPage(content: LayoutNode): FullScreenPage {
    return this.pages.push(content);
  }

  reportError(error: unknown, context: string): void {
    log.error(`Unhandled failure in ${context}: ${describeError(error)}`);
  }

  now(): number {
    return performance.now();
  }

  onUserInput(listener: () => void): () => void {
    return this.inputListeners.add(listener);
  }

  setTimer(ms: number, callback: () => void): () => void {
    return this.timers.set(ms, callback);
  }

  private userInput(): void {
    this.inputListeners.emit(undefined);
  }

  /** The mounted state of a stateful component of the given class, for inspection. */
  findState<S extends ComponentState>(type: abstract new () => S): S | undefined {
    return this.tree?.findState(type);
  }

  /** How many full-screen pages are open. */
  get openPages(): number {
    return this.pages.count;
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.titleTimer);
    this.timers.dispose();
    this.inputListeners.dispose();
    this.subscriptions.dispose();
  }

  private relayout(): void {
    if (this.tree === undefined) return;
    this.frame = this.tree.resolve(this.viewport, NO_INSETS);
  }

  private onInput(input: PageMessage): void {
    // The page's reports of real input, from any of its frames; the display's come apart.
    if (input.type === 'back' || input.type === 'pointer' || input.type === 'activity') this.userInput();
    switch (input.type) {
      case 'activity':
        return;
      case 'back':
        this.onBack();
        return;
      case 'pointer':
        // The display sees the same press, whatever lies under it: counted once, from there.
        if (!this.tapsFromDisplay) this.onPointer(input, input.viewport, this.now());
        return;
      case 'fullscreen':
        // The web view answers these; the toolkit only shows the page it asks for.
        return;
      case 'focus-lost':
        runReported(this, 'focus', () => this.focus.takeBack());
        return;
    }
  }

  /** A back request from the display: a key the kiosk took before the browser could see it. */
  requestBack(): void {
    this.userInput();
    this.onBack();
  }

  private onBack(): void {
    // A full-screen page has no back interceptor: back closes it.
    if (this.pages.closeTop()) return;
    const interceptor = this.frame?.backInterceptors.at(-1);
    if (interceptor === undefined) return;
    // The root screen cannot be closed, so a back request never closes it.
    runReported(this, 'back', () => interceptor.onBack(false));
  }
}
