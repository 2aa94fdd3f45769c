import { readFile } from 'node:fs/promises';
import { describeError, log } from '../log.js';
import { isGoneError } from './connection.js';
import type { KioskPage } from './kiosk-page.js';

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
};

/**
 * Brings the page back by itself: a renderer that is gone (a crash, out of
 * memory, a kill) is replaced and the page loaded again; a page that stops
 * answering has its renderer ended, and is then replaced the same way; an
 * address that cannot be reached is tried again with a back-off. Each change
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
  private outage: { url: string; since: number; attempts: number } | undefined;
  private stopped = false;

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
      s.on('Page.frameNavigated', (e) => {
        if (e.frame.id !== page.mainFrameId) return;
        this.lastAnswer = performance.now();
        // A refused address of another scheme (a policy's block page) is no outage: the web view leaves it.
        if (e.frame.unreachableUrl !== undefined) {
          if (/^https:/i.test(e.frame.unreachableUrl)) this.onUnreachable(e.frame.unreachableUrl);
        }
        else if (/^https:/i.test(e.frame.url)) this.onReached(e.frame.url);
      }),
    );
    this.act('Inspector.enable', () => s.send('Inspector.enable'));
    this.scheduleProbe();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.probeTimer);
    clearTimeout(this.retryTimer);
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
    if (/^https:/i.test(url) && !this.page.isFormResult(url)) {
      await this.page.session.send('Page.reload', {});
    } else if (this.page.startUrl !== undefined) {
      await this.page.session.send('Page.navigate', { url: this.page.startUrl, frameId: this.page.mainFrameId });
    }
  }

  private onUnreachable(url: string): void {
    if (this.page.isFormResult(url)) {
      // Reaching it again would send the form again: it is left as it is.
      log.info(`Left the result of a form at ${url} unsent: its data is not sent twice`);
      return;
    }
    const now = performance.now();
    if (this.outage === undefined || this.outage.url !== url) {
      if (this.outage === undefined) log.warn(`${url} cannot be reached; trying again every few seconds`);
      this.outage = { url, since: now, attempts: 0 };
    }
    const pauses = this.limits.retryPausesMs;
    const pause = pauses[Math.min(this.outage.attempts, pauses.length - 1)] ?? 1000;
    this.outage.attempts++;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      // The error page's reload asks for the address it stands for.
      this.act('retry an unreachable page', () => this.page.session.send('Page.reload', {}));
    }, pause);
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
   * own is. A page that is silent while the browser answers is hung; when
   * both are silent the browser is busy (with a page's huge history, say),
   * which ending renderers would not help; a browser silent for long is
   * given up on.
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
    if (now - this.lastBrowserAnswer > this.limits.browserSilentMs) {
      this.giveUp(`the browser has not answered for ${Math.round((now - this.lastBrowserAnswer) / 1000)} s`);
      return;
    }
    if (this.probing) {
      // The browser answered a question asked after the page's: it is free, and the page is not.
      const browserAnswers = this.lastBrowserAsked > this.pageAsked;
      if (!this.killing && browserAnswers && now - this.lastAnswer > this.limits.hungAfterMs) {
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
      return;
    }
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
