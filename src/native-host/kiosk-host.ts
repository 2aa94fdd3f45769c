import { join } from 'node:path';
import { installPlatform, registerWebViewBackend } from '../platform/binding.js';
import { ChromiumSystemUi, XDisplayWakeLock, XKioskWindow } from '../platform/chromium/chromium-system.js';
import { ChromiumToolkit } from '../platform/chromium/chromium-toolkit.js';
import { ChromiumWebViewFactory } from '../platform/chromium/chromium-web-view.js';
import { KioskPage } from '../platform/chromium/kiosk-page.js';
import { describeError, log } from '../platform/log.js';
import { InProcessMessenger, notImplemented } from '../platform/method-channel.js';
import { KIOSK_CHANNEL_NAME } from '../host/kiosk-channel.js';
import { main } from '../main.js';
import { chromiumFlags, type ChromiumFlag } from './chromium-flags.js';
import { findChromium } from './find-chromium.js';
import { launchChromium, type LaunchedBrowser } from './launch-chromium.js';
import { HttpSink } from './http-sink.js';
import { writeProfilePreferences } from './profile-preferences.js';
import { withoutSchemeHandlers } from './scheme-handlers.js';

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
  /** Host-channel methods the host leaves out, to show a host that implements neither. */
  readonly withoutMethods?: readonly string[];
}

/** How long a clean close may take before the browser is killed. */
const CLOSE_TIMEOUT_MS = 10_000;

/**
 * The native host: it starts the browser, installs the platform, answers the
 * kiosk channel, runs the app, and is the only thing that ends the process.
 */
export class KioskHost {
  private shuttingDown: Promise<void> | undefined;
  private kioskActive = false;
  readonly messenger = new InProcessMessenger();

  private constructor(
    private readonly options: HostOptions,
    readonly browser: LaunchedBrowser,
    readonly page: KioskPage,
    readonly toolkit: ChromiumToolkit,
    readonly sink: HttpSink,
  ) {}

  /** Starts everything and runs the app; resolves once `main` has mounted the kiosk. */
  static async start(options: HostOptions): Promise<KioskHost> {
    const env = { ...(options.env ?? process.env) };
    if (options.display === undefined) delete env['DISPLAY'];
    else env['DISPLAY'] = options.display;
    const executable = findChromium(env);
    const [sink, browserEnv] = await Promise.all([
      HttpSink.start(),
      withoutSchemeHandlers(join(options.userDataDir, 'ostrel-bin'), env),
      writeProfilePreferences(options.userDataDir),
    ]);
    const flags = chromiumFlags({
      userDataDir: options.userDataDir,
      headless: options.display === undefined,
      runningAsRoot: process.getuid?.() === 0,
      ...(options.windowSize === undefined ? {} : { windowSize: options.windowSize }),
      extra: [...sink.flags(), ...(options.extraFlags ?? [])],
    });
    const browser = launchChromium(executable, flags, browserEnv);
    let page: KioskPage;
    try {
      page = await KioskPage.attach(browser.connection);
    } catch (error: unknown) {
      browser.process.kill('SIGKILL');
      await sink.close();
      throw new Error('The browser did not start', { cause: error });
    }
    const pid = browser.process.pid;
    const identity = options.display === undefined || pid === undefined ? undefined : new XKioskWindow(options.display, pid);
    const toolkit = new ChromiumToolkit(page, identity);
    const host = new KioskHost(options, browser, page, toolkit, sink);
    host.watchBrowser();
    host.answerChannel();
    installPlatform({
      toolkit,
      systemUi: new ChromiumSystemUi(page, options.display === undefined),
      wakeLock: new XDisplayWakeLock(options.display),
      messenger: host.messenger,
    });
    registerWebViewBackend(() => new ChromiumWebViewFactory(page, (error, context) => toolkit.reportError(error, context)));
    await main();
    return host;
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
    try {
      await this.options.onShutdown?.();
    } catch (error: unknown) {
      log.error(`Cleaning up failed: ${describeError(error)}`);
    }
    this.options.exit(code);
  }

  private watchBrowser(): void {
    void this.browser.exited.then(({ code, signal }) => {
      if (this.shuttingDown !== undefined) return;
      const how = signal === null ? `with code ${String(code)}` : `on signal ${signal}`;
      log.error(`The browser exited unexpectedly ${how}; ending with code 1 so that a supervisor restarts the kiosk`);
      void this.shutdown(1, 'the browser is gone');
    });
  }

  private answerChannel(): void {
    const without = new Set(this.options.withoutMethods ?? []);
    this.messenger.setMethodHandler(KIOSK_CHANNEL_NAME, (call) => Promise.resolve(this.answer(call.method, without)));
  }

  private answer(method: string, without: ReadonlySet<string>): null | typeof notImplemented {
    if (without.has(method)) return notImplemented;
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
        return notImplemented;
    }
  }
}
