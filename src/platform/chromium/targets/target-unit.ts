import type { Protocol } from 'devtools-protocol';
import { settleUnlessGone, type Session } from '../protocol/connection.js';
import { BINDING_NAME, ISOLATED_WORLD_NAME } from '../page-scripts/page-message.js';
import { Subscriptions } from '../protocol/subscriptions.js';
import { CHILD_KINDS, guardsFor, type GuardedTarget, type Mechanism, type TargetGuard, type TargetKind } from './target-setup.js';

/** What a target's isolated world sent through the binding, with where it came from. */
export interface BindingCall {
  readonly payload: string;
  /** From the isolated world of this target's own top document (the page's: the kiosk's main frame). */
  readonly fromTopWorld: boolean;
  /** From an isolated world the kiosk made in this target. */
  readonly fromOurWorld: boolean;
  readonly contextId: number;
}

/** What every unit of one tree reports to its owner. */
export interface UnitEvents {
  readonly onBindingCall: (call: BindingCall, from: TargetUnit) => void;
  readonly onWindowOpen: (url: string) => void;
  /** A document or worker of this origin runs, in a frame when `frameId` is given: it may leave data of a visitor behind. */
  readonly onOrigin?: (origin: string, from: TargetUnit, frameId: string | undefined) => void;
}

/**
 * The kiosk's hold on one target: its guards (`TARGET_GUARDS`, the rows for
 * its kind), applied when it is made, and a unit for each child target it
 * attaches (an out-of-process frame, a dedicated worker), set up in turn.
 * Disposing a unit ends its subscriptions and disposes its children; a
 * child that detaches is disposed with its own.
 */
export class TargetUnit implements GuardedTarget {
  private readonly children = new Map<string, TargetUnit>();
  private readonly subscriptions = new Subscriptions();
  private readonly guards: readonly TargetGuard[];
  private readonly contexts = new Set<number>();
  private readonly topContexts = new Set<number>();

  constructor(
    readonly kind: TargetKind,
    readonly session: Session,
    readonly targetId: string,
    /** The frame whose isolated world counts as this target's top one. */
    private readonly topFrameId: string | undefined,
    private readonly events: UnitEvents,
    private readonly without: ReadonlySet<Mechanism>,
  ) {
    this.guards = guardsFor(kind, without);
    const s = session;
    this.subscriptions.add(
      s.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = context.auxData as { frameId?: string; type?: string; isDefault?: boolean } | undefined;
        if (context.origin.startsWith('https://') && aux?.isDefault !== false) this.events.onOrigin?.(context.origin, this, aux?.frameId);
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
        const call = {
          payload,
          fromTopWorld: this.topContexts.has(executionContextId),
          fromOurWorld: this.contexts.has(executionContextId),
          contextId: executionContextId,
        };
        this.events.onBindingCall(call, this);
      }),
      s.on('Target.attachedToTarget', (e) => this.adopt(e)),
      s.on('Target.detachedFromTarget', (e) => this.release(e.sessionId)),
    );
    for (const guard of this.guards) this.subscriptions.add(...(guard.answers?.(this) ?? []));
  }

  /** The isolated contexts of this target's top document, newest last. */
  get topWorlds(): readonly number[] {
    return [...this.topContexts];
  }

  /**
   * Sends, in order and at once, what each guard sends before the target
   * runs anything. A held target is let run by the last of them.
   */
  setUp(): Promise<unknown>[] {
    return this.guards.flatMap((guard) => guard.setUp?.(this) ?? []);
  }

  settle(context: string, pending: Promise<unknown>): void {
    settleUnlessGone(context, pending);
  }

  windowOpened(url: string): void {
    this.events.onWindowOpen(url);
  }

  dispose(): void {
    for (const id of [...this.children.keys()]) this.release(id);
    this.subscriptions.dispose();
    this.contexts.clear();
    this.topContexts.clear();
  }

  private adopt(e: Protocol.Target.AttachedToTargetEvent): void {
    const kind = CHILD_KINDS[e.targetInfo.type];
    if (kind === undefined) return;
    const child = new TargetUnit(kind, this.session.connection.session(e.sessionId), e.targetInfo.targetId, undefined, this.events, this.without);
    this.children.set(e.sessionId, child);
    for (const step of child.setUp()) this.settle(`Setting up a ${kind}`, step);
  }

  private release(sessionId: string): void {
    const child = this.children.get(sessionId);
    if (child === undefined) return;
    this.children.delete(sessionId);
    child.dispose();
  }
}
