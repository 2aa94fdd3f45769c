import { randomBytes } from 'node:crypto';
import type { ChromiumToolkit } from '../platform/chromium/chromium-toolkit.js';
import type { PageRecovery } from '../platform/chromium/health/page-recovery.js';
import { FirstPages } from '../platform/chromium/targets/first-pages.js';
import type { KioskPage } from '../platform/chromium/targets/kiosk-page.js';
import type { Mechanism } from '../platform/chromium/targets/target-setup.js';
import type { KeyHandOn } from '../platform/chromium/key-hand-on.js';
import { logProtocol } from '../platform/chromium/protocol/protocol-tap.js';
import type { DisplayKey } from '../platform/x11/key-names.js';
import { describeError, isDebugLogging, log } from '../platform/log.js';
import type { InProcessMessenger } from '../platform/method-channel.js';
import { DEFAULT_IDLE_RESET_MS } from '../platform/visitor-session.js';
import type { WebViewController } from '../platform/web-view.js';
import { kioskScreen, openDisplaySession, openX, presenceOf, shownOn, tellPageWindow, type DisplayConnection } from './display/display-session.js';
import { checkKeyboardDisplay, OnScreenKeyboard } from './display/on-screen-keyboard.js';
import { keepFullScreen, openWayland } from './display/wayland-display.js';
import { HostChannel } from './host-channel.js';
import type * as HostRuntime from './host-runtime.js';
import { browserEnvironment } from './launch/browser-env.js';
import { endBrowser, undoStart, setUpOutcome, START_TIMEOUT_MS, startOrFail } from './launch/browser-start.js';
import { chromiumFlags } from './launch/chromium-flags.js';
import { findChromium } from './launch/find-chromium.js';
import { launchChromium, type LaunchedBrowser } from './launch/launch-chromium.js';
import { prepareProfile, type PreparedProfile } from './launch/profile-space.js';
import { checkStart } from './launch/start-checks.js';
import { HttpSink } from './network/http-sink.js';
import { feedingLimits, notifyService } from './service/service-readiness.js';
import { ServiceNotifier } from './service/service-notify.js';
import { watchForFailure } from './supervision/kiosk-watch.js';
import { shutDown } from './supervision/shutdown.js';
import type { HostOptions } from './host-options.js';
import { printFromPage } from './printing/page-prints.js';
import type { ReceiptPrinter } from './printing/receipt-printer.js';
import { DEFAULT_SERVICES } from './launch/visitor-services.js';
import type { HostTestSwitches } from './test-switches.js';
import type { PageAccessibility } from './accessibility/page-accessibility.js';

export { StartAborted } from './launch/browser-start.js';
export type { HostOptions } from './host-options.js';

type Runtime = typeof HostRuntime;

/**
 * The native host: it starts the browser, installs the platform, answers the
 * kiosk channel, runs the app, and is the only thing that ends the process.
 */
export class KioskHost {
  private shuttingDown: Promise<void> | undefined;
  private recovery: PageRecovery | undefined;
  private channel: HostChannel | undefined;
  private made: WebViewController | undefined;
  private profile: PreparedProfile | undefined;
  private notifier: ServiceNotifier | undefined;
  private keyboard: OnScreenKeyboard | undefined;
  /** What became of the page's prints. */
  receipts: ReceiptPrinter | undefined;
  /** The page on the desktop's accessibility bus, when the operator asked for it. */
  accessibility: PageAccessibility | undefined;

  private constructor(
    readonly messenger: InProcessMessenger,
    private readonly options: HostOptions,
    readonly browser: LaunchedBrowser,
    readonly page: KioskPage,
    readonly toolkit: ChromiumToolkit,
    readonly sink: HttpSink,
    private readonly x: DisplayConnection | undefined,
  ) {}

  /**
   * Starts everything and runs the app; resolves once `main` has mounted the
   * kiosk. Only tests and the benchmark pass `switches`.
   */
  static async start(options: HostOptions, switches: HostTestSwitches = {}): Promise<KioskHost> {
    const wayland = options.wayland;
    const { env, headless } = browserEnvironment(options.display, wayland?.display);
    const executable = findChromium(options.chromium, env);
    const without = switches.without ?? new Set<Mechanism>();
    const asked = options.services ?? DEFAULT_SERVICES;
    const { diskFull } = checkStart(options.userDataDir, options.display);
    checkKeyboardDisplay(options.keyboard, options.display, wayland !== undefined, env);
    const xOpening = wayland === undefined ? openX(options.display, options.monitor) : Promise.resolve(undefined);
    const [sink, profile, accessibility, xEarly] = await Promise.all([
      HttpSink.start(),
      prepareProfile(options.userDataDir, env, { preferences: !without.has('preferences'), diskFull, services: asked }),
      // Loaded only when asked for: its D-Bus library costs the start of every other kiosk nothing.
      asked.accessibility
        ? import('./accessibility/page-accessibility.js').then(
            ({ PageAccessibility }) => PageAccessibility.offer(true, env),
            (error: unknown) => void log.error(`Accessibility was asked for, but its bridge did not load: ${describeError(error)}; running without it`),
          )
        : undefined,
      xOpening,
    ]).catch(async (error: unknown) => {
      await (await xOpening.catch(() => undefined))?.close();
      throw error;
    });
    // Without its own bus the browser's tree would reach the desktop's whole: then it is not built at all.
    const services = { ...asked, accessibility: accessibility !== undefined };
    const flags = chromiumFlags({
      userDataDir: profile.userDataDir,
      headless,
      wayland: wayland !== undefined,
      runningAsRoot: process.getuid?.() === 0,
      services,
      ...(options.windowSize === undefined ? {} : { windowSize: options.windowSize }),
      extra: [...(without.has('sink') ? [] : sink.flags()), ...(options.extraFlags ?? [])],
    });
    const browser = launchChromium(executable, flags, { ...profile.env, ...accessibility?.browserEnv });
    // Before the first message: a tap sees them all.
    if (isDebugLogging()) browser.connection.tap(logProtocol(log.debug));
    if (switches.protocolTap !== undefined) browser.connection.tap(switches.protocolTap);
    // In the pipe before the browser reads it: the tab is attached, and every
    // later page held, as soon as the browser takes commands.
    const first = FirstPages.watch(browser.connection, !without.has('window-hold'));
    const loading = import('./host-runtime.js');
    // The display needs no browser: its connection was made beside the
    // profile, and its hold and grabs are made while the browser starts. A
    // back button pressed before the app runs has nothing to go back to.
    // A key taken before the page is attached goes nowhere.
    const late: { toolkit?: ChromiumToolkit; keys?: KeyHandOn } = {};
    // The page's window is known by this in its title: no page can guess it.
    const pageToken = `ostrel-page-${randomBytes(12).toString('hex')}`;
    const onBack = (): void => late.toolkit?.requestBack();
    const onKey = (key: DisplayKey): Promise<void> => late.keys?.handOn(key) ?? Promise.resolve();
    const displayReady: Promise<DisplayConnection | undefined> =
      wayland === undefined ? openDisplaySession(xEarly, browser.process.pid, onBack, onKey, pageToken) : loading.then((rt) => openWayland(wayland, rt, onBack));
    const startTimeoutMs = switches.startTimeoutMs ?? START_TIMEOUT_MS;
    let page: KioskPage, runtime: Runtime;
    try {
      const attached = loading.then(({ KioskPage }) => KioskPage.attach(browser.connection, without, first));
      page = await startOrFail(browser, attached, startTimeoutMs, options.abort);
      runtime = await loading;
    } catch (error: unknown) {
      loading.catch(() => undefined);
      await undoStart([
        () => endBrowser(browser),
        async () => (await displayReady.catch(() => undefined))?.close(),
        () => sink.close(),
        () => profile.dispose(),
        async () => accessibility?.close(),
      ]);
      throw error;
    }
    // Watched from here on, so that a refusal is never left unhandled.
    const setUp = setUpOutcome(page, startTimeoutMs);
    // At once: the title reaches the window while the rest starts.
    const named = wayland === undefined && options.display !== undefined ? page.nameBlankPage(pageToken) : Promise.resolve(false);
    const { ChromiumSystemUi, ChromiumToolkit, ChromiumWebViewFactory, DisplayWakeLock, XKioskDisplay } = runtime;
    const x = await displayReady;
    // Before the app's first load, which retitles the tab.
    if (x?.kind === 'x11') await tellPageWindow(named, x);
    else named.catch((error: unknown) => log.debug(`Titling the blank page failed: ${describeError(error)}`));
    const shown = shownOn(x, browser.process.pid, XKioskDisplay);
    const toolkit = new ChromiumToolkit(page, shown);
    late.toolkit = toolkit;
    late.keys = new runtime.KeyHandOn(page);
    const host = new KioskHost(new runtime.InProcessMessenger(), options, browser, page, toolkit, sink, x);
    host.profile = profile;
    host.accessibility = accessibility;
    if (browser.process.pid !== undefined) accessibility?.publish(env, browser.process.pid);
    // Before the app's first load: every site a visitor's pages run is then known when their session ends.
    page.traces.recording = services.visitorReset === 'everything';
    host.receipts = printFromPage(page, services.printing !== 'off', env);
    if (options.keyboard !== undefined && x?.kind === 'x11') {
      const keyboard = (host.keyboard = OnScreenKeyboard.start(x, env));
      page.onInput((message) => (message.type === 'editing' ? keyboard.editing(message.on, message.from) : undefined));
    } else if (options.keyboard !== undefined) log.error('OSTREL_KEYBOARD: the kiosk holds no X display here, so there is no on-screen keyboard');
    watchForFailure({ browser, page, x, setUp }, () => host.shuttingDown !== undefined, (reason) => void host.shutdown(1, reason));
    const giveUp = (reason: string): void => {
      log.error(`Giving up: ${reason}; ending with code 1 so that a supervisor restarts the kiosk`);
      void host.shutdown(1, reason);
    };
    const notifier = ServiceNotifier.fromEnv(env);
    const limits = feedingLimits(switches.recovery ?? runtime.RECOVERY_LIMITS, notifier);
    if (!without.has('recovery')) host.recovery = new runtime.PageRecovery(page, giveUp, limits, presenceOf(x));
    host.notifier = notifyService(notifier, page, host.recovery);
    host.channel = new HostChannel(host.messenger, runtime, new Set(switches.withoutMethods ?? []), () => void host.shutdown(0, 'the operator asked to exit'));
    const systemUi = new ChromiumSystemUi(page, headless);
    if (x?.kind === 'wayland') keepFullScreen(x, () => systemUi.setImmersiveSticky());
    runtime.installPlatform({
      toolkit,
      systemUi,
      wakeLock: new DisplayWakeLock(options.display ?? (wayland === undefined ? undefined : `Wayland ${wayland.display}`), shown),
      messenger: host.messenger,
      visitorSession: { idleResetMs: options.idleResetMs ?? DEFAULT_IDLE_RESET_MS, reset: services.visitorReset },
    });
    runtime.registerWebViewBackend(
      () =>
        new ChromiumWebViewFactory(
          page,
          (error, context) => toolkit.reportError(error, context),
          // On Wayland the compositor holds the window; the browser is asked its size.
          kioskScreen(headless, x?.kind === 'x11' ? x : undefined),
          (made) => (host.made = made),
        ),
    );
    await runtime.main();
    return host;
  }

  /** The web view the app made on this host's page, once it has made it. */
  get webView(): WebViewController | undefined {
    return this.made;
  }

  /** Shows the start address anew, as an operator's reload asks: as the app's own load, through the web view's confinement. */
  showStartAnew(): void {
    const url = this.page.startUrl;
    const view = this.webView;
    if (url === undefined || view === undefined) return;
    view.loadRequest({ url, method: 'GET', headers: {} }).catch((error: unknown) => {
      log.error(`Showing the start address anew failed: ${describeError(error)}`);
    });
  }

  /** The browser's profile folder: the one asked for, or one in memory when its disk was full. */
  get userDataDir(): string {
    return this.profile?.userDataDir ?? this.options.userDataDir;
  }

  /** Whether "startKiosk" has been answered. */
  get isKioskActive(): boolean {
    return this.channel?.isKioskActive ?? false;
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
    this.channel?.end();
    this.recovery?.stop();
    await this.keyboard?.stop();
    const { browser, page, toolkit, sink, x, profile } = this;
    await shutDown({ browser, page, toolkit, sink, x, profile, accessibility: this.accessibility, onShutdown: this.options.onShutdown });
    this.options.exit(code);
  }
}
