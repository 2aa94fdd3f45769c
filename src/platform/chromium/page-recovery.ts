import { readFile } from 'node:fs/promises';
import { describeError, log } from '../log.js';
import { isGoneError } from './connection.js';
import type { KioskPage } from './kiosk-page.js';
import { CALM_OVERLAY_EXPRESSION } from './page-scripts/calm-page.js';
import { HEALTH_ACTIONS, judgeHealth, type PageHealth } from './page-health.js';
import { isHttpsAddress } from '../https-address.js';

/** How the page is brought back, with its limits. */
export interface RecoveryLimits {
  /** So many renderer losses within `crashWindowMs` end the kiosk. */
  readonly crashLimit: number;
  readonly crashWindowMs: number;
  /** How often the watchdog asks the page for a sign of life. */
  readonly probeEveryMs: number;
  /** A page that has not answered for this long, while the browser does, is hung. */
  readonly hungAfterMs: number;
  /** A browser that has not answered for this long is given up on. */
  readonly browserSilentMs: number;
  /** Pauses between attempts to reach an unreachable page: growing, then the last one for good. */
  readonly retryPausesMs: readonly number[];
  /** A load that has had no answer (no response headers) for this long is given up, and retried when safe. */
  readonly loadDeadlineMs: number;
  /**
   * The same for each retry during an outage: together with the longest
   * pause, a try at least every `loadDeadlineMs`, so that the page is back
   * within that long of its server's return even when the try under way
   * is never answered.
   */
  readonly retryDeadlineMs: number;
}

export const RECOVERY_LIMITS: RecoveryLimits = {
  crashLimit: 5,
  crashWindowMs: 5 * 60_000,
  probeEveryMs: 2000,
  hungAfterMs: 5000,
  browserSilentMs: 90_000,
  // At most about one attempt a second; the page is back within a few
  // seconds of its server's return, however long the outage was.
  retryPausesMs: [1000, 2000, 3000],
  loadDeadlineMs: 15_000,
  retryDeadlineMs: 11_000,
};

/** A main-frame navigation on its way: started, neither committed nor stopped. */
interface PendingLoad {
  readonly url: string;
  readonly loaderId: string;
  readonly type: string;
  /** Sent a form's data: never sent again by the kiosk. */
  readonly post: boolean;
  readonly timer: NodeJS.Timeout;
}

/** Navigation types that leave the document where it is: nothing waits for the network. */
const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

/**
 * Brings the page back by itself: a renderer that is gone (a crash, out of
 * memory, a kill) is replaced and the page loaded again; a page that stops
 * answering has its renderer ended, and is then replaced the same way; an
 * address that cannot be reached, or gives no answer within the load
 * deadline, is tried again with a back-off, unless loading it again would
 * send a form's data again. Each change
 * of state is one log line, never one per attempt. A renderer that keeps
 * dying ends the kiosk through `giveUp`, so that its supervisor acts.
 */
export class PageRecovery {
  private readonly crashes: number[] = [];
  private readonly subscriptions: (() => void)[] = [];
  private probeTimer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  /** When the page last answered the watchdog, or was known to be busy with nothing of its own. */
  private lastAnswer = performance.now();
  private probing = false;
  private killing = false;
  private probingBrowser = false;
  private lastBrowserAnswer = performance.now();
  /** When the browser's last answered probe, and the page's pending one, were sent. */
  private lastBrowserAsked = Number.NEGATIVE_INFINITY;
  private pageAsked = 0;
  private outage: { url: string; since: number; attempts: number; retry: () => Promise<unknown> } | undefined;
  private stopped = false;
  private pending: PendingLoad | undefined;
  /** The last navigation the page itself asked for, with its reason (a form's POST, say). */
  private requested: { readonly url: string; readonly reason: string } | undefined;
  private readonly judgedListeners = new Set<(state: PageHealth) => void>();
  private readonly outageListeners = new Set<(url: string) => void>();

  constructor(
    private readonly page: KioskPage,
    private readonly giveUp: (reason: string) => void,
    private readonly limits: RecoveryLimits = RECOVERY_LIMITS,
  ) {
    const s = page.session;
    this.subscriptions.push(
      // The page's own session, not target discovery: discovery reports every
      // change of address, a megabyte each for long ones, and floods the pipe.
      s.on('Inspector.targetCrashed', () => this.onRendererGone('crashed, killed or out of memory')),
      s.on('Page.frameRequestedNavigation', (e) => {
        if (e.frameId === page.mainFrameId) this.requested = { url: e.url, reason: e.reason };
      }),
      s.on('Page.frameStartedNavigating', (e) => {
        if (e.frameId !== page.mainFrameId || SAME_DOCUMENT.has(e.navigationType)) return;
        this.startLoad(e.url, e.loaderId, e.navigationType);
      }),
      // A navigation that ended without a new document: a 204, a download, a stop, an abort.
      s.on('Page.frameStoppedLoading', (e) => {
        if (e.frameId === page.mainFrameId) this.endLoad();
      }),
      s.on('Page.frameNavigated', (e) => {
        if (e.frame.id !== page.mainFrameId) return;
        // Whichever load committed (a restore from the back-forward cache may name another loader), the page has its document.
        this.endLoad();
        this.lastAnswer = performance.now();
        // A refused address of another scheme (a policy's block page) is no outage: the web view leaves it.
        if (e.frame.unreachableUrl !== undefined) {
          if (isHttpsAddress(e.frame.unreachableUrl)) this.onUnreachable(e.frame.unreachableUrl);
        }
        else if (isHttpsAddress(e.frame.url)) this.onReached(e.frame.url);
      }),
    );
    this.act('Inspector.enable', () => s.send('Inspector.enable'));
    this.scheduleProbe();
  }

  /** Called with each state the watchdog tells, at its pace: a supervisor's watchdog is fed from here. */
  onJudged(listener: (state: PageHealth) => void): () => void {
    this.judgedListeners.add(listener);
    return () => this.judgedListeners.delete(listener);
  }

  /** Called as each outage begins: the kiosk is up, and shows that its page cannot be reached. */
  onOutage(listener: (url: string) => void): () => void {
    this.outageListeners.add(listener);
    return () => this.outageListeners.delete(listener);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.probeTimer);
    clearTimeout(this.retryTimer);
    if (this.pending !== undefined) clearTimeout(this.pending.timer);
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  private onRendererGone(how: string): void {
    const now = performance.now();
    this.crashes.push(now);
    while (this.crashes.length > 0 && (this.crashes[0] ?? now) < now - this.limits.crashWindowMs) this.crashes.shift();
    if (this.crashes.length >= this.limits.crashLimit) {
      this.giveUp(
        `the page's renderer is gone ${this.crashes.length} times within ${Math.round(this.limits.crashWindowMs / 1000)} s (last: ${how})`,
      );
      return;
    }
    log.warn(`The page's renderer is gone (${how}); loading the page again`);
    this.lastAnswer = now;
    this.act('reload after the renderer was gone', () => this.reloadOrStart());
  }

  private async reloadOrStart(): Promise<void> {
    const { currentIndex, entries } = await this.page.session.send('Page.getNavigationHistory');
    const url = entries[currentIndex]?.url ?? '';
    if (isHttpsAddress(url) && !this.page.isFormResult(url)) {
      await this.page.session.send('Page.reload', {});
    } else if (this.page.startUrl !== undefined) {
      await this.page.session.send('Page.navigate', { url: this.page.startUrl, frameId: this.page.mainFrameId });
    }
  }

  private startLoad(url: string, loaderId: string, type: string): void {
    if (this.pending !== undefined) clearTimeout(this.pending.timer);
    const requested = this.requested;
    this.requested = undefined;
    const post = type === 'restoreWithPost' || (requested?.url === url && requested.reason === 'formSubmissionPost');
    const deadline = this.outage === undefined ? this.limits.loadDeadlineMs : this.limits.retryDeadlineMs;
    const timer = setTimeout(() => this.onLoadDeadline(loaderId), deadline);
    this.pending = { url, loaderId, type, post, timer };
  }

  /** The pending load ended: it committed, or stopped without a document. */
  private endLoad(): void {
    const pending = this.pending;
    if (pending === undefined) return;
    clearTimeout(pending.timer);
    this.pending = undefined;
    // The page's silence while it waited said nothing: it counts from here.
    this.lastAnswer = Math.max(this.lastAnswer, performance.now());
  }

  /**
   * A load with no answer within the deadline is stopped, so the page is
   * the one it was on. A form's POST is left so: sending it again could
   * order twice. Any other load is tried again on the outage's back-off.
   */
  private onLoadDeadline(loaderId: string): void {
    const pending = this.pending;
    if (pending === undefined || pending.loaderId !== loaderId) return;
    this.pending = undefined;
    const seconds = Math.round((this.outage === undefined ? this.limits.loadDeadlineMs : this.limits.retryDeadlineMs) / 1000);
    this.act('stop a load with no answer', () => this.page.session.send('Page.stopLoading'));
    this.lastAnswer = Math.max(this.lastAnswer, performance.now());
    if (pending.post || !isHttpsAddress(pending.url)) {
      log.warn(`${pending.url} did not answer a form's data within ${seconds} s; stopped, and left on the form's page: the data is not sent again`);
      return;
    }
    // Sent after the stop, so it lands in the document the stop leaves.
    this.act('show the calm page', () => this.page.evaluateIsolated(CALM_OVERLAY_EXPRESSION));
    this.onUnreachable(pending.url, `no answer within ${seconds} s`, () => this.loadAgain(pending));
  }

  /** Loads a stopped load again, the way it first went: a reload, a step in history, or a new entry. */
  private async loadAgain(load: PendingLoad): Promise<void> {
    const s = this.page.session;
    if (load.type === 'reload' || load.type === 'reloadBypassingCache') {
      await s.send('Page.reload', {});
      return;
    }
    if (load.type === 'historyDifferentDocument' || load.type === 'restore') {
      const { currentIndex, entries } = await s.send('Page.getNavigationHistory');
      if (entries[currentIndex]?.url === load.url) {
        await s.send('Page.reload', {});
        return;
      }
      const nearest = entries
        .map((entry, index) => ({ entry, distance: Math.abs(index - currentIndex) }))
        .filter(({ entry }) => entry.url === load.url)
        .sort((a, b) => a.distance - b.distance)[0];
      if (nearest !== undefined) {
        await s.send('Page.navigateToHistoryEntry', { entryId: nearest.entry.id });
        return;
      }
    }
    await s.send('Page.navigate', { url: load.url, frameId: this.page.mainFrameId });
  }

  private onUnreachable(
    url: string,
    why = 'a network error',
    // The error page's reload asks for the address it stands for.
    retry: () => Promise<unknown> = () => this.page.session.send('Page.reload', {}),
  ): void {
    if (this.page.isFormResult(url)) {
      // Reaching it again would send the form again: it is left as it is.
      log.info(`Left the result of a form at ${url} unsent: its data is not sent twice`);
      return;
    }
    const now = performance.now();
    if (this.outage === undefined || this.outage.url !== url) {
      const begins = this.outage === undefined;
      if (begins) log.warn(`${url} cannot be reached (${why}); trying again every few seconds`);
      this.outage = { url, since: now, attempts: 0, retry };
      if (begins) for (const listener of [...this.outageListeners]) listener(url);
    }
    this.outage.retry = retry;
    const pauses = this.limits.retryPausesMs;
    const pause = pauses[Math.min(this.outage.attempts, pauses.length - 1)] ?? 1000;
    this.outage.attempts++;
    clearTimeout(this.retryTimer);
    const outage = this.outage;
    const attempt = (): void => {
      // A page silent with no load on its way may be hung rather than
      // waiting (a commit its busy renderer never takes): a new load would
      // hide that from the watchdog, so the try waits for its verdict.
      if (this.probing && this.pending === undefined && performance.now() - this.pageAsked > this.limits.probeEveryMs) {
        this.retryTimer = setTimeout(attempt, pause);
        return;
      }
      this.act('retry an unreachable page', outage.retry);
    };
    this.retryTimer = setTimeout(attempt, pause);
  }

  private onReached(url: string): void {
    if (this.outage === undefined) return;
    const seconds = Math.round((performance.now() - this.outage.since) / 100) / 10;
    log.info(`${url} is reachable again, after ${seconds} s and ${this.outage.attempts} attempts`);
    this.outage = undefined;
    clearTimeout(this.retryTimer);
  }

  private scheduleProbe(): void {
    if (this.stopped) return;
    this.probeTimer = setTimeout(() => {
      this.probe();
      this.scheduleProbe();
    }, this.limits.probeEveryMs);
    this.probeTimer.unref();
  }

  /**
   * The watchdog. The page's renderer answers a trivial evaluation whenever
   * its main thread is free, and the browser a version query whenever its
   * own is. While a navigation of the main frame waits for its answer, the
   * browser holds every question to the page, so that silence is no fault
   * (the load deadline bounds it). A page that is silent while the browser
   * answers, with no navigation on its way, is hung; when both are silent
   * the browser is busy (with a page's huge history, say), which ending
   * renderers would not help; a browser silent for long is given up on.
   */
  private probe(): void {
    const now = performance.now();
    if (!this.probingBrowser) {
      this.probingBrowser = true;
      const asked = now;
      this.page.connection.browser.send('Browser.getVersion').then(
        () => {
          const answered = performance.now();
          this.probingBrowser = false;
          this.lastBrowserAnswer = answered;
          this.lastBrowserAsked = asked;
          // A browser that was busy itself (with a page's huge history, say)
          // held the page's answer too: the page's silence counts from now.
          if (answered - asked > this.limits.probeEveryMs) this.lastAnswer = Math.max(this.lastAnswer, answered);
        },
        (error: unknown) => {
          this.probingBrowser = false;
          log.debug(`The watchdog's browser probe failed: ${describeError(error)}`);
        },
      );
    }
    // The browser answered a question asked after the page's: it is free, and the page is not.
    const state = judgeHealth(
      {
        rendererGone: false,
        navigating: this.pending !== undefined,
        pageSilentMs: this.probing ? now - this.lastAnswer : 0,
        browserAnswers: this.lastBrowserAsked > this.pageAsked,
        browserSilentMs: now - this.lastBrowserAnswer,
      },
      this.limits,
    );
    for (const listener of [...this.judgedListeners]) listener(state);
    const action = HEALTH_ACTIONS[state];
    if (action === 'give-up') {
      this.giveUp(`the browser has not answered for ${Math.round((now - this.lastBrowserAnswer) / 1000)} s`);
      return;
    }
    if (state === 'waiting-for-network') {
      // A question held by the navigation is answered once it ends; the silence counts from then.
      this.lastAnswer = Math.max(this.lastAnswer, now);
    }
    if (action === 'end-renderer' && !this.killing) {
      this.killing = true;
      log.warn(`The page has not answered for ${Math.round((now - this.lastAnswer) / 1000)} s; ending its renderer`);
      this.act('end a hung renderer', async () => {
        try {
          await this.endRenderers();
        } finally {
          this.killing = false;
          this.lastAnswer = performance.now();
        }
      });
    }
    if (this.probing) return;
    this.probing = true;
    this.pageAsked = now;
    this.page.session.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(
      () => {
        this.probing = false;
        this.lastAnswer = performance.now();
      },
      (error: unknown) => {
        // No context between two documents, or no renderer: an answer all the same.
        this.probing = false;
        this.lastAnswer = performance.now();
        log.debug(`The watchdog's probe failed: ${describeError(error)}`);
      },
    );
  }

  /** Ends every renderer of the kiosk's browser: they all serve its one page. */
  private async endRenderers(): Promise<void> {
    const { processInfo } = await this.page.connection.browser.send('SystemInfo.getProcessInfo');
    for (const { type, id } of processInfo) {
      if (type !== 'renderer') continue;
      // The id is checked against the process itself, in case it was reused meanwhile.
      const cmdline = await readFile(`/proc/${id}/cmdline`, 'utf8').catch(() => '');
      if (!cmdline.includes('--type=renderer')) continue;
      try {
        process.kill(id, 'SIGKILL');
      } catch (error: unknown) {
        log.debug(`Renderer ${id} had ended already: ${describeError(error)}`);
      }
    }
  }

  private act(context: string, task: () => Promise<unknown>): void {
    task().catch((error: unknown) => {
      if (this.page.connection.isClosed || isGoneError(error)) {
        log.debug(`${context}: ${describeError(error)}`);
      } else {
        log.error(`Could not ${context}: ${describeError(error)}`);
      }
    });
  }
}
