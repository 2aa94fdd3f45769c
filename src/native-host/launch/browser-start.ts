import type { KioskPage } from '../../platform/chromium/targets/kiosk-page.js';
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
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  const failures = [
    browser.exited.then(({ code, signal }) => {
      const how = signal === null ? `with code ${String(code)}` : `on signal ${signal}`;
      const cause = browserFailure(browser.lastOutput());
      throw new StartError(`The browser exited during start-up ${how}${cause === undefined ? '' : `: ${cause}`}`);
    }),
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const cause = browserFailure(browser.lastOutput());
        reject(new StartError(`The browser did not answer on its DevTools pipe within ${timeoutMs / 1000} s${cause === undefined ? '' : `; ${cause}`}`));
      }, timeoutMs);
    }),
    new Promise<never>((_resolve, reject) => {
      onAbort = () => reject(new StartAborted('The start was called off'));
      if (abort?.aborted === true) onAbort();
      abort?.addEventListener('abort', onAbort, { once: true });
    }),
  ];
  try {
    return await Promise.race([attached, ...failures]);
  } catch (error: unknown) {
    // A page set up after all is dropped with the browser.
    attached.catch((late: unknown) => log.debug(`Attaching after a failed start: ${describeError(late)}`));
    if (error instanceof StartError || error instanceof StartAborted) throw error;
    throw new StartError('The browser did not start', { cause: error });
  } finally {
    clearTimeout(timer);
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
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`the browser did not answer it within ${timeoutMs / 1000} s`), timeoutMs);
    timer.unref();
  });
  try {
    return await Promise.race([page.ready.then(() => undefined, (error: unknown) => describeError(error)), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** Ends a browser whose start failed: a clean stop first, then a kill. */
export async function endBrowser(browser: LaunchedBrowser): Promise<void> {
  const child = browser.process;
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timeout = new Promise<'timeout'>((resolve) => setTimeout(resolve, 3000, 'timeout').unref());
  if ((await Promise.race([browser.exited, timeout])) === 'timeout') {
    child.kill('SIGKILL');
    await browser.exited;
  }
}
