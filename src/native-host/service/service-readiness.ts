import type { PageRecovery, RecoveryLimits } from '../../platform/chromium/health/page-recovery.js';
import type { KioskPage } from '../../platform/chromium/targets/kiosk-page.js';
import { isHttpsAddress } from '../../platform/https-address.js';
import { describeError, log } from '../../platform/log.js';
import type { ServiceNotifier } from './service-notify.js';

/**
 * The health model's limits with its rests no longer than a third of the
 * manager's watchdog period: the watchdog is fed from the model's
 * judgements, so that a host whose model stopped is restarted, and while
 * no one is at the screen the page is asked more seldom than that.
 */
export function feedingLimits(limits: RecoveryLimits, notifier: ServiceNotifier | undefined): RecoveryLimits {
  const period = notifier?.watchdogPeriodMs;
  return period === undefined ? limits : { ...limits, longestRestMs: Math.min(limits.longestRestMs, period / 3) };
}

/**
 * Readiness once the first page has shown (the start page, or the page
 * that stands for it while it cannot be reached), and the watchdog fed at
 * the pace of the health model: a stuck event loop stops both the model
 * and the feed, and the manager restarts the kiosk.
 */
export function notifyService(notifier: ServiceNotifier | undefined, page: KioskPage, recovery: PageRecovery | undefined): ServiceNotifier | undefined {
  if (notifier === undefined) return undefined;
  const s = page.session;
  let committed: string | undefined;
  let isShown = false;
  let asking = false;
  const shown = (url: string): void => {
    if (isShown) return;
    isShown = true;
    notifier.ready(`Showing ${url}`);
    for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
  };
  const subscriptions = [
    page.mainFrame.on('commit', 'service', ({ frame }) => {
      const url = frame.unreachableUrl ?? frame.url;
      if (isHttpsAddress(url)) committed = url;
    }),
    page.mainFrame.on('loaded', 'service', () => {
      if (committed !== undefined) shown(committed);
    }),
  ];
  // On a loaded machine the first document's commit and load can go
  // unreported (its new renderer takes the page before it has the page's
  // session): until then, the page is also asked at each tick of the model.
  const askShown = (): void => {
    if (isShown || asking) return;
    asking = true;
    s.send('Runtime.evaluate', { expression: "document.readyState === 'complete' ? location.href : ''", returnByValue: true }).then(
      ({ result }) => {
        asking = false;
        if (typeof result.value === 'string' && isHttpsAddress(result.value)) shown(result.value);
      },
      (error: unknown) => {
        asking = false;
        log.debug(`Asking the page whether it has shown failed: ${describeError(error)}`);
      },
    );
  };
  // A start page that cannot be reached is no failed start: the kiosk runs, and tries again.
  recovery?.onOutage((url) => notifier.ready(`Waiting for ${url}, which cannot be reached`));
  recovery?.onJudged((state, resting) => {
    // Past that the model gives up itself, with the reason; until then it is the kiosk's to wait.
    if (state !== 'browser-lost') notifier.alive(resting);
    if (state !== 'browser-lost' && state !== 'page-gone') askShown();
  });
  return notifier;
}
