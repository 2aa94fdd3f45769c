import type { Protocol } from 'devtools-protocol';
import { describeError, log } from '../../log.js';
import { DEFAULT_CALL_TIMEOUT_MS, isGoneError, type Session } from '../protocol/connection.js';
import { Subscriptions, type Unsubscribe } from '../protocol/subscriptions.js';

/** How long the app's first load waits for the tab's blank page to commit. */
const BLANK_PAGE_TIMEOUT_MS = 10_000;
/** How often it looks: the app's first load waits on it. */
const BLANK_PAGE_POLL_MS = 3;

/**
 * Who hears of the main frame's events, in this order, whatever order they
 * subscribed in. Each row says why it comes where it does.
 */
export const MAIN_FRAME_LISTENERS = [
  { name: 'form guard', reason: "a document's being a form's result is known before anyone else asks of it" },
  { name: 'confinement', reason: 'a commit outside the app is taken back before anything counts it as shown' },
  { name: 'recovery', reason: 'the health model hears of the load after the form guard has sorted it' },
  { name: 'full screen', reason: 'a new document leaves full screen; nothing after it depends on that' },
  { name: 'screen', reason: 'the window is named after the page: order does not matter' },
  { name: 'service', reason: 'readiness is told last, once every guard above has seen the commit' },
] as const;

export type MainFrameListener = (typeof MAIN_FRAME_LISTENERS)[number]['name'];

interface MainFrameEvents {
  /** A document the main frame committed, a restore from the back-forward cache included. */
  commit: { readonly frame: Protocol.Page.Frame; readonly type: Protocol.Page.NavigationType };
  /** A navigation the page or the user asked for, before it starts. */
  requested: Protocol.Page.FrameRequestedNavigationEvent;
  /** A navigation under way, whoever started it. */
  started: Protocol.Page.FrameStartedNavigatingEvent;
  /** A navigation that ended without a new document, or a load that finished. */
  stopped: Protocol.Page.FrameStoppedLoadingEvent;
  /** The main document's load event. */
  loaded: Protocol.Page.LoadEventFiredEvent;
}

type Handlers = { [K in keyof MainFrameEvents]: Map<MainFrameListener, (e: MainFrameEvents[K]) => void> };

/**
 * The page's main frame: the one unit that hears its navigation events and
 * the one that moves it (loads, reloads, history steps, stops). Others ask
 * it, or listen through it, each under its name in `MAIN_FRAME_LISTENERS`;
 * one name listens once to each event.
 */
export class MainFrame {
  private readonly handlers: Handlers = { commit: new Map(), requested: new Map(), started: new Map(), stopped: new Map(), loaded: new Map() };
  private readonly subscriptions = new Subscriptions();
  /** The address of the kiosk's own replacement of its blank page, until the browser reports its request. */
  private ownRequest: string | undefined;

  constructor(
    private readonly session: Session,
    readonly id: string,
  ) {
    const s = session;
    this.subscriptions.add(
      s.on('Page.frameNavigated', (e) => {
        if (e.frame.id === id) this.emit('commit', { frame: e.frame, type: e.type });
      }),
      s.on('Page.frameRequestedNavigation', (e) => {
        if (e.frameId === id) this.emit('requested', e);
      }),
      s.on('Page.frameStartedNavigating', (e) => {
        if (e.frameId === id) this.emit('started', e);
      }),
      s.on('Page.frameStoppedLoading', (e) => {
        if (e.frameId === id) this.emit('stopped', e);
      }),
      s.on('Page.loadEventFired', (e) => this.emit('loaded', e)),
    );
  }

  on<K extends keyof MainFrameEvents>(event: K, who: MainFrameListener, listener: (e: MainFrameEvents[K]) => void): Unsubscribe {
    const map = this.handlers[event] as Map<MainFrameListener, (e: MainFrameEvents[K]) => void>;
    if (map.has(who)) throw new Error(`The ${who} already listens to the main frame's ${event}`);
    map.set(who, listener);
    return () => map.delete(who);
  }

  /** Loads `url`; answered once the server has. Returns the engine's error, if any. */
  async navigate(url: string, deadlineMs = DEFAULT_CALL_TIMEOUT_MS): Promise<string | undefined> {
    const result = await this.session.sendWithin(deadlineMs, 'Page.navigate', { url, frameId: this.id });
    return result.errorText;
  }

  async reload(): Promise<void> {
    await this.session.send('Page.reload', {});
  }

  async goTo(entryId: number, deadlineMs?: number): Promise<void> {
    await (deadlineMs === undefined
      ? this.session.send('Page.navigateToHistoryEntry', { entryId })
      : this.session.sendWithin(deadlineMs, 'Page.navigateToHistoryEntry', { entryId }));
  }

  async stop(): Promise<void> {
    await this.session.send('Page.stopLoading');
  }

  history(deadlineMs?: number): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    return deadlineMs === undefined ? this.session.send('Page.getNavigationHistory') : this.session.sendWithin(deadlineMs, 'Page.getNavigationHistory');
  }

  /** Drops every entry but the current one. */
  async resetHistory(): Promise<void> {
    await this.session.send('Page.resetNavigationHistory');
  }

  /**
   * Replaces the current document, which must be the kiosk's own blank one,
   * with `url`, in the same entry: the history keeps its length. The
   * browser reports it as a navigation the page asked for; `takeOwnRequest`
   * tells it apart.
   */
  async replaceBlankWith(url: string): Promise<void> {
    this.ownRequest = url;
    try {
      const { exceptionDetails } = await this.session.send('Runtime.evaluate', { expression: `location.replace(${JSON.stringify(url)})` });
      if (exceptionDetails !== undefined) throw new Error(`Replacing the blank page failed: ${exceptionDetails.text}`);
    } catch (error: unknown) {
      this.ownRequest = undefined;
      throw error;
    }
  }

  /** Whether a reported request for `url` is the kiosk's own replacement of its blank page. */
  takeOwnRequest(url: string): boolean {
    if (this.ownRequest !== url) return false;
    this.ownRequest = undefined;
    return true;
  }

  /**
   * Whether the tab shows its blank first page alone, once that page has
   * committed (the tab reports no event for it: the browser, which answers
   * at once, is asked every few milliseconds, for at most 10 s).
   */
  async isBlankAlone(): Promise<boolean> {
    const deadline = performance.now() + BLANK_PAGE_TIMEOUT_MS;
    for (;;) {
      try {
        const { entries } = await this.session.send('Page.getNavigationHistory');
        // Before its first commit the tab's one entry has no address.
        if (entries.some((entry) => entry.url !== '')) return entries.length === 1 && entries[0]?.url === 'about:blank';
      } catch (error: unknown) {
        // A page or browser gone has no history to keep; the load that follows says so.
        if (isGoneError(error)) return false;
        log.debug(`The tab's history could not be read yet: ${describeError(error)}`);
      }
      if (performance.now() > deadline) {
        log.error(`The tab's blank page was not committed within ${BLANK_PAGE_TIMEOUT_MS / 1000} s; the app's first page is loaded as it is`);
        return false;
      }
      await new Promise((resolve) => setTimeout(resolve, BLANK_PAGE_POLL_MS));
    }
  }

  dispose(): void {
    this.subscriptions.dispose();
    for (const map of Object.values(this.handlers)) map.clear();
  }

  private emit<K extends keyof MainFrameEvents>(event: K, e: MainFrameEvents[K]): void {
    const map = this.handlers[event] as Map<MainFrameListener, (e: MainFrameEvents[K]) => void>;
    for (const { name } of MAIN_FRAME_LISTENERS) {
      const listener = map.get(name);
      if (listener === undefined) continue;
      try {
        listener(e);
      } catch (error: unknown) {
        // One listener's fault leaves the others theirs.
        log.error(`The ${name} failed on the main frame's ${event}: ${describeError(error)}`);
      }
    }
  }
}

/** The address a committed document stands for: the one it could not reach, for an error page. */
export function committedAddress(frame: Protocol.Page.Frame): string {
  return frame.unreachableUrl ?? frame.url;
}
