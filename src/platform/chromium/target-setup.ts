import { describeError, log } from '../log.js';
import { settleUnlessGone, type Session } from './connection.js';
import { BINDING_NAME, ISOLATED_WORLD_NAME, isolatedWorldScript, mainWorldScript } from './page-scripts.js';

/**
 * Mechanisms a benchmark may switch off, one at a time, to measure what each
 * costs. The kiosk itself always runs with all of them.
 */
export type Mechanism = 'main-world-script' | 'isolated-world-script' | 'binding' | 'frame-attach' | 'window-hold' | 'recovery' | 'sink' | 'preferences';

/** What a target's isolated world sent through the binding, with where it came from. */
export interface BindingCall {
  readonly payload: string;
  /** From the isolated world of this target's own top document (the page's: the kiosk's main frame). */
  readonly fromTopWorld: boolean;
  /** From an isolated world the kiosk made in this target. */
  readonly fromOurWorld: boolean;
  readonly contextId: number;
}

export interface TargetEvents {
  readonly onBindingCall: (call: BindingCall) => void;
  /** A child target attached under this one: an out-of-process frame, held until it is set up. */
  readonly onChild: (session: Session) => void;
  readonly onChildGone: (sessionId: string) => void;
  readonly onWindowOpen: (url: string) => void;
}

/**
 * The kiosk's set-up of one target that runs documents: the page, or an
 * out-of-process frame at any depth. Every such target gets the same guards
 * from here: the isolated-world and main-world scripts, the binding that
 * only the isolated world can call, and auto-attach of its own out-of-process
 * frames, each held until it is set up in turn. The network guards need no
 * set-up per target: they hold in the browser's network stack.
 */
export class TargetSetup {
  private readonly contexts = new Set<number>();
  private readonly topContexts = new Set<number>();
  private readonly subscriptions: (() => void)[] = [];

  constructor(
    readonly session: Session,
    /** The frame whose isolated world counts as this target's top one. */
    private readonly topFrameId: string | undefined,
    private readonly events: TargetEvents,
    private readonly without: ReadonlySet<Mechanism> = new Set(),
  ) {
    const s = session;
    this.subscriptions.push(
      s.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = context.auxData as { frameId?: string; type?: string } | undefined;
        if (context.name !== ISOLATED_WORLD_NAME || aux?.type !== 'isolated') return;
        this.contexts.add(context.id);
        if (this.topFrameId !== undefined && aux.frameId === this.topFrameId) this.topContexts.add(context.id);
      }),
      s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        this.contexts.delete(executionContextId);
        this.topContexts.delete(executionContextId);
      }),
      s.on('Runtime.executionContextsCleared', () => {
        this.contexts.clear();
        this.topContexts.clear();
      }),
      s.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
        if (name !== BINDING_NAME) return;
        this.events.onBindingCall({
          payload,
          fromTopWorld: this.topContexts.has(executionContextId),
          fromOurWorld: this.contexts.has(executionContextId),
          contextId: executionContextId,
        });
      }),
      s.on('Target.attachedToTarget', (e) => {
        if (e.targetInfo.type === 'iframe') this.events.onChild(s.connection.session(e.sessionId));
      }),
      s.on('Target.detachedFromTarget', (e) => this.events.onChildGone(e.sessionId)),
      s.on('Page.windowOpen', (e) => this.events.onWindowOpen(e.url)),
    );
  }

  /** The isolated contexts of this target's top document, newest last. */
  get topWorlds(): readonly number[] {
    return [...this.topContexts];
  }

  /**
   * Sends, in order and at once, what the target needs before its documents
   * run. A held target is let run once the last of them is sent.
   */
  setUp(held: boolean): Promise<unknown>[] {
    const s = this.session;
    const off = this.without;
    const steps = [
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      ...(off.has('binding') ? [] : [s.send('Runtime.addBinding', { name: BINDING_NAME, executionContextName: ISOLATED_WORLD_NAME })]),
      ...(off.has('main-world-script')
        ? []
        : [s.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript(), runImmediately: true })]),
      ...(off.has('isolated-world-script')
        ? []
        : [
            s.send('Page.addScriptToEvaluateOnNewDocument', {
              source: isolatedWorldScript(),
              worldName: ISOLATED_WORLD_NAME,
              runImmediately: true,
            }),
          ]),
      ...(off.has('frame-attach')
        ? []
        : [s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] })]),
    ];
    if (held) steps.push(s.send('Runtime.runIfWaitingForDebugger'));
    return steps;
  }

  /** Sets up a held child and lets it run; failures reach the log, a frame gone meanwhile at debug level. */
  setUpChild(): void {
    for (const step of this.setUp(true)) {
      settleUnlessGone('Setting up a frame', step, (error) => log.error(`Setting up a frame failed: ${describeError(error)}`));
    }
  }

  release(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.contexts.clear();
    this.topContexts.clear();
  }
}
