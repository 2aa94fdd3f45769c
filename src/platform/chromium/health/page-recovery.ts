import { isHttpsAddress } from '../../https-address.js';
import { log } from '../../log.js';
import type { KioskPage } from '../targets/kiosk-page.js';
import { loadAgain, loadPageBefore, type StoppedLoad } from './load-again.js';
import type { PageHealth } from './page-health.js';
import { CALM_OVERLAY_EXPRESSION, GATEWAY_STATUSES } from '../page-scripts/calm-page.js';
import { END_WAITING_EXPRESSION } from '../page-scripts/waiting-cue.js';
import { act, PageWatchdog } from './page-watchdog.js';
import { RECOVERY_LIMITS, type RecoveryLimits } from './recovery-limits.js';
import type { ScreenPresence } from './screen-presence.js';
import { Listeners, Subscriptions, type Unsubscribe } from '../protocol/subscriptions.js';

export { RECOVERY_LIMITS, type RecoveryLimits } from './recovery-limits.js';

/** A main-frame navigation on its way: started, neither committed nor stopped. */
interface PendingLoad extends StoppedLoad {
  readonly loaderId: string;
  /** Sent a form's data: never cut off, nor sent again, by the kiosk. */
  readonly post: boolean;
  /** Ends a safe load that has waited for its answer past the long limit. */
  readonly timer: NodeJS.Timeout | undefined;
}

/** Navigation types that leave the document where it is: nothing waits for the network. */
const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

/**
 * Brings the page back by itself: a renderer that is gone (a crash, out of
 * memory, a kill) is replaced and the page loaded again; a page that stops
 * answering has its renderer ended, and is then replaced the same way; an
 * address that cannot be reached, whose gateway answers that the app is
 * away, or that gives no answer to a safe load for very long, is tried
 * again with a back-off, unless loading it again would send a form's data
 * again. A slow answer is no failure: it is waited for, and a form's is
 * never cut off. Each change of state is one log line, never one per
 * attempt. A renderer that keeps dying ends the kiosk through `giveUp`.
 */
export class PageRecovery {
  private readonly crashes: number[] = [];
  private readonly subscriptions = new Subscriptions();
  private retryTimer: NodeJS.Timeout | undefined;
  private outage: { url: string; since: number; attempts: number; retry: () => Promise<unknown> } | undefined;
  private pending: PendingLoad | undefined;
  /** The https document that committed last, until its own answer tells whether the app was reached. */
  private committed: string | undefined;
  /** The last navigation the page itself asked for, with its reason (a form's POST, say). */
  private requested: { readonly url: string; readonly reason: string } | undefined;
  private readonly outageListeners = new Listeners<string>('an outage');
  private readonly watchdog: PageWatchdog;

  constructor(
    private readonly page: KioskPage,
    private readonly giveUp: (reason: string) => void,
    private readonly limits: RecoveryLimits = RECOVERY_LIMITS,
    presence?: ScreenPresence,
  ) {
    const s = page.session;
    this.subscriptions.add(
      // The page's own session, not target discovery: discovery reports every
      // change of address, a megabyte each for long ones, and floods the pipe.
      s.on('Inspector.targetCrashed', () => this.onRendererGone('crashed, killed or out of memory')),
      page.mainFrame.on('requested', 'recovery', (e) => {
        this.requested = { url: e.url, reason: e.reason };
      }),
      page.mainFrame.on('started', 'recovery', (e) => {
        if (SAME_DOCUMENT.has(e.navigationType)) return;
        this.startLoad(e.url, e.loaderId, e.navigationType);
      }),
      page.mainFrame.on('stopped', 'recovery', () => {
        // A navigation that ended without a new document (a 204, a download, a stop): the old one is shown as it was.
        if (this.pending !== undefined) act(page, 'end the waiting cue', () => page.evaluateIsolated(END_WAITING_EXPRESSION));
        this.endLoad();
        // A document that loaded without telling its answer: it came from the app all the same.
        if (this.committed !== undefined) this.onAnswer(200);
      }),
      page.mainFrame.on('commit', 'recovery', ({ frame, type }) => {
        // Whichever load committed (a restore from the back-forward cache may name another loader), the page has its document.
        this.endLoad();
        this.watchdog.heard();
        this.committed = undefined;
        // A refused address of another scheme (a policy's block page) is no outage: the web view leaves it.
        if (frame.unreachableUrl !== undefined) {
          if (isHttpsAddress(frame.unreachableUrl)) this.onUnreachable(frame.unreachableUrl);
        } else if (type === 'BackForwardCacheRestore') {
          this.onLeft(frame.url);
        } else if (isHttpsAddress(frame.url)) {
          // Whether the app answered, or a gateway in front of it, the document itself tells.
          this.committed = frame.url;
          clearTimeout(this.retryTimer);
        }
      }),
      page.onInput((message) => {
        if (message.type === 'answer') this.onAnswer(message.status);
      }),
    );
    act(page, 'Inspector.enable', () => s.send('Inspector.enable'));
    this.watchdog = new PageWatchdog(page, limits, () => this.pending !== undefined, giveUp, presence);
  }

  /** Called with each state the watchdog tells, at its pace: a supervisor's watchdog is fed from here. */
  onJudged(listener: (state: PageHealth, resting: boolean) => void): Unsubscribe {
    return this.watchdog.onJudged(listener);
  }

  /** Called as each outage begins: the kiosk is up, and shows that its page cannot be reached. */
  onOutage(listener: (url: string) => void): Unsubscribe {
    return this.outageListeners.add(listener);
  }

  stop(): void {
    this.watchdog.stop();
    clearTimeout(this.retryTimer);
    clearTimeout(this.pending?.timer);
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
    const frame = this.page.mainFrame;
    const { currentIndex, entries } = await frame.history();
    const url = entries[currentIndex]?.url ?? '';
    if (isHttpsAddress(url) && !this.page.isFormResult(url)) {
      await frame.reload();
    } else if (this.page.startUrl !== undefined) {
      await frame.navigate(this.page.startUrl);
    }
  }

  private startLoad(url: string, loaderId: string, type: string): void {
    clearTimeout(this.pending?.timer);
    const requested = this.requested;
    this.requested = undefined;
    const post = type === 'restoreWithPost' || (requested?.url === url && requested.reason === 'formSubmissionPost');
    // A form's answer is waited for as long as it takes: stopping it could leave a payment the server took without its result.
    const timer = post ? undefined : setTimeout(() => this.onLoadDeadline(loaderId), this.limits.slowAnswerMs);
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
   * A safe load with no answer for very long (a server that took the
   * connection and went silent) is stopped, so the page is the one it was
   * on, and tried again on the outage's back-off.
   */
  private onLoadDeadline(loaderId: string): void {
    const pending = this.pending;
    if (pending === undefined || pending.loaderId !== loaderId) return;
    this.pending = undefined;
    const seconds = Math.round(this.limits.slowAnswerMs / 1000);
    act(this.page, 'stop a load with no answer', () => this.page.mainFrame.stop());
    this.watchdog.heardNoLaterThanNow();
    if (!isHttpsAddress(pending.url)) return;
    // Sent after the stop, so it lands in the document the stop leaves.
    act(this.page, 'show the calm page', () => this.page.evaluateIsolated(`${END_WAITING_EXPRESSION};${CALM_OVERLAY_EXPRESSION}`));
    this.onUnreachable(pending.url, `no answer within ${seconds} s`, () => loadAgain(this.page, pending));
  }

  private onUnreachable(
    url: string,
    why = 'a network error',
    // The error page's reload asks for the address it stands for.
    retry: () => Promise<unknown> = () => this.page.mainFrame.reload(),
    fromGateway = false,
  ): void {
    if (this.page.isFormResult(url)) {
      if (!fromGateway) {
        // Reaching it again would send the form again: it is left as it is.
        log.info(`Left the result of a form at ${url} unsent: its data is not sent twice`);
        return;
      }
      // The form was just sent, and its gateway answered instead of the app: the visitor is taken back to the form's page.
      log.info(`The result of a form at ${url} did not come (${why}); its data is not sent again, and the page before is shown`);
      act(this.page, "go back to a form's page", () => loadPageBefore(this.page));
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

  /** The committed document's own answer: a gateway's word that the app is away, or the app's page. */
  private onAnswer(status: number): void {
    const url = this.committed;
    if (url === undefined) return;
    this.committed = undefined;
    if (GATEWAY_STATUSES.includes(status)) {
      this.onUnreachable(url, `its gateway answers ${status}`, undefined, true);
    } else if (this.outage !== undefined) {
      const seconds = Math.round((performance.now() - this.outage.since) / 100) / 10;
      log.info(`${this.outage.url} is reachable again (${url} answered), after ${seconds} s and ${this.outage.attempts} attempts`);
      this.endOutage();
    }
  }

  /** A page from the back-forward cache: the visitor left the outage's page, and nothing reached the app. */
  private onLeft(url: string): void {
    if (this.outage === undefined) return;
    log.info(`Stopped trying ${this.outage.url}: the visitor went back to ${url}`);
    this.endOutage();
  }

  private endOutage(): void {
    this.outage = undefined;
    clearTimeout(this.retryTimer);
  }
}
