import type { Protocol } from 'devtools-protocol';
import { describeError, log } from '../log.js';
import { isBrowserUi } from './chromium-web-view.js';
import { isGoneError, settleUnlessGone, type Connection, type Session } from './connection.js';
import type { FirstPages } from './first-pages.js';
import { TargetSetup, type BindingCall, type Mechanism } from './target-setup.js';

/** How long the app's first load waits for the tab's blank first entry. */
const BLANK_ENTRY_TIMEOUT_MS = 10_000;

/**
 * How often it looks: the app's first load waits on it. The tab reports no
 * event for the blank entry's commit, and the look is a cheap call answered
 * by the browser itself.
 */
const BLANK_ENTRY_POLL_MS = 3;

/** What the isolated world reports, after it has been checked. */
export type PageInput =
  | { readonly type: 'back' }
  | {
      readonly type: 'pointer';
      readonly down: readonly [number, number];
      readonly up: readonly [number, number];
      readonly moved: boolean;
      readonly viewport: readonly [number, number];
    }
  | { readonly type: 'fullscreen'; readonly on: boolean }
  | { readonly type: 'focus-lost' }
  /** Real input in some frame: a press, a touch, a key or a scroll. */
  | { readonly type: 'activity' }
  | { readonly type: 'open'; readonly url: string }
  | { readonly type: 'form-post'; readonly url: string };

/**
 * The kiosk's one page target: its protocol session, its main frame, the
 * set-up of every target under it, and the input its isolated worlds report.
 */
export class KioskPage {
  private readonly inputListeners = new Set<(input: PageInput) => void>();
  private readonly windowListeners = new Set<(url: string) => void>();
  private readonly goneListeners = new Set<() => void>();
  private readonly subscriptions: (() => void)[] = [];
  /** The page's own set-up, and one for each out-of-process frame, by session id. */
  private readonly setUps = new Map<string, TargetSetup>();
  private readonly pageSetUp: TargetSetup;
  /** The app's first load: where the kiosk goes when nothing else is left. */
  startUrl: string | undefined;
  /** Addresses whose document came straight from a form's POST: loading them again would send it again. */
  private readonly formResults = new Set<string>();
  private pendingFormPost: string | undefined;

  private constructor(
    readonly connection: Connection,
    readonly session: Session,
    readonly targetId: string,
    readonly mainFrameId: string,
    private readonly without: ReadonlySet<Mechanism>,
  ) {
    this.pageSetUp = this.track(session, mainFrameId);
    this.ready = this.setUp();
    // The first load waits for the set-up's answers too: sent first is not
    // enough, since a first document was seen to run without the guards
    // on a heavily loaded machine. A refused set-up is the host's to report.
    const taken = this.ready.catch((error: unknown) => log.debug(`The first load goes on without the set-up: ${describeError(error)}`));
    this.blankEntry = Promise.all([this.waitForBlankEntry(), taken]).then(() => undefined);
  }

  /**
   * Attaches to the browser's first page and sends its set-up at once.
   * The app's first load waits for the tab's blank first entry and for the
   * set-up's answers (`blankEntry`), which come at about the same time.
   * `ready` says whether the set-up was taken.
   */
  static async attach(connection: Connection, without: ReadonlySet<Mechanism> = new Set(), first?: FirstPages): Promise<KioskPage> {
    // The tab as auto-attach reported it at start; else listed and attached now.
    const early = await first?.find(kioskTab);
    const target = early?.targetInfo ?? kioskTab((await connection.browser.send('Target.getTargets')).targetInfos);
    if (target === undefined) throw new Error('The browser has no page to show the kiosk in');
    const { sessionId } = early ?? (await connection.browser.send('Target.attachToTarget', { targetId: target.targetId, flatten: true }));
    const session = connection.session(sessionId);
    // A page target's main frame has the target's own id; the frame tree,
    // which waits for the renderer, only confirms it.
    const page = new KioskPage(connection, session, target.targetId, target.targetId, without);
    for (const e of first?.take() ?? []) if (e.sessionId !== sessionId) page.onNewPage(e);
    return page;
  }

  /** Settles once the browser has taken the page's set-up; fails with the step that it refused. */
  readonly ready: Promise<void>;

  /**
   * Settles once the tab's blank first entry is in its history, and the
   * browser has answered the page's set-up (or refused it). A load
   * that comes sooner replaces that entry, and a page whose history holds
   * one entry may close its own window, even from a cross-site frame
   * (`top.close()`), which would end the browser.
   */
  readonly blankEntry: Promise<void>;

  private async waitForBlankEntry(): Promise<void> {
    // Asked of the browser, not the renderer: answered at once, while the
    // blank entry waits for the tab's renderer to commit it.
    const deadline = performance.now() + BLANK_ENTRY_TIMEOUT_MS;
    for (;;) {
      try {
        const { entries } = await this.session.send('Page.getNavigationHistory');
        // Before its first commit the tab's one entry has no address.
        if (entries.some((entry) => entry.url !== '')) return;
      } catch (error: unknown) {
        // A page or browser gone has no history to keep; the load that follows says so.
        if (isGoneError(error)) return;
        log.debug(`The tab's history could not be read yet: ${describeError(error)}`);
      }
      if (performance.now() > deadline) {
        log.error(`The tab's blank first entry was not committed within ${BLANK_ENTRY_TIMEOUT_MS / 1000} s; the app's first page may be alone in its history`);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, BLANK_ENTRY_POLL_MS));
    }
  }

  private async setUp(): Promise<void> {
    const b = this.connection.browser;
    this.subscriptions.push(
      b.on('Target.attachedToTarget', (e) => this.onNewPage(e)),
      b.on('Target.detachedFromTarget', (e) => {
        if (e.sessionId !== this.session.id) return;
        for (const listener of [...this.goneListeners]) listener();
      }),
      this.session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.id !== this.mainFrameId || this.pendingFormPost === undefined) return;
        const url = frame.unreachableUrl ?? frame.url;
        if (url === this.pendingFormPost) {
          this.formResults.add(url);
          // Only the last few matter: the history a visitor can step back through.
          for (const old of this.formResults) {
            if (this.formResults.size <= 50) break;
            this.formResults.delete(old);
          }
        }
        this.pendingFormPost = undefined;
      }),
      this.onInput((input) => {
        if (input.type === 'form-post') this.pendingFormPost = input.url;
      }),
    );
    const frameTree = this.session.send('Page.getFrameTree').then(({ frameTree: tree }) => {
      if (tree.frame.id !== this.mainFrameId) {
        throw new Error(`The page's main frame is ${tree.frame.id}, not its target ${this.mainFrameId}`);
      }
    });
    await Promise.all([
      ...this.pageSetUp.setUp(false),
      // Every new page (a new window or tab) is held before its first request.
      ...(this.without.has('window-hold')
        ? []
        : [b.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] })]),
      frameTree,
    ]);
  }

  private track(session: Session, topFrameId: string | undefined): TargetSetup {
    const setUp = new TargetSetup(
      session,
      topFrameId,
      {
      onBindingCall: (call) => this.receive(call, session === this.session),
      onChild: (child) => this.track(child, undefined).setUpChild(),
      onChildGone: (sessionId) => this.release(sessionId),
      onWindowOpen: (url) => {
        for (const listener of [...this.windowListeners]) listener(url);
      },
      },
      this.without,
    );
    this.setUps.set(session.id ?? '', setUp);
    return setUp;
  }

  private release(sessionId: string): void {
    const setUp = this.setUps.get(sessionId);
    if (setUp === undefined) return;
    this.setUps.delete(sessionId);
    setUp.release();
  }

  /**
   * A new page never becomes a window: its first request is held by a Fetch
   * of its own, it is let run so that an opener sharing its process goes on,
   * and it is closed. Its address reaches the app through the opener's
   * new-window report, and is loaded in place when the policy allows.
   */
  private onNewPage(e: { sessionId: string; targetInfo: { targetId: string; type: string }; waitingForDebugger: boolean }): void {
    const b = this.connection.browser;
    const session = this.connection.session(e.sessionId);
    if (e.targetInfo.targetId === this.targetId || !e.waitingForDebugger) {
      // The kiosk's own page, or one that was there before: not held here.
      this.settle('Target.detachFromTarget', b.send('Target.detachFromTarget', { sessionId: e.sessionId }));
      return;
    }
    log.info('Closed a new window the page opened, before it loaded anything');
    session.on('Fetch.requestPaused', ({ requestId }) => {
      this.settle('Fetch.failRequest', session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
    });
    this.settle('Fetch.enable', session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }));
    this.settle('Runtime.runIfWaitingForDebugger', session.send('Runtime.runIfWaitingForDebugger'));
    this.settle('Target.closeTarget', b.send('Target.closeTarget', { targetId: e.targetInfo.targetId }));
  }

  private settle(context: string, pending: Promise<unknown>): void {
    settleUnlessGone(context, pending, (error) => log.error(`${context} failed: ${describeError(error)}`));
  }

  private receive(call: BindingCall, fromPage: boolean): void {
    // Only isolated worlds were given the binding; checking the context as well costs nothing.
    if (!call.fromOurWorld) {
      log.warn(`Ignored input from an unknown context ${call.contextId}`);
      return;
    }
    const input = parseInput(call.payload);
    const fromMainFrame = fromPage && call.fromTopWorld;
    const fromAnyFrame = input?.type === 'back' || input?.type === 'focus-lost' || input?.type === 'open' || input?.type === 'activity';
    if (input === undefined || (!fromAnyFrame && !fromMainFrame)) {
      log.warn('Ignored malformed input from the page');
      return;
    }
    for (const listener of [...this.inputListeners]) {
      try {
        listener(input);
      } catch (error: unknown) {
        log.error(`Handling page input failed: ${describeError(error)}`);
      }
    }
  }

  onInput(listener: (input: PageInput) => void): () => void {
    this.inputListeners.add(listener);
    return () => this.inputListeners.delete(listener);
  }

  /** Whether the document at `url` came straight from a form's POST. */
  isFormResult(url: string): boolean {
    return this.formResults.has(url);
  }

  /** Called with the address of each new window a document of the page asked for. */
  onNewWindow(listener: (url: string) => void): () => void {
    this.windowListeners.add(listener);
    return () => this.windowListeners.delete(listener);
  }

  /** Called once the page itself is gone while the browser runs on: the kiosk has nothing left to show. */
  onGone(listener: () => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  /** Evaluates an expression in the main frame's isolated world, and returns its value. */
  async evaluateIsolated(expression: string): Promise<unknown> {
    const contextId = this.pageSetUp.topWorlds.at(-1);
    if (contextId === undefined) throw new Error('The page has no isolated world yet');
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      contextId,
      awaitPromise: true,
      userGesture: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(`Evaluating in the page failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
    return result.value;
  }

  dispose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    for (const id of [...this.setUps.keys()]) this.release(id);
    this.inputListeners.clear();
    this.windowListeners.clear();
    this.goneListeners.clear();
  }
}

/**
 * The browser's tab, which the kiosk shows its app in. The omnibox popup's
 * preloaded page is no tab: under the browser policy, which blocks chrome://
 * addresses, its load fails and it is then listed as a page, at times ahead
 * of the tab. It has no window; a kiosk that drove it would leave the screen
 * on the tab's blank page, with none of its guards there.
 */
export function kioskTab(targets: readonly Protocol.Target.TargetInfo[]): Protocol.Target.TargetInfo | undefined {
  return targets.find((t) => t.type === 'page' && !isBrowserUi(t));
}

function isPair(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}

function parseInput(payload: string): PageInput | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    // Our own script only sends JSON; anything else is dropped by the caller's warning.
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  switch (v['type']) {
    case 'back':
      return { type: 'back' };
    case 'focus-lost':
      return { type: 'focus-lost' };
    case 'activity':
      return { type: 'activity' };
    case 'open':
    case 'form-post':
      return typeof v['url'] === 'string' ? { type: v['type'], url: v['url'] } : undefined;
    case 'fullscreen':
      return typeof v['on'] === 'boolean' ? { type: 'fullscreen', on: v['on'] } : undefined;
    case 'pointer': {
      const { down, up, moved, viewport } = v;
      if (!isPair(down) || !isPair(up) || !isPair(viewport) || typeof moved !== 'boolean') return undefined;
      return { type: 'pointer', down, up, moved, viewport };
    }
    default:
      return undefined;
  }
}
