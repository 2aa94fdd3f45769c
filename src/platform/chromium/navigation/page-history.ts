import type { Protocol } from 'devtools-protocol';
import { armWaitingCue } from './arm-waiting-cue.js';
import type { KioskPage } from '../targets/kiosk-page.js';

/**
 * How long one history call may wait for the browser. A lost answer then
 * fails that step alone, and the back requests queued behind it go on.
 */
export const HISTORY_STEP_TIMEOUT_MS = 5000;

/** The first real entry: the tab's initial about:blank is no page to go back to. */
function firstEntry(entries: readonly Protocol.Page.NavigationEntry[]): number {
  return entries[0]?.url === 'about:blank' ? 1 : 0;
}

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
      return currentIndex > firstEntry(entries);
    });
  }

  goBack(): Promise<void> {
    // In order, each from the history the previous step left: the engine
    // reports a pending entry as current, so two steps go back two entries.
    return this.inOrder(async () => {
      const { currentIndex, entries } = await this.entries();
      const entry = currentIndex > firstEntry(entries) ? entries[currentIndex - 1] : undefined;
      if (entry === undefined) return;
      armWaitingCue(this.page);
      await this.page.session.sendWithin(HISTORY_STEP_TIMEOUT_MS, 'Page.navigateToHistoryEntry', { entryId: entry.id });
    });
  }

  /**
   * The tab's history is emptied, not the tab replaced: the page's set-up,
   * its sessions and its guards stay as they are. The blank entry is made
   * anew first and the rest dropped behind it, so that the history never
   * holds a lone entry that a frame could close the window with; dropping
   * an entry drops its cached page and its form state with it. `forget`
   * runs while the blank entry is shown, when no document of the visitor's
   * is left to write anything again; `load` then shows the start.
   */
  startAfresh(load: () => Promise<void>, forget?: () => Promise<void>): Promise<void> {
    return this.inOrder(async () => {
      const s = this.page.session;
      this.emptying = true;
      try {
        await this.page.blankEntry;
        await s.send('Page.navigate', { url: 'about:blank', frameId: this.page.mainFrameId });
        // The blank entry must be the current one before the rest is dropped.
        for (let attempt = 0; ; attempt++) {
          const { currentIndex, entries } = await this.entries();
          if (entries[currentIndex]?.url === 'about:blank') break;
          if (attempt >= 200) throw new Error('The blank entry did not become current within 2 s');
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        await forget?.();
        await s.send('Page.resetNavigationHistory');
        await load();
      } finally {
        this.emptying = false;
      }
    });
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
        const history = await this.page.session.sendWithin(HISTORY_STEP_TIMEOUT_MS, 'Page.getNavigationHistory');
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
