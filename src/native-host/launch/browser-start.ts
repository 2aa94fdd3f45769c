import type { KioskPage } from '../../platform/chromium/targets/kiosk-page.js';
import { DeadlineError, settlesWithin, withinDeadline } from '../../platform/deadline.js';
import { describeError, log } from '../../platform/log.js';
import type { LaunchedBrowser } from './launch-chromium.js';
import { browserFailure, StartError } from './start-checks.js';

/** How long the browser may take to answer on its pipe at start. */
export const START_TIMEOUT_MS = 10_000;

/** The start was called off by a signal: not a failure. */
export class StartAborted extends Error {
  override name = 'StartAborted';
}

/**
 * Waits for the browser's page to be set up, and fails with the cause when
 * the browser exits first, does not answer in time, or the start is called off.
 */
export async function startOrFail(
  browser: LaunchedBrowser,
  attached: Promise<KioskPage>,
  timeoutMs: number,
  abort: AbortSignal | undefined,
): Promise<KioskPage> {
  let onAbort: (() => void) | undefined;
  const failures = [
    browser.exited.then(({ code, signal }) => {
      const how = signal === null ? `with code ${String(code)}` : `on signal ${signal}`;
      const cause = browserFailure(browser.lastOutput());
      throw new StartError(`The browser exited during start-up ${how}${cause === undefined ? '' : `: ${cause}`}`);
    }),
    new Promise<never>((_resolve, reject) => {
      onAbort = () => reject(new StartAborted('The start was called off'));
      if (abort?.aborted === true) onAbort();
      abort?.addEventListener('abort', onAbort, { once: true });
    }),
  ];
  try {
    return await withinDeadline('the start', timeoutMs, Promise.race([attached, ...failures]));
  } catch (error: unknown) {
    // A page set up after all is dropped with the browser.
    attached.catch((late: unknown) => log.debug(`Attaching after a failed start: ${describeError(late)}`));
    if (error instanceof StartError || error instanceof StartAborted) throw error;
    if (error instanceof DeadlineError) {
      const cause = browserFailure(browser.lastOutput());
      throw new StartError(`The browser did not answer on its DevTools pipe within ${timeoutMs / 1000} s${cause === undefined ? '' : `; ${cause}`}`);
    }
    throw new StartError('The browser did not start', { cause: error });
  } finally {
    if (onAbort !== undefined) abort?.removeEventListener('abort', onAbort);
    for (const failure of failures) failure.catch(() => undefined);
  }
}

/**
 * What became of the page's set-up, which goes on while the host and the
 * app start: nothing when the browser took all of it within the deadline,
 * else why not.
 */
export async function setUpOutcome(page: KioskPage, timeoutMs: number): Promise<string | undefined> {
  const outcome = page.ready.then(() => undefined, (error: unknown) => describeError(error));
  try {
    return await withinDeadline("the page's set-up", timeoutMs, outcome, { unref: true });
  } catch {
    // Only the deadline fails here: the set-up's own failure is an outcome.
    return `the browser did not answer it within ${timeoutMs / 1000} s`;
  }
}

/** Ends a browser whose start failed: a clean stop first, then a kill. */
export async function endBrowser(browser: LaunchedBrowser): Promise<void> {
  const child = browser.process;
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  if (!(await settlesWithin(browser.exited, 3000, { unref: true }))) {
    child.kill('SIGKILL');
    await browser.exited;
  }
}

/** Takes back what a failed start made, in order; a step that fails is logged, and the rest still run. */
export async function undoStart(steps: readonly (() => Promise<unknown>)[]): Promise<void> {
  for (const step of steps) {
    await step().catch((error: unknown) => log.error(`Cleaning up after a failed start: ${describeError(error)}`));
  }
}
