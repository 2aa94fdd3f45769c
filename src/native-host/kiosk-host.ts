import type { ChromiumToolkit } from '../platform/chromium/chromium-toolkit.js';
import { FirstPages } from '../platform/chromium/first-pages.js';
import type { KioskPage } from '../platform/chromium/kiosk-page.js';
import type { PageRecovery, RecoveryLimits } from '../platform/chromium/page-recovery.js';
import type { Mechanism } from '../platform/chromium/target-setup.js';
import type { XSession } from '../platform/x11/session.js';
import type { DisplayKey } from '../platform/x11/key-names.js';
import type { KeyHandOn } from '../platform/chromium/key-hand-on.js';
import type * as HostRuntime from './host-runtime.js';
import { describeError, log } from '../platform/log.js';
import type { InProcessMessenger, notImplemented } from '../platform/method-channel.js';
import type { WebViewController } from '../platform/web-view.js';
import { chromiumFlags, type ChromiumFlag } from './chromium-flags.js';
import { findChromium } from './find-chromium.js';
import { launchChromium, type LaunchedBrowser } from './launch-chromium.js';
import { HttpSink } from './http-sink.js';
import { prepareProfile, type PreparedProfile } from './profile-space.js';
import { ServiceNotifier } from './service-notify.js';
import { browserFailure, checkStart, StartError } from './start-checks.js';
import { DEFAULT_IDLE_RESET_MS } from '../platform/visitor-session.js';
import { isHttpsAddress } from '../platform/https-address.js';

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
  /** The monitor to fill, by its RandR name; by default the primary. */
  readonly monitor?: string;
  /** Host-channel methods the host leaves out, to show a host that implements neither. */
  readonly withoutMethods?: readonly string[];
  /** How long the screen may go without input, once there was some, before a visitor's session ends; 0 never. */
  readonly idleResetMs?: number;
}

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
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(resolve, ms, 'late');
  });
  try {
    const outcome = await Promise.race([step().then(() => 'done' as const), late]);
    if (outcome === 'late') log.error(`Shutting down: ${what} did not finish within ${ms} ms; going on without it`);
  } catch (error: unknown) {
    log.error(`Shutting down: ${what} failed: ${describeError(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

/** How long a browser whose pipe closed may take to be seen gone, before its set-up's failure is the cause reported. */
const BROWSER_GONE_GRACE_MS = 2000;

/** Whether the browser's process ends within `ms`. */
function exitsWithin(browser: LaunchedBrowser, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(resolve, ms, false);
  });
  return Promise.race([browser.exited.then(() => true as const), late]).finally(() => clearTimeout(timer));
}

/** How long the browser may take to answer on its pipe at start. */
const START_TIMEOUT_MS = 10_000;

/**
 * Waits for the browser's page to be set up, and fails with the cause when
 * the browser exits first, does not answer in time, or the start is called off.
 */
async function startOrFail(
  browser: LaunchedBrowser,
  runtime: Promise<Runtime>,
  first: FirstPages,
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
  const attached = runtime.then(({ KioskPage }) => KioskPage.attach(browser.connection, without, first));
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
async function openX(display: string | undefined, { XSession }: Runtime, monitor: string | undefined): Promise<XSession | undefined> {
  if (display === undefined) {
    log.info("No X display: the browser's shortcuts are held by the page-side guards only, and corner taps are read in the top page; there is no window to guard");
    return undefined;
  }
  try {
    return await XSession.open(display, monitor === undefined ? {} : { monitor });
  } catch (error: unknown) {
    log.error(
      `The X display ${display} could not be reached (${describeError(error)}): the browser's shortcuts are held by the page-side guards only, the window is not named or guarded, and the screen is not kept on`,
    );
    return undefined;
  }
}

/**
 * The kiosk's X connection, holding the browser's window over the monitor
 * it fills, with the browser's keys taken at the display and handed to the page.
 */
async function openDisplay(
  display: string | undefined,
  runtime: Runtime,
  browserPid: number | undefined,
  monitor: string | undefined,
  onBack: () => void,
  onKey: (key: DisplayKey) => Promise<void>,
): Promise<XSession | undefined> {
  const x = await openX(display, runtime, monitor);
  if (x !== undefined) {
    // First: the browser's window is to be held before it is first shown.
    if (browserPid !== undefined) {
      await x.fillWith(browserPid).catch((error: unknown) => {
        log.error(`Holding the kiosk window over the screen failed: ${describeError(error)}; a window manager may place it`);
      });
    }
    await x.grabKeys(onBack, onKey).catch((error: unknown) => {
      log.error(`Taking the browser's keys at the display failed: ${describeError(error)}`);
    });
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
  /** The web view the app made on this host's page, once it has made it. */
  webView: WebViewController | undefined;
  private profile: PreparedProfile | undefined;
  private notifier: ServiceNotifier | undefined;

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
    const { diskFull } = checkStart(options.userDataDir, options.display);
    const [sink, profile] = await Promise.all([
      HttpSink.start(),
      prepareProfile(options.userDataDir, env, { preferences: !without.has('preferences'), diskFull }),
    ]);
    const browserEnv = profile.env;
    const flags = chromiumFlags({
      userDataDir: profile.userDataDir,
      headless: options.display === undefined,
      runningAsRoot: process.getuid?.() === 0,
      ...(options.windowSize === undefined ? {} : { windowSize: options.windowSize }),
      extra: [...(without.has('sink') ? [] : sink.flags()), ...(options.extraFlags ?? [])],
    });
    const browser = launchChromium(executable, flags, browserEnv);
    // In the pipe before the browser reads it: the tab is attached, and every
    // later page held, as soon as the browser takes commands.
    const first = FirstPages.watch(browser.connection, !without.has('window-hold'));
    const loading = import('./host-runtime.js');
    // The display needs no browser: its connection and grabs are made while
    // the browser starts. A back button pressed before the app runs has
    // nothing to go back to; a key taken before the page is attached goes nowhere.
    const late: { toolkit?: ChromiumToolkit; keys?: KeyHandOn } = {};
    const displayReady = loading.then((rt) =>
      openDisplay(options.display, rt, browser.process.pid, options.monitor, () => late.toolkit?.requestBack(), (key) => late.keys?.handOn(key) ?? Promise.resolve()),
    );
    let page: KioskPage;
    let runtime: Runtime;
    try {
      page = await startOrFail(browser, loading, first, options.startTimeoutMs ?? START_TIMEOUT_MS, options.abort, without);
      runtime = await loading;
    } catch (error: unknown) {
      loading.catch(() => undefined);
      await endBrowser(browser);
      await (await displayReady.catch(() => undefined))?.close();
      await sink.close();
      await profile.dispose();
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
    late.keys = new runtime.KeyHandOn(page);
    const host = new KioskHost(runtime, new runtime.InProcessMessenger(), options, browser, page, toolkit, sink, x);
    host.profile = profile;
    host.watchBrowser();
    x?.onGone(() => {
      if (host.shuttingDown !== undefined) return;
      log.error('The X display is gone; ending with code 1 so that a supervisor restarts the kiosk');
      void host.shutdown(1, 'the display is gone');
    });
    void setUp.then(async (failure) => {
      if (failure === undefined || host.shuttingDown !== undefined) return;
      // A browser that went away took its pipe with it: its exit is the cause, and says so itself.
      if (page.connection.isClosed && (await exitsWithin(browser, BROWSER_GONE_GRACE_MS))) return;
      if (host.shuttingDown !== undefined) return;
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
    host.notifyService(ServiceNotifier.fromEnv(env));
    host.answerChannel();
    runtime.installPlatform({
      toolkit,
      systemUi: new ChromiumSystemUi(page, options.display === undefined),
      wakeLock: new XDisplayWakeLock(options.display, x),
      messenger: host.messenger,
      visitorSession: { idleResetMs: options.idleResetMs ?? DEFAULT_IDLE_RESET_MS },
    });
    runtime.registerWebViewBackend(
      () =>
        new ChromiumWebViewFactory(
          page,
          (error, context) => toolkit.reportError(error, context),
          (made) => (host.webView = made),
        ),
    );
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

  /** The browser's profile folder: the one asked for, or one in memory when its disk was full. */
  get userDataDir(): string {
    return this.profile?.userDataDir ?? this.options.userDataDir;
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
    this.notifier?.stopping(`Shutting down: ${why}`);
    this.kioskActive = false;
    this.recovery?.stop();
    const { connection, process: child, exited } = this.browser;
    if (child.exitCode === null && child.signalCode === null) {
      // Without its display the browser cannot write anything worth waiting for.
      const closeMs = this.x?.isGone === true ? CLOSE_TIMEOUT_DISPLAY_GONE_MS : CLOSE_TIMEOUT_MS;
      const timeout = new Promise<'timeout'>((resolve) => setTimeout(resolve, closeMs, 'timeout').unref());
      connection.browser.send('Browser.close').catch((error: unknown) => {
        log.debug(`Browser.close did not answer, as the browser went first: ${describeError(error)}`);
      });
      if ((await Promise.race([exited, timeout])) === 'timeout') {
        log.error(`The browser did not close within ${closeMs} ms; killing it`);
        child.kill('SIGKILL');
        await shutdownStep('the killed browser', SHUTDOWN_STEP_DEADLINES_MS.kill, () => exited.then(() => undefined));
      }
    }
    this.page.dispose();
    this.toolkit.dispose();
    await shutdownStep('closing the http sink', SHUTDOWN_STEP_DEADLINES_MS.sink, () => this.sink.close());
    const x = this.x;
    if (x !== undefined) await shutdownStep("giving the display back its settings", SHUTDOWN_STEP_DEADLINES_MS.display, () => x.close());
    const profile = this.profile;
    if (profile !== undefined) await shutdownStep('removing the profile of this run', SHUTDOWN_STEP_DEADLINES_MS.cleanUp, () => profile.dispose());
    const onShutdown = this.options.onShutdown;
    if (onShutdown !== undefined) await shutdownStep('cleaning up', SHUTDOWN_STEP_DEADLINES_MS.cleanUp, onShutdown);
    this.options.exit(code);
  }

  /**
   * Readiness once the first page has shown (the start page, or the page
   * that stands for it while it cannot be reached), and the watchdog fed at
   * the pace of the health model: a stuck event loop stops both the model
   * and the feed, and the manager restarts the kiosk.
   */
  private notifyService(notifier: ServiceNotifier | undefined): void {
    if (notifier === undefined) return;
    this.notifier = notifier;
    const s = this.page.session;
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
      s.on('Page.frameNavigated', ({ frame }) => {
        if (frame.id !== this.page.mainFrameId) return;
        const url = frame.unreachableUrl ?? frame.url;
        if (isHttpsAddress(url)) committed = url;
      }),
      s.on('Page.loadEventFired', () => {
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
    this.recovery?.onOutage((url) => notifier.ready(`Waiting for ${url}, which cannot be reached`));
    this.recovery?.onJudged((state) => {
      // Past that the model gives up itself, with the reason; until then it is the kiosk's to wait.
      if (state !== 'browser-lost') notifier.alive();
      if (state !== 'browser-lost' && state !== 'page-gone') askShown();
    });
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
