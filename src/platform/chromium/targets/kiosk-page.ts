import type { Protocol } from 'devtools-protocol';
import { describeError, log } from '../../log.js';
import { settleUnlessGone, type Connection, type Session } from '../protocol/connection.js';
import type { FirstPages } from './first-pages.js';
import { DocumentHold } from '../navigation/document-hold.js';
import { FormGuard } from '../navigation/form-guard.js';
import { MainFrame } from '../navigation/main-frame.js';
import { acceptedFromAnyFrame, parsePageMessage, type PageMessage } from '../page-scripts/page-message.js';
import { windowTokenScript } from '../page-scripts/window-token.js';
import { Listeners, Subscriptions, type Unsubscribe } from '../protocol/subscriptions.js';
import type { Mechanism } from './target-setup.js';
import { kioskTab } from './kiosk-tab.js';
import { TargetUnit, type BindingCall, type UnitEvents } from './target-unit.js';
import { VisitorTraces } from './visitor-traces.js';

/** How long the page may take to be laid out for print: a long page takes a while, a hung one is given up. */
const PRINT_TIMEOUT_MS = 30_000;

/** A held window's documents never run: it reports nothing. */
const NO_EVENTS: UnitEvents = { onBindingCall: () => undefined, onWindowOpen: () => undefined };

/**
 * The kiosk's one page target: its protocol session, its main frame, the
 * unit tree that guards it and every target under it, the windows it
 * holds, and the messages its isolated worlds send.
 */
export class KioskPage {
  private readonly messages = new Listeners<PageMessage>('page input');
  private readonly windowListeners = new Listeners<string>('a new-window request');
  private readonly goneListeners = new Listeners<undefined>('the page gone');
  private readonly subscriptions = new Subscriptions();
  /** The page's own unit, the root of the tree of its out-of-process frames and workers. */
  private readonly unit: TargetUnit;
  /** New pages, each held before its first request and closed, by session id. */
  private readonly windows = new Map<string, TargetUnit>();
  private readonly formGuard: FormGuard;
  /** Where the visitor's documents and workers ran, for the clean slate. */
  readonly traces = new VisitorTraces();
  /** The app's first load: where the kiosk goes when nothing else is left. */
  startUrl: string | undefined;
  /** The one unit that hears the main frame's navigations and moves it. */
  readonly mainFrame: MainFrame;
  /** The one owner of the page's Fetch domain: its document requests, held while a guard needs it. */
  readonly documents: DocumentHold;

  private constructor(
    readonly connection: Connection,
    readonly session: Session,
    readonly targetId: string,
    readonly mainFrameId: string,
    private readonly without: ReadonlySet<Mechanism>,
  ) {
    this.mainFrame = new MainFrame(session, mainFrameId);
    this.documents = new DocumentHold(session);
    this.formGuard = new FormGuard(this.documents, this.mainFrame, (listener) => this.onInput(listener));
    this.unit = new TargetUnit('page', session, targetId, mainFrameId, {
      onBindingCall: (call, from) => this.receive(call, from === this.unit),
      onWindowOpen: (url) => this.windowListeners.emit(url),
      onOrigin: (origin, from, frameId) => this.traces.saw(origin, frameId === mainFrameId ? undefined : from.session, frameId),
    }, without);
    this.ready = this.setUp();
    // The first load waits for the set-up's answers too: sent first is not
    // enough, since a first document was seen to run without the guards
    // on a heavily loaded machine. A refused set-up is the host's to report.
    this.setUpTaken = this.ready.catch((error: unknown) => log.debug(`The first load goes on without the set-up: ${describeError(error)}`));
    // Looked for from the start, while the set-up is answered: the first load waits for both.
    this.blankAlone = this.mainFrame.isBlankAlone();
  }

  /**
   * Attaches to the browser's first page and sends its set-up at once.
   * The app's first load waits for the set-up's answers (`setUpTaken`);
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
   * Settles once the browser has answered the page's set-up, or refused it:
   * the app's first load goes out then (in place of the tab's blank page),
   * and its document runs under every guard.
   */
  readonly setUpTaken: Promise<void>;

  /** Whether the tab shows its blank first page alone, once that has committed: the app's first load then takes its place. */
  readonly blankAlone: Promise<boolean>;

  private async setUp(): Promise<void> {
    const b = this.connection.browser;
    this.subscriptions.add(
      b.on('Target.attachedToTarget', (e) => this.onNewPage(e)),
      b.on('Target.detachedFromTarget', (e) => {
        if (e.sessionId === this.session.id) this.goneListeners.emit(undefined);
        this.windows.get(e.sessionId)?.dispose();
        this.windows.delete(e.sessionId);
      }),
    );
    const frameTree = this.session.send('Page.getFrameTree').then(({ frameTree: tree }) => {
      if (tree.frame.id !== this.mainFrameId) {
        throw new Error(`The page's main frame is ${tree.frame.id}, not its target ${this.mainFrameId}`);
      }
    });
    await Promise.all([
      ...this.unit.setUp(),
      // Every new page (a new window or tab) is held before its first request.
      ...(this.without.has('window-hold')
        ? []
        : [b.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] })]),
      frameTree,
    ]);
  }

  /**
   * A new page never becomes a window: its first request is held by a Fetch
   * of its own, it is let run so that an opener sharing its process goes on,
   * and it is closed. Its address reaches the app through the opener's
   * new-window report, and is loaded in place when the policy allows.
   */
  private onNewPage(e: Protocol.Target.AttachedToTargetEvent): void {
    if (e.targetInfo.targetId === this.targetId || !e.waitingForDebugger) {
      // The kiosk's own page, or one that was there before: not held here.
      settleUnlessGone('Target.detachFromTarget', this.connection.browser.send('Target.detachFromTarget', { sessionId: e.sessionId }));
      return;
    }
    log.info('Closed a new window the page opened, before it loaded anything');
    const window = new TargetUnit('window', this.connection.session(e.sessionId), e.targetInfo.targetId, undefined, NO_EVENTS, this.without);
    this.windows.set(e.sessionId, window);
    for (const step of window.setUp()) settleUnlessGone('Holding a new window', step);
  }

  private receive(call: BindingCall, fromPage: boolean): void {
    // Only isolated worlds were given the binding; checking the context as well costs nothing.
    if (!call.fromOurWorld) {
      log.warn(`Ignored input from an unknown context ${call.contextId}`);
      return;
    }
    const message = parsePageMessage(call.payload);
    if (message === undefined || (!acceptedFromAnyFrame(message) && !(fromPage && call.fromTopWorld))) {
      log.warn('Ignored malformed input from the page');
      return;
    }
    this.messages.emit(message);
  }

  /** Called with each message of the page's isolated worlds, once checked. */
  onInput(listener: (message: PageMessage) => void): Unsubscribe {
    return this.messages.add(listener);
  }

  /** Whether the document at `url` came straight from a form's POST. */
  isFormResult(url: string): boolean {
    return this.formGuard.isFormResult(url);
  }

  /** Called with the address of each new window a document of the page asked for. */
  onNewWindow(listener: (url: string) => void): Unsubscribe {
    return this.windowListeners.add(listener);
  }

  /** Called once the page itself is gone while the browser runs on: the kiosk has nothing left to show. */
  onGone(listener: () => void): Unsubscribe {
    return this.goneListeners.add(listener);
  }

  /**
   * The page as a PDF, laid out for print as its style sheet asks (its
   * @page size: a receipt roll's width). Made over the protocol, so that the
   * engine's own printing, whose preview is drawn over the page even when it
   * prints by itself, is never used.
   */
  async printPdf(): Promise<Buffer> {
    const { data } = await this.session.sendWithin(PRINT_TIMEOUT_MS, 'Page.printToPDF', { preferCSSPageSize: true });
    return Buffer.from(data, 'base64');
  }

  /**
   * Titles the tab's blank first page with `token`, before the app's first
   * load, for the display to know the page's window by; false when the tab
   * shows anything else already.
   */
  async nameBlankPage(token: string): Promise<boolean> {
    const { result } = await this.session.send('Runtime.evaluate', { expression: windowTokenScript(token), returnByValue: true });
    return result.value === true;
  }

  /** Evaluates an expression in the main frame's isolated world, and returns its value. */
  async evaluateIsolated(expression: string): Promise<unknown> {
    const contextId = this.unit.topWorlds.at(-1);
    if (contextId === undefined) throw new Error('The page has no isolated world yet');
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      contextId,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(`Evaluating in the page failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
    return result.value;
  }

  dispose(): void {
    this.subscriptions.dispose();
    this.unit.dispose();
    for (const window of this.windows.values()) window.dispose();
    this.windows.clear();
    this.formGuard.dispose();
    this.documents.dispose();
    this.mainFrame.dispose();
    this.messages.dispose();
    this.windowListeners.dispose();
    this.goneListeners.dispose();
  }
}
