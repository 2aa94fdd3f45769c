import { readFile } from 'node:fs/promises';
import { describeError, log } from '../../log.js';
import { isGoneError, ProtocolError } from '../protocol/connection.js';
import type { KioskPage } from '../targets/kiosk-page.js';
import { HEALTH_ACTIONS, judgeHealth, type PageHealth } from './page-health.js';
import type { RecoveryLimits } from './recovery-limits.js';
import { Listeners, type Unsubscribe } from '../protocol/subscriptions.js';
import { NO_PRESENCE, type ScreenPresence } from './screen-presence.js';

/** How long before its time a quiet question may be asked: timers and the clock differ by a moment. */
const QUIET_EARLY_MS = 500;

/** Runs a step of the page's recovery; one whose page or browser is gone meanwhile is logged at debug level. */
export function act(page: KioskPage, context: string, task: () => Promise<unknown>): void {
  task().catch((error: unknown) => {
    if (page.connection.isClosed || isGoneError(error)) {
      log.debug(`${context}: ${describeError(error)}`);
    } else {
      log.error(`Could not ${context}: ${describeError(error)}`);
    }
  });
}

/**
 * Asks the page and its browser for a sign of life at a steady pace, tells
 * the page's health from their answers, and ends a hung page's renderer.
 * The page's loads tell it when silence is no fault (`navigating`).
 */
export class PageWatchdog {
  private probeTimer: NodeJS.Timeout | undefined;
  /** When the page last answered the watchdog, or was known to be busy with nothing of its own. */
  private lastAnswer = performance.now();
  private probing = false;
  private killing = false;
  private probingBrowser = false;
  private lastBrowserAnswer = performance.now();
  /** When the browser's last answered probe, and the page's pending one, were sent. */
  private lastBrowserAsked = Number.NEGATIVE_INFINITY;
  /** Never yet: the first beat asks, even with no one at the screen. */
  private pageAsked = Number.NEGATIVE_INFINITY;
  /** Whether the page's last answer came through the browser, which it then stands for. */
  private pageHeardFromBrowser = false;
  private stopped = false;
  /** The timer is set for the next quiet question, with nothing waiting before it: input wakes the watchdog. */
  private resting = false;
  private readonly judged = new Listeners<{ state: PageHealth; resting: boolean }>('a health report');
  private readonly unwatchInput: Unsubscribe;

  constructor(
    private readonly page: KioskPage,
    private readonly limits: RecoveryLimits,
    private readonly navigating: () => boolean,
    private readonly giveUp: (reason: string) => void,
    private readonly presence: ScreenPresence = NO_PRESENCE,
  ) {
    this.unwatchInput = presence.onInput(() => this.onInput());
    this.scheduleProbe(limits.probeEveryMs);
  }

  /** Called with each state the watchdog tells, at its pace; `resting` when the next may come only a quiet pace later. */
  onJudged(listener: (state: PageHealth, resting: boolean) => void): Unsubscribe {
    return this.judged.add(({ state, resting }) => listener(state, resting));
  }

  /** The page answered, or is known to have had nothing of its own to do, at `at` (by default now). */
  heard(at = performance.now()): void {
    this.lastAnswer = at;
  }

  /** The page's silence until now says nothing: it counts from here. */
  heardNoLaterThanNow(): void {
    this.lastAnswer = Math.max(this.lastAnswer, performance.now());
  }

  /**
   * Whether a probe of the page waits for its answer past the pace: a page
   * silent with no load on its way may be hung rather than waiting.
   */
  get awaitsAnswer(): boolean {
    return this.probing && performance.now() - this.pageAsked > this.limits.probeEveryMs;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.probeTimer);
    this.unwatchInput();
    this.judged.dispose();
  }

  /** The next beat, `delayMs` from now, in place of any set before. */
  private scheduleProbe(delayMs: number): void {
    clearTimeout(this.probeTimer);
    if (this.stopped) return;
    this.probeTimer = setTimeout(() => this.beat(), delayMs);
    this.probeTimer.unref();
  }

  private beat(): void {
    this.resting = false;
    this.probe();
    if (!this.restIfQuiet()) this.scheduleProbe(this.limits.probeEveryMs);
  }

  /**
   * While no one is at the screen and every question was answered by way of
   * the browser, nothing is left to judge before the next quiet question:
   * the host sleeps until then, and the first input wakes it. Anything
   * waiting for an answer keeps the steady beat.
   */
  private mayRest(now: number): boolean {
    return this.isQuiet(now) && !this.probing && !this.probingBrowser && !this.killing && this.pageHeardFromBrowser;
  }

  private restIfQuiet(): boolean {
    const now = performance.now();
    if (!this.mayRest(now)) return false;
    const untilQuestion = this.pageAsked + this.limits.quietProbeEveryMs - now;
    this.scheduleProbe(Math.max(0, Math.min(untilQuestion, this.limits.longestRestMs)));
    this.resting = true;
    return true;
  }

  /** Input at the display: after a quiet while, the visitor's page is asked at once, and at every beat from here. */
  private onInput(): void {
    if (this.resting && !this.stopped) this.beat();
  }

  /**
   * The watchdog. The page's renderer answers a trivial evaluation whenever
   * its main thread is free, and the browser a version query whenever its
   * own is. The page's answer comes through the browser's own thread, so it
   * is a sign of the browser's life too: the browser is asked only while the
   * page's question waits (or went unanswered). While a navigation of the
   * main frame waits for its answer, the browser holds every question to the
   * page, so that silence is no fault (the page's recovery bounds a safe
   * load's wait). A page that is silent while the browser answers, with no
   * navigation on its way, is hung; when both are silent the browser is busy
   * (with a page's huge history, say), which ending renderers would not
   * help; a browser silent for long is given up on.
   */
  private probe(): void {
    const now = performance.now();
    const resting = this.mayRest(now);
    if (!this.probingBrowser && (this.probing || !this.pageHeardFromBrowser)) this.probeBrowser(now);
    // The browser answered a question asked after the page's: it is free, and the page is not.
    const state = judgeHealth(
      {
        rendererGone: false,
        navigating: this.navigating(),
        // Silence is a question waiting: the time before it was asked says nothing of the page.
        pageSilentMs: this.probing ? now - Math.max(this.lastAnswer, this.pageAsked) : 0,
        browserAnswers: this.lastBrowserAsked > this.pageAsked,
        browserSilentMs: now - this.lastBrowserAnswer,
      },
      this.limits,
    );
    this.judged.emit({ state, resting });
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
      act(this.page, 'end a hung renderer', async () => {
        try {
          await this.endRenderers();
        } finally {
          this.killing = false;
          this.lastAnswer = performance.now();
        }
      });
    }
    // A timer may fire a moment before the clock says its time has come.
    const due = now - this.pageAsked >= this.limits.quietProbeEveryMs - QUIET_EARLY_MS;
    if (!this.probing && (!this.isQuiet(now) || due)) this.probePage(now);
  }

  /** No one has been at the screen for a while: each question wakes the browser and the renderer, for nobody. */
  private isQuiet(now: number): boolean {
    const last = this.presence.lastInputAt();
    return last !== undefined && now - last > this.limits.quietAfterMs;
  }

  private probeBrowser(asked: number): void {
    this.probingBrowser = true;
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

  private probePage(asked: number): void {
    this.probing = true;
    this.pageAsked = asked;
    this.page.session.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(
      () => this.pageAnswered(true),
      (error: unknown) => {
        // No context between two documents, or no renderer: an answer all the
        // same, and the browser's, unless none came (a deadline, a closed pipe).
        this.pageAnswered(error instanceof ProtocolError && (error.kind === 'refused' || error.kind === 'gone'));
        log.debug(`The watchdog's probe failed: ${describeError(error)}`);
      },
    );
  }

  private pageAnswered(byBrowser: boolean): void {
    const answered = performance.now();
    this.probing = false;
    this.lastAnswer = answered;
    this.pageHeardFromBrowser = byBrowser;
    if (byBrowser) this.lastBrowserAnswer = Math.max(this.lastBrowserAnswer, answered);
    // The beat set while the question waited is not needed when no one is at the screen.
    this.restIfQuiet();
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
}
