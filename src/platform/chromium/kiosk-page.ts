import { describeError, log } from '../log.js';
import { isGoneError, type Connection, type Session } from './connection.js';
import { BINDING_NAME, ISOLATED_WORLD_NAME, isolatedWorldScript, mainWorldScript } from './page-scripts.js';

/** What the isolated world reports, after it has been checked. */
export type PageInput =
  | { readonly type: 'back' }
  | {
      readonly type: 'pointer';
      readonly down: readonly [number, number];
      readonly up: readonly [number, number];
      readonly moved: boolean;
      readonly viewport: readonly [number, number];
    }
  | { readonly type: 'fullscreen'; readonly on: boolean }
  | { readonly type: 'focus-lost' };

/**
 * The kiosk's one page target: its protocol session, its main frame, and the
 * input that its isolated world reports.
 */
export class KioskPage {
  /** The main frame's isolated contexts: taps and full screen come only from these. */
  private readonly isolatedContexts = new Set<number>();
  /** Isolated contexts of every frame, by session: back requests come from any of them. */
  private readonly frameContexts = new Map<Session, Set<number>>();
  private readonly frameSessionListeners = new Set<(session: Session) => void>();
  private readonly inputListeners = new Set<(input: PageInput) => void>();
  private readonly subscriptions: (() => void)[] = [];
  /** What each out-of-process frame's session holds, released when the frame goes. */
  private readonly frameReleases = new Map<string, (() => void)[]>();

  private constructor(
    readonly connection: Connection,
    readonly session: Session,
    readonly targetId: string,
    readonly mainFrameId: string,
  ) {}

  /** Attaches to the browser's first page and sets up its isolated world. */
  static async attach(connection: Connection): Promise<KioskPage> {
    const { targetInfos } = await connection.browser.send('Target.getTargets');
    const target = targetInfos.find((t) => t.type === 'page');
    if (target === undefined) throw new Error('The browser has no page to show the kiosk in');
    const { sessionId } = await connection.browser.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    });
    const session = connection.session(sessionId);
    const { frameTree } = await session.send('Page.getFrameTree');
    const page = new KioskPage(connection, session, target.targetId, frameTree.frame.id);
    await page.setUp();
    return page;
  }

  private async setUp(): Promise<void> {
    this.subscriptions.push(
      this.session.on('Target.attachedToTarget', (e) => this.onAttached(e.sessionId, e.targetInfo.type)),
      this.session.on('Target.detachedFromTarget', (e) => this.releaseFrame(e.sessionId)),
    );
    await Promise.all(this.prepare(this.session, true));
  }

  /**
   * Sends, in order and at once, what a page or frame session needs before its
   * documents run: the binding, the two scripts, and auto-attaching to its
   * out-of-process frames, which wait until they are set up too.
   */
  private prepare(s: Session, isMain: boolean): Promise<unknown>[] {
    const contexts = new Set<number>();
    this.frameContexts.set(s, contexts);
    const held = isMain ? this.subscriptions : this.releasesOf(s);
    held.push(
      s.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = context.auxData as { frameId?: string; type?: string } | undefined;
        if (context.name !== ISOLATED_WORLD_NAME || aux?.type !== 'isolated') return;
        contexts.add(context.id);
        if (isMain && aux.frameId === this.mainFrameId) this.isolatedContexts.add(context.id);
      }),
      s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        contexts.delete(executionContextId);
        if (isMain) this.isolatedContexts.delete(executionContextId);
      }),
      s.on('Runtime.executionContextsCleared', () => {
        contexts.clear();
        if (isMain) this.isolatedContexts.clear();
      }),
      s.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
        if (name !== BINDING_NAME) return;
        this.receive(payload, isMain && this.isolatedContexts.has(executionContextId), contexts.has(executionContextId), executionContextId);
      }),
    );
    return [
      ...(isMain ? [s.send('Page.enable')] : []),
      s.send('Runtime.enable'),
      s.send('Runtime.addBinding', { name: BINDING_NAME, executionContextName: ISOLATED_WORLD_NAME }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript(), runImmediately: true }),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: isolatedWorldScript(),
        worldName: ISOLATED_WORLD_NAME,
        runImmediately: true,
      }),
      s.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }],
      }),
    ];
  }

  private onAttached(sessionId: string, type: string): void {
    if (type !== 'iframe') return;
    const frame = this.connection.session(sessionId);
    // A frame's own frames attach through its session.
    this.releasesOf(frame).push(
      frame.on('Target.attachedToTarget', (e) => this.onAttached(e.sessionId, e.targetInfo.type)),
      frame.on('Target.detachedFromTarget', (e) => this.releaseFrame(e.sessionId)),
    );
    this.setUpFrame(frame);
  }

  /** The list of what a frame's session holds; it is released when the frame detaches. */
  releasesOf(frame: Session): (() => void)[] {
    const id = frame.id ?? '';
    let list = this.frameReleases.get(id);
    if (list === undefined) {
      list = [];
      this.frameReleases.set(id, list);
    }
    return list;
  }

  private releaseFrame(sessionId: string): void {
    for (const release of this.frameReleases.get(sessionId)?.splice(0) ?? []) release();
    this.frameReleases.delete(sessionId);
    for (const session of this.frameContexts.keys()) {
      if (session.id === sessionId) this.frameContexts.delete(session);
    }
  }

  private setUpFrame(frame: Session): void {
    const steps = this.prepare(frame, false);
    for (const listener of this.frameSessionListeners) listener(frame);
    steps.push(frame.send('Runtime.runIfWaitingForDebugger'));
    for (const step of steps) {
      step.catch((error: unknown) => {
        const text = describeError(error);
        // A frame that went away while it was being set up needs nothing more.
        if (isGoneError(error)) {
          log.debug(`A frame went away while it was set up: ${text}`);
        } else {
          log.error(`Setting up a frame failed: ${text}`);
        }
      });
    }
  }

  /** Called with each out-of-process frame's session, before the frame runs. */
  onFrameSession(listener: (session: Session) => void): () => void {
    this.frameSessionListeners.add(listener);
    return () => this.frameSessionListeners.delete(listener);
  }

  private receive(payload: string, fromMainFrame: boolean, fromOurWorld: boolean, contextId: number): void {
    // Only isolated worlds were given the binding; checking the context as well costs nothing.
    if (!fromOurWorld) {
      log.warn(`Ignored input from an unknown context ${contextId}`);
      return;
    }
    const input = parseInput(payload);
    if (input === undefined || (input.type !== 'back' && input.type !== 'focus-lost' && !fromMainFrame)) {
      log.warn('Ignored malformed input from the page');
      return;
    }
    for (const listener of [...this.inputListeners]) {
      try {
        listener(input);
      } catch (error: unknown) {
        log.error(`Handling page input failed: ${describeError(error)}`);
      }
    }
  }

  onInput(listener: (input: PageInput) => void): () => void {
    this.inputListeners.add(listener);
    return () => this.inputListeners.delete(listener);
  }

  /** Evaluates an expression in the main frame's isolated world, and returns its value. */
  async evaluateIsolated(expression: string): Promise<unknown> {
    const [contextId] = [...this.isolatedContexts].slice(-1);
    if (contextId === undefined) throw new Error('The page has no isolated world yet');
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      contextId,
      awaitPromise: true,
      userGesture: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(`Evaluating in the page failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
    return result.value;
  }

  dispose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    for (const id of [...this.frameReleases.keys()]) this.releaseFrame(id);
    this.inputListeners.clear();
    this.frameSessionListeners.clear();
  }
}

function isPair(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}

function parseInput(payload: string): PageInput | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    // Our own script only sends JSON; anything else is dropped by the caller's warning.
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  switch (v['type']) {
    case 'back':
      return { type: 'back' };
    case 'focus-lost':
      return { type: 'focus-lost' };
    case 'fullscreen':
      return typeof v['on'] === 'boolean' ? { type: 'fullscreen', on: v['on'] } : undefined;
    case 'pointer': {
      const { down, up, moved, viewport } = v;
      if (!isPair(down) || !isPair(up) || !isPair(viewport) || typeof moved !== 'boolean') return undefined;
      return { type: 'pointer', down, up, moved, viewport };
    }
    default:
      return undefined;
  }
}
