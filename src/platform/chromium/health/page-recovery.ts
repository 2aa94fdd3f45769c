import { isHttpsAddress } from '../../https-address.js';
import { log } from '../../log.js';
import type { KioskPage } from '../targets/kiosk-page.js';
import { onMainFrameCommit } from '../navigation/main-frame.js';
import type { PageHealth } from './page-health.js';
import { CALM_OVERLAY_EXPRESSION } from '../page-scripts/calm-page.js';
import { act, PageWatchdog } from './page-watchdog.js';
import { RECOVERY_LIMITS, type RecoveryLimits } from './recovery-limits.js';
import { Listeners, Subscriptions, type Unsubscribe } from '../protocol/subscriptions.js';

export { RECOVERY_LIMITS, type RecoveryLimits } from './recovery-limits.js';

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
  private readonly subscriptions = new Subscriptions();
  private retryTimer: NodeJS.Timeout | undefined;
  private outage: { url: string; since: number; attempts: number; retry: () => Promise<unknown> } | undefined;
  private pending: PendingLoad | undefined;
  /** The last navigation the page itself asked for, with its reason (a form's POST, say). */
  private requested: { readonly url: string; readonly reason: string } | undefined;
  private readonly outageListeners = new Listeners<string>('an outage');
  private readonly watchdog: PageWatchdog;

  constructor(
    private readonly page: KioskPage,
    private readonly giveUp: (reason: string) => void,
    private readonly limits: RecoveryLimits = RECOVERY_LIMITS,
  ) {
    const s = page.session;
    this.subscriptions.add(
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
      onMainFrameCommit(s, page.mainFrameId, (frame) => {
        // Whichever load committed (a restore from the back-forward cache may name another loader), the page has its document.
        this.endLoad();
        this.watchdog.heard();
        // A refused address of another scheme (a policy's block page) is no outage: the web view leaves it.
        if (frame.unreachableUrl !== undefined) {
          if (isHttpsAddress(frame.unreachableUrl)) this.onUnreachable(frame.unreachableUrl);
        } else if (isHttpsAddress(frame.url)) this.onReached(frame.url);
      }),
    );
    act(page, 'Inspector.enable', () => s.send('Inspector.enable'));
    this.watchdog = new PageWatchdog(page, limits, () => this.pending !== undefined, giveUp);
  }

  /** Called with each state the watchdog tells, at its pace: a supervisor's watchdog is fed from here. */
  onJudged(listener: (state: PageHealth) => void): Unsubscribe {
    return this.watchdog.onJudged(listener);
  }

  /** Called as each outage begins: the kiosk is up, and shows that its page cannot be reached. */
  onOutage(listener: (url: string) => void): Unsubscribe {
    return this.outageListeners.add(listener);
  }

  stop(): void {
    this.watchdog.stop();
    clearTimeout(this.retryTimer);
    if (this.pending !== undefined) clearTimeout(this.pending.timer);
    this.subscriptions.dispose();
    this.outageListeners.dispose();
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
    this.watchdog.heard(now);
    act(this.page, 'reload after the renderer was gone', () => this.reloadOrStart());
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
    this.watchdog.heardNoLaterThanNow();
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
    act(this.page, 'stop a load with no answer', () => this.page.session.send('Page.stopLoading'));
    this.watchdog.heardNoLaterThanNow();
    if (pending.post || !isHttpsAddress(pending.url)) {
      log.warn(`${pending.url} did not answer a form's data within ${seconds} s; stopped, and left on the form's page: the data is not sent again`);
      return;
    }
    // Sent after the stop, so it lands in the document the stop leaves.
    act(this.page, 'show the calm page', () => this.page.evaluateIsolated(CALM_OVERLAY_EXPRESSION));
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
      if (begins) this.outageListeners.emit(url);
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
      if (this.pending === undefined && this.watchdog.awaitsAnswer) {
        this.retryTimer = setTimeout(attempt, pause);
        return;
      }
      act(this.page, 'retry an unreachable page', outage.retry);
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
}
