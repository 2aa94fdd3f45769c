import type { DisplayConnection } from '../display/display-session.js';
import { DeadlineError, settlesWithin, withinDeadline } from '../../platform/deadline.js';
import { describeError, log } from '../../platform/log.js';
import type { LaunchedBrowser } from '../launch/launch-chromium.js';
import type { PreparedProfile } from '../launch/profile-space.js';
import type { HttpSink } from '../network/http-sink.js';

/** How long a clean close may take before the browser is killed. */
const CLOSE_TIMEOUT_MS = 10_000;

/** How long the browser may take to close when its display is gone: the supervisor wants an exit within 5 s. */
const CLOSE_TIMEOUT_DISPLAY_GONE_MS = 2000;

/** How long each later step of the shutdown may take; a step past it is left behind, logged. */
const SHUTDOWN_STEP_DEADLINES_MS = {
  // Killed browsers end at once; this covers a process the kernel is slow to reap.
  kill: 1000,
  sink: 1000,
  display: 2500,
  cleanUp: 3000,
} as const;

/** Runs one shutdown step, and goes on when it fails or outlasts its deadline. */
async function shutdownStep(what: string, ms: number, step: () => Promise<void>): Promise<void> {
  try {
    await withinDeadline(what, ms, step());
  } catch (error: unknown) {
    if (error instanceof DeadlineError) log.error(`Shutting down: ${error.message}; going on without it`);
    else log.error(`Shutting down: ${what} failed: ${describeError(error)}`);
  }
}

/** What the host ends, in this order. */
export interface ShutdownParts {
  readonly browser: LaunchedBrowser;
  readonly page: { dispose(): void };
  readonly toolkit: { dispose(): void };
  readonly sink: HttpSink;
  readonly x: DisplayConnection | undefined;
  readonly profile: PreparedProfile | undefined;
  /** The page's accessibility bridge and the browser's own bus, ended with the browser. */
  readonly accessibility: { close(): Promise<void> } | undefined;
  /** Called once the browser is gone: the demo stops its server here. */
  readonly onShutdown: (() => Promise<void>) | undefined;
}

/**
 * Closes the browser cleanly, so that cookies and storage are written, then
 * everything the host made; every step has a deadline, so that the process
 * ends even when one hangs.
 */
export async function shutDown({ browser, page, toolkit, sink, x, profile, accessibility, onShutdown }: ShutdownParts): Promise<void> {
  const { connection, process: child, exited } = browser;
  if (child.exitCode === null && child.signalCode === null) {
    // Without its display the browser cannot write anything worth waiting for.
    const closeMs = x?.isGone === true ? CLOSE_TIMEOUT_DISPLAY_GONE_MS : CLOSE_TIMEOUT_MS;
    connection.browser.send('Browser.close').catch((error: unknown) => {
      log.debug(`Browser.close did not answer, as the browser went first: ${describeError(error)}`);
    });
    if (!(await settlesWithin(exited, closeMs, { unref: true }))) {
      log.error(`The browser did not close within ${closeMs} ms; killing it`);
      child.kill('SIGKILL');
      await shutdownStep('the killed browser', SHUTDOWN_STEP_DEADLINES_MS.kill, () => exited.then(() => undefined));
    }
  }
  page.dispose();
  toolkit.dispose();
  await shutdownStep('closing the http sink', SHUTDOWN_STEP_DEADLINES_MS.sink, () => sink.close());
  if (x !== undefined) await shutdownStep("giving the display back its settings", SHUTDOWN_STEP_DEADLINES_MS.display, () => x.close());
  if (profile !== undefined) await shutdownStep('removing the profile of this run', SHUTDOWN_STEP_DEADLINES_MS.cleanUp, () => profile.dispose());
  if (accessibility !== undefined) await shutdownStep('ending the accessibility bridge', SHUTDOWN_STEP_DEADLINES_MS.cleanUp, () => accessibility.close());
  if (onShutdown !== undefined) await shutdownStep('cleaning up', SHUTDOWN_STEP_DEADLINES_MS.cleanUp, onShutdown);
}
