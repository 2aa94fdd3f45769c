import { join } from 'node:path';
import type { ChromiumToolkit } from '../platform/chromium/chromium-toolkit.js';
import type { KioskPage } from '../platform/chromium/kiosk-page.js';
import type { PageRecovery, RecoveryLimits } from '../platform/chromium/page-recovery.js';
import type { Mechanism } from '../platform/chromium/target-setup.js';
import type { XSession } from '../platform/chromium/x-session.js';
import type * as HostRuntime from './host-runtime.js';
import { describeError, log } from '../platform/log.js';
import type { InProcessMessenger, notImplemented } from '../platform/method-channel.js';
import { chromiumFlags, type ChromiumFlag } from './chromium-flags.js';
import { findChromium } from './find-chromium.js';
import { launchChromium, type LaunchedBrowser } from './launch-chromium.js';
import { HttpSink } from './http-sink.js';
import { writeProfilePreferences } from './profile-preferences.js';
import { withoutSchemeHandlers } from './scheme-handlers.js';
import { browserFailure, checkStart, StartError } from './start-checks.js';

type Runtime = typeof HostRuntime;

export interface HostOptions {
  readonly userDataDir: string;
  /** The X display to show the kiosk on; none means headless. */
  readonly display: string | undefined;
  readonly windowSize?: { width: number; height: number };
  readonly extraFlags?: readonly ChromiumFlag[];
  readonly env?: NodeJS.ProcessEnv;
  /** Ends the process. Tests pass their own. */
  readonly exit: (code: number) => void;
  /** Called once the browser is gone, before `exit`: the demo stops its server here. */
  readonly onShutdown?: () => Promise<void>;
  /** How long the browser may take to answer at start; tests pass a shorter one. */
  readonly startTimeoutMs?: number;
  /** Calls off a start under way: a signal during start-up. */
  readonly abort?: AbortSignal;
  /** Mechanisms switched off, for the benchmark's ablation only. */
  readonly without?: ReadonlySet<Mechanism>;
  /** How the page is brought back; tests pass shorter limits. */
  readonly recovery?: RecoveryLimits;
  /** Host-channel methods the host leaves out, to show a host that implements neither. */
  readonly withoutMethods?: readonly string[];
}

/** How long a clean close may take before the browser is killed. */
const CLOSE_TIMEOUT_MS = 10_000;

/** How long the browser may take to answer on its pipe at start. */
const START_TIMEOUT_MS = 10_000;

/**
 * Waits for the browser's page to be set up, and fails with the cause when
 * the browser exits first, does not answer in time, or the start is called off.
 */
async function startOrFail(
  browser: LaunchedBrowser,
  runtime: Promise<Runtime>,
  timeoutMs: number,
  abort: AbortSignal | undefined,
  without: ReadonlySet<Mechanism>,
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
  const attached = runtime.then(({ KioskPage }) => KioskPage.attach(browser.connection, without));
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
async function setUpOutcome(page: KioskPage, timeoutMs: number): Promise<string | undefined> {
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
async function endBrowser(browser: LaunchedBrowser): Promise<void> {
  const child = browser.process;
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timeout = new Promise<'timeout'>((resolve) => setTimeout(resolve, 3000, 'timeout').unref());
  if ((await Promise.race([browser.exited, timeout])) === 'timeout') {
    child.kill('SIGKILL');
    await browser.exited;
  }
}

/**
 * The kiosk's X connection, when it shows on a display. Without one, the
 * log says which protections rest on the page-side scripts alone.
 */
async function openX(display: string | undefined, { XSession }: Runtime): Promise<XSession | undefined> {
  if (display === undefined) {
    log.info("No X display: the browser's shortcuts are held by the page-side guards only; there is no window to guard");
    return undefined;
  }
  try {
    return await XSession.open(display);
  } catch (error: unknown) {
    log.error(
      `The X display ${display} could not be reached (${describeError(error)}): the browser's shortcuts are held by the page-side guards only, the window is not named or guarded, and the screen is not kept on`,
    );
    return undefined;
  }
}

/** The kiosk's X connection, with the browser's shortcuts taken at the display. */
async function openDisplay(display: string | undefined, runtime: Runtime, onBack: () => void): Promise<XSession | undefined> {
  const x = await openX(display, runtime);
  if (x !== undefined) {
    const missing = await x.grabKeys(runtime.BROWSER_SHORTCUTS, onBack).catch((error: unknown) => {
      log.error(`Taking the browser's shortcuts at the display failed: ${describeError(error)}`);
      return [];
    });
    if (missing.length > 0) log.warn(`This keyboard has no key for ${missing.join(', ')}: not taken at the display`);
  }
  return x;
}

/** The start was called off by a signal: not a failure. */
export class StartAborted extends Error {
  override name = 'StartAborted';
}

/**
 * The native host: it starts the browser, installs the platform, answers the
 * kiosk channel, runs the app, and is the only thing that ends the process.
 */
export class KioskHost {
  private shuttingDown: Promise<void> | undefined;
  private kioskActive = false;
  private recovery: PageRecovery | undefined;

  private constructor(
    private readonly runtime: Runtime,
    readonly messenger: InProcessMessenger,
    private readonly options: HostOptions,
    readonly browser: LaunchedBrowser,
    readonly page: KioskPage,
    readonly toolkit: ChromiumToolkit,
    readonly sink: HttpSink,
    private readonly x: XSession | undefined,
  ) {}

  /** Starts everything and runs the app; resolves once `main` has mounted the kiosk. */
  static async start(options: HostOptions): Promise<KioskHost> {
    const env = { ...(options.env ?? process.env) };
    if (options.display === undefined) delete env['DISPLAY'];
    else env['DISPLAY'] = options.display;
    const executable = findChromium(env);
    const without = options.without ?? new Set<Mechanism>();
    // Everything the spawn needs is made at once, the checks included: the
    // browser starts as soon as the slowest is done. A failed check is the
    // cause reported, before any write its failure may have made fail too.
    const prepared = await Promise.allSettled([
      checkStart(options.userDataDir, options.display),
      HttpSink.start(),
      withoutSchemeHandlers(join(options.userDataDir, 'ostrel-bin'), env),
      without.has('preferences') ? Promise.resolve() : writeProfilePreferences(options.userDataDir),
    ] as const);
    const [, started, handlers] = prepared;
    const failure = prepared.find((step): step is PromiseRejectedResult => step.status === 'rejected');
    if (failure !== undefined || started.status === 'rejected' || handlers.status === 'rejected') {
      if (started.status === 'fulfilled') await started.value.close();
      throw failure?.reason;
    }
    const [sink, browserEnv] = [started.value, handlers.value];
    const flags = chromiumFlags({
      userDataDir: options.userDataDir,
      headless: options.display === undefined,
      runningAsRoot: process.getuid?.() === 0,
      ...(options.windowSize === undefined ? {} : { windowSize: options.windowSize }),
      extra: [...(without.has('sink') ? [] : sink.flags()), ...(options.extraFlags ?? [])],
    });
    const browser = launchChromium(executable, flags, browserEnv);
    const loading = import('./host-runtime.js');
    // The display needs no browser: its connection and grabs are made while
    // the browser starts. A back button pressed before the app runs has
    // nothing to go back to.
    const late: { toolkit?: ChromiumToolkit } = {};
    const displayReady = loading.then((rt) => openDisplay(options.display, rt, () => late.toolkit?.requestBack()));
    let page: KioskPage;
    let runtime: Runtime;
    try {
      page = await startOrFail(browser, loading, options.startTimeoutMs ?? START_TIMEOUT_MS, options.abort, without);
      runtime = await loading;
    } catch (error: unknown) {
      loading.catch(() => undefined);
      await endBrowser(browser);
      await (await displayReady.catch(() => undefined))?.close();
      await sink.close();
      throw error;
    }
    // Watched from here on, so that a refusal is never left unhandled.
    const setUp = setUpOutcome(page, options.startTimeoutMs ?? START_TIMEOUT_MS);
    const pid = browser.process.pid;
    const { ChromiumSystemUi, ChromiumToolkit, ChromiumWebViewFactory, XDisplayWakeLock, XKioskWindow } = runtime;
    const x = await displayReady;
    const identity = x === undefined || pid === undefined ? undefined : new XKioskWindow(x, pid);
    const toolkit = new ChromiumToolkit(page, identity);
    late.toolkit = toolkit;
    const host = new KioskHost(runtime, new runtime.InProcessMessenger(), options, browser, page, toolkit, sink, x);
    host.watchBrowser();
    void setUp.then((failure) => {
      if (failure === undefined || host.shuttingDown !== undefined) return;
      log.error(`The page's guards could not be set up (${failure}); ending with code 1 so that a supervisor restarts the kiosk`);
      void host.shutdown(1, 'the page could not be set up');
    });
    if (!without.has('recovery')) host.recovery = new runtime.PageRecovery(
      page,
      (reason) => {
        log.error(`Giving up: ${reason}; ending with code 1 so that a supervisor restarts the kiosk`);
        void host.shutdown(1, reason);
      },
      options.recovery ?? runtime.RECOVERY_LIMITS,
    );
    host.answerChannel();
    runtime.installPlatform({
      toolkit,
      systemUi: new ChromiumSystemUi(page, options.display === undefined),
      wakeLock: new XDisplayWakeLock(options.display, x),
      messenger: host.messenger,
    });
    runtime.registerWebViewBackend(() => new ChromiumWebViewFactory(page, (error, context) => toolkit.reportError(error, context)));
    await runtime.main();
    return host;
  }

  /** Shows the start address anew, as an operator's reload asks. */
  showStartAnew(): void {
    const url = this.page.startUrl;
    if (url === undefined) return;
    this.page.session.sendWithin(Number.POSITIVE_INFINITY, 'Page.navigate', { url, frameId: this.page.mainFrameId }).catch((error: unknown) => {
      log.error(`Showing the start address anew failed: ${describeError(error)}`);
    });
  }

  /** The browser's profile folder. */
  get userDataDir(): string {
    return this.options.userDataDir;
  }

  /** Whether "startKiosk" has been answered. */
  get isKioskActive(): boolean {
    return this.kioskActive;
  }

  /**
   * Closes the browser cleanly, so that cookies and storage are written,
   * then ends the process with `code`. Later calls wait for the first.
   */
  shutdown(code: number, why: string): Promise<void> {
    this.shuttingDown ??= this.closeAndExit(code, why);
    return this.shuttingDown;
  }

  private async closeAndExit(code: number, why: string): Promise<void> {
    log.info(`Shutting down: ${why}`);
    this.kioskActive = false;
    this.recovery?.stop();
    const { connection, process: child, exited } = this.browser;
    if (child.exitCode === null && child.signalCode === null) {
      const timeout = new Promise<'timeout'>((resolve) => setTimeout(resolve, CLOSE_TIMEOUT_MS, 'timeout').unref());
      connection.browser.send('Browser.close').catch((error: unknown) => {
        log.debug(`Browser.close did not answer, as the browser went first: ${describeError(error)}`);
      });
      if ((await Promise.race([exited, timeout])) === 'timeout') {
        log.error(`The browser did not close within ${CLOSE_TIMEOUT_MS} ms; killing it`);
        child.kill('SIGKILL');
        await exited;
      }
    }
    this.page.dispose();
    this.toolkit.dispose();
    await this.sink.close();
    await this.x?.close();
    try {
      await this.options.onShutdown?.();
    } catch (error: unknown) {
      log.error(`Cleaning up failed: ${describeError(error)}`);
    }
    this.options.exit(code);
  }

  private watchBrowser(): void {
    this.page.onGone(() => {
      if (this.shuttingDown !== undefined) return;
      log.error("The kiosk's page closed while the browser runs on; ending with code 1 so that a supervisor restarts the kiosk");
      void this.shutdown(1, 'the page is gone');
    });
    void this.browser.exited.then(({ code, signal }) => {
      if (this.shuttingDown !== undefined) return;
      const how = signal === null ? `with code ${String(code)}` : `on signal ${signal}`;
      log.error(`The browser exited unexpectedly ${how}; ending with code 1 so that a supervisor restarts the kiosk`);
      void this.shutdown(1, 'the browser is gone');
    });
  }

  private answerChannel(): void {
    const without = new Set(this.options.withoutMethods ?? []);
    this.messenger.setMethodHandler(this.runtime.KIOSK_CHANNEL_NAME, (call) => Promise.resolve(this.answer(call.method, without)));
  }

  private answer(method: string, without: ReadonlySet<string>): null | typeof notImplemented {
    if (without.has(method)) return this.runtime.notImplemented;
    switch (method) {
      case 'startKiosk':
        // On this platform the browser already runs as a kiosk: full screen,
        // no browser UI. From here on only "exitApp" ends it with success.
        this.kioskActive = true;
        log.info('Kiosk operation begun');
        return null;
      case 'exitApp':
        // Replied to first; the process then ends.
        setImmediate(() => void this.shutdown(0, 'the operator asked to exit'));
        return null;
      default:
        return this.runtime.notImplemented;
    }
  }
}
