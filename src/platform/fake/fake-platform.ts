import type { Platform } from '../binding.js';
import { ComponentTree, type ResolvedFrame } from '../layout-resolver.js';
import { tappedZones } from '../tap-recognizer.js';
import { FullScreenPageStack, type StackedPage } from '../page-stack.js';
import { type Component, type ComponentState, type Insets, type LayoutNode } from '../layout.js';
import { InProcessMessenger, notImplemented, type BinaryMessenger, type MethodHandler } from '../method-channel.js';
import { decodeMethodCall } from '../standard-codec.js';
import type { FullScreenPage, Toolkit } from '../toolkit.js';
import { describeError } from '../log.js';
import { DEFAULT_IDLE_RESET_MS, type VisitorReset } from '../visitor-session.js';
import { FakeWebViewFactory, type FakeWebViewController } from './fake-web-view.js';

export { FakeCustomView, FakeWebViewController, FakeWebViewFactory, type FakeNavigationRoute } from './fake-web-view.js';

/**
 * An in-memory platform for unit tests. Every call the app makes is recorded,
 * in order, in `calls`; replies are scripted.
 */
export class FakePlatform implements Platform {
  readonly calls: string[] = [];
  readonly errors: string[] = [];
  readonly host = new InProcessMessenger();
  /** Records each call the app sends, as `send:<method>`, when it is sent. */
  readonly messenger: BinaryMessenger = {
    send: (channel, message) => {
      this.calls.push(`send:${decodeMethodCall(message).method}`);
      return this.host.send(channel, message);
    },
  };
  readonly toolkit: FakeToolkit;
  readonly webViews: FakeWebViewFactory;
  readonly systemUi = {
    setImmersiveSticky: async (): Promise<void> => {
      this.calls.push('systemUi.setImmersiveSticky');
      await Promise.resolve();
    },
  };
  readonly wakeLock = {
    enable: async (): Promise<void> => {
      this.calls.push('wakeLock.enable');
      await Promise.resolve();
    },
  };

  readonly visitorSession: { idleResetMs: number; reset?: VisitorReset };

  constructor(options: { insets?: Insets; size?: { width: number; height: number }; idleResetMs?: number; reset?: VisitorReset } = {}) {
    this.visitorSession = { idleResetMs: options.idleResetMs ?? DEFAULT_IDLE_RESET_MS, ...(options.reset === undefined ? {} : { reset: options.reset }) };
    this.toolkit = new FakeToolkit(this, options.size ?? { width: 800, height: 1280 }, options.insets);
    this.webViews = new FakeWebViewFactory(this);
  }

  /** Answers a host channel's methods; each call is recorded as `host:<method>`. */
  handleHost(channel: string, methods: Record<string, () => Promise<void>>): void {
    const handler: MethodHandler = async (call) => {
      this.calls.push(`host:${call.method}`);
      const method = methods[call.method];
      if (method === undefined) return notImplemented;
      await method();
      return null;
    };
    this.host.setMethodHandler(channel, handler);
  }

  get controller(): FakeWebViewController {
    const c = this.webViews.controllers[0];
    if (c === undefined) throw new Error('No web view was created');
    return c;
  }
}

export class FakeToolkit implements Toolkit {
  private tree: ComponentTree | undefined;
  frame: ResolvedFrame | undefined;
  /** Every page pushed, open or closed, for tests to look at. */
  readonly pages: StackedPage[] = [];
  private readonly stack = new FullScreenPageStack(
    (dismiss) => void dismiss().catch((error: unknown) => this.reportError(error, 'close full-screen page')),
    () => this.platform.calls.push('toolkit.closeFullScreenPage'),
  );
  /** The fake clock, in milliseconds; tests move it on by hand, or with `advance` to fire timers. */
  clock = 0;
  private readonly inputListeners = new Set<() => void>();
  private timers: { at: number; callback: () => void }[] = [];

  constructor(
    private readonly platform: FakePlatform,
    private readonly size: { width: number; height: number },
    private readonly insets: Insets = { left: 0, top: 0, right: 0, bottom: 0 },
  ) {}

  async ensureInitialized(): Promise<void> {
    this.platform.calls.push('toolkit.ensureInitialized');
    await Promise.resolve();
  }

  runApp(root: Component): void {
    this.platform.calls.push('toolkit.runApp');
    this.tree = new ComponentTree(root);
    this.relayout();
  }

  /** Asks the whole tree for its layout again, as a resize would. */
  relayout(): ResolvedFrame {
    if (this.tree === undefined) throw new Error('No app is running');
    this.frame = this.tree.resolve(this.size, this.insets);
    return this.frame;
  }

  /** The mounted state of a stateful component of the given class. */
  state<S extends ComponentState>(type: abstract new () => S): S {
    const state = this.tree?.findState(type);
    if (state === undefined) throw new Error(`No ${type.name} is mounted`);
    return state;
  }

  pushFullScreenPage(content: LayoutNode): FullScreenPage {
    this.platform.calls.push('toolkit.pushFullScreenPage');
    const page = this.stack.push(content);
    this.pages.push(page);
    return page;
  }

  reportError(error: unknown, context: string): void {
    this.platform.errors.push(`${context}: ${describeError(error)}`);
  }

  now(): number {
    return this.clock;
  }

  onUserInput(listener: () => void): () => void {
    this.inputListeners.add(listener);
    return () => this.inputListeners.delete(listener);
  }

  setTimer(ms: number, callback: () => void): () => void {
    const timer = { at: this.clock + ms, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** Moves the clock on, firing each timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.clock + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (next === undefined) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.clock = Math.max(this.clock, next.at);
      next.callback();
    }
    this.clock = end;
  }

  /** Input of the user that is not a tap or a back request: a key, a scroll. */
  input(): void {
    for (const listener of [...this.inputListeners]) listener();
  }

  /** A system back request; resolves when its handling is done. */
  async back(): Promise<void> {
    this.input();
    if (this.stack.closeTop()) return;
    const interceptor = this.frame?.backInterceptors.at(-1);
    if (interceptor === undefined) return;
    await interceptor.onBack(false).catch((error: unknown) => this.reportError(error, 'back'));
  }

  /** A completed tap at a point; resolves when every zone hit has handled it. */
  async tap(x: number, y: number): Promise<void> {
    this.input();
    // The same recogniser as every binding's: the topmost zone first, none beneath an opaque one.
    const zones = tappedZones(this.frame?.tapZones ?? [], { down: [x, y], up: [x, y], moved: false });
    const at = this.now();
    await Promise.all(zones.map((z) => z.onTap(at).catch((error: unknown) => this.reportError(error, 'tap'))));
  }
}
