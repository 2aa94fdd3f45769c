import type { Protocol } from 'devtools-protocol';
import { describeError, log } from '../../log.js';
import { armWaitingCue } from './arm-waiting-cue.js';
import type { KioskPage } from '../targets/kiosk-page.js';

/**
 * How long one history call may wait for the browser. A lost answer then
 * fails that step alone, and the back requests queued behind it go on.
 */
export const HISTORY_STEP_TIMEOUT_MS = 5000;

/**
 * The first entry the visitor can be on and go back from. Every history's first entry is
 * the kiosk's own: the same-document twin of the app's first page, made
 * before the page's scripts ran (or a blank or error page the app's load
 * replaced), never a page behind the first.
 */
const FIRST_ENTRY = 1;

/** How long a fresh start waits for each of its two steps to become the current entry. */
const START_AFRESH_STEP_MS = 30_000;

/**
 * The page's history, as the app steps through it: each step in order,
 * from the history the one before left, each within its deadline.
 */
export class PageHistory {
  private queue: Promise<unknown> = Promise.resolve();
  private kept: { readonly history: Protocol.Page.GetNavigationHistoryResponse; readonly events: number } | undefined;
  private emptying = false;

  constructor(private readonly page: KioskPage) {}

  /** Whether the history is being emptied: the blank entry it passes through is the kiosk's own doing. */
  get isStartingAfresh(): boolean {
    return this.emptying;
  }

  canGoBack(): Promise<boolean> {
    return this.inOrder(async () => {
      const { currentIndex, entries } = await this.entries(true);
      return currentIndex > FIRST_ENTRY && entries.length > FIRST_ENTRY;
    });
  }

  goBack(): Promise<void> {
    // In order, each from the history the previous step left: the engine
    // reports a pending entry as current, so two steps go back two entries.
    return this.inOrder(async () => {
      const { currentIndex, entries } = await this.entries();
      const entry = currentIndex > FIRST_ENTRY ? entries[currentIndex - 1] : undefined;
      if (entry === undefined) return;
      armWaitingCue(this.page);
      await this.page.mainFrame.goTo(entry.id, HISTORY_STEP_TIMEOUT_MS);
    });
  }

  /**
   * The tab's history is emptied, not the tab replaced: the page's set-up,
   * its sessions and its guards stay as they are. The kiosk's blank page is
   * made the current entry and the rest dropped behind it, so that no
   * document of the page's is ever alone in its history (a frame could
   * close the window from it); dropping an entry drops its cached page and
   * its form state with it. `forget` runs while the blank page is shown,
   * when no document of the visitor's is left to write anything again.
   * `url` then replaces the blank page in its entry, and its document
   * makes the history's first entry its own.
   */
  startAfresh(url: string, forget?: () => Promise<void>): Promise<void> {
    return this.inOrder(async () => {
      const frame = this.page.mainFrame;
      this.emptying = true;
      try {
        await this.page.setUpTaken;
        await frame.navigate('about:blank');
        // The blank entry must be the current one before the rest is dropped.
        await this.until((current) => current === 'about:blank', 'The blank entry');
        await forget?.();
        await frame.resetHistory();
        try {
          await frame.replaceBlankWith(url);
        } catch (error: unknown) {
          // Scripts switched off, say: the start is loaded after the blank entry, which then stays behind it.
          log.warn(`The blank page could not be replaced (${describeError(error)}); loading ${url} after it`);
          await frame.navigate(url);
        }
        await this.until((current) => current !== 'about:blank', `${url}`);
      } finally {
        this.emptying = false;
      }
    });
  }

  private async until(holds: (current: string) => boolean, what: string): Promise<void> {
    const deadline = performance.now() + START_AFRESH_STEP_MS;
    for (;;) {
      const { currentIndex, entries } = await this.entries();
      if (holds(entries[currentIndex]?.url ?? '')) return;
      if (performance.now() > deadline) throw new Error(`${what} did not become the current entry within ${START_AFRESH_STEP_MS / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /**
   * The history, asked again while the page is between two renderer
   * processes: the engine then answers "Not attached to an active page"
   * for a few milliseconds. With `keep`, the answer serves the next step
   * too, as long as no event at all has come meanwhile.
   */
  async entries(keep = false): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    // The history "can go back" just read, while no event at all has come
    // since it was asked: the step back that follows needs no second look.
    const kept = this.kept;
    this.kept = undefined;
    const connection = this.page.connection;
    if (kept !== undefined && kept.events === connection.eventCount) return kept.history;
    for (let attempt = 1; ; attempt++) {
      try {
        const events = connection.eventCount;
        const history = await this.page.mainFrame.history(HISTORY_STEP_TIMEOUT_MS);
        if (keep && events === connection.eventCount) this.kept = { history, events };
        return history;
      } catch (error: unknown) {
        if (attempt >= 40 || !/Not attached to an active page/.test(String(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
  }

  private inOrder<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    // The caller of `run` gets its failure; the queue itself only goes on.
    this.queue = run.catch(() => undefined);
    return run;
  }
}
