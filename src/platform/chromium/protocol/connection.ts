import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { describeError, log } from '../../log.js';

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

export interface Transport {
  send(message: string): void;
  close(): void;
  onmessage: ((message: string) => void) | undefined;
  onclose: ((reason: string) => void) | undefined;
}

/**
 * Why a call failed: the connection closed, what it addressed went away
 * (the target, its session, or the request or dialog it answered), no
 * answer came within its deadline, or the browser refused it.
 */
export type ProtocolErrorKind = 'closed' | 'gone' | 'timed-out' | 'refused';

/** A failed protocol call. Made at the call site, so that its stack points at the caller. */
export class ProtocolError extends Error {
  override name = 'ProtocolError';
  kind: ProtocolErrorKind = 'refused';

  fail(kind: ProtocolErrorKind, message: string): this {
    this.kind = kind;
    this.message = message;
    return this;
  }
}

/** How long a call may wait for its answer unless it says otherwise. */
export const DEFAULT_CALL_TIMEOUT_MS = 30_000;

/** A deadline for calls whose answer waits on the network or on the page itself (a navigation, the watchdog's probes). */
export const NO_DEADLINE = Number.POSITIVE_INFINITY;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  error: ProtocolError;
  method: string;
  sessionId: string | undefined;
  timer: NodeJS.Timeout | undefined;
}

type Listener = (params: unknown) => void;

/** The browser's own words for a call whose request, dialog, target or session had ended meanwhile. */
const GONE_REPLY = /Invalid (InterceptionId|state)|No dialog is showing|No target with given id|Session with given id not found/i;

/**
 * Whether a failed call only found that what it answered had ended
 * meanwhile: the request, dialog, target or session is gone, or the browser.
 */
export function isGoneError(error: unknown): boolean {
  return error instanceof ProtocolError && (error.kind === 'gone' || error.kind === 'closed');
}

/**
 * Lets a call run whose target may go away meanwhile, as any answer to an
 * event may: that failure is expected and logged at debug level; any other
 * reaches `report`, by default the log.
 */
export function settleUnlessGone(
  context: string,
  pending: Promise<unknown>,
  report: (error: unknown, context: string) => void = (error) => log.error(`${context} failed: ${describeError(error)}`),
): void {
  pending.catch((error: unknown) => {
    if (isGoneError(error)) log.debug(`${context}: what it answered is gone: ${describeError(error)}`);
    else report(error, context);
  });
}

/** A protocol session: the browser's own (no id) or one attached target's. */
export class Session {
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    readonly connection: Connection,
    readonly id: string | undefined,
  ) {}

  send<M extends CommandName>(method: M, ...params: ProtocolMapping.Commands[M]['paramsType']): Promise<CommandResult<M>> {
    return this.connection.call(method, params[0], this.id, DEFAULT_CALL_TIMEOUT_MS) as Promise<CommandResult<M>>;
  }

  /** `send` with a deadline of its own; `NO_DEADLINE` for a call that waits on the network or the page. */
  sendWithin<M extends CommandName>(
    timeoutMs: number,
    method: M,
    ...params: ProtocolMapping.Commands[M]['paramsType']
  ): Promise<CommandResult<M>> {
    return this.connection.call(method, params[0], this.id, timeoutMs) as Promise<CommandResult<M>>;
  }

  /** Subscribes to an event; returns the function that unsubscribes. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const wrapped = listener as Listener;
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  /** Called by the connection for each event of this session. */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try {
        listener(params);
      } catch (error: unknown) {
        log.error(`Handling ${method} failed: ${describeError(error)}`);
      }
    }
  }
}

/** A DevTools Protocol connection over one transport. */
export class Connection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string | undefined, Session>();
  private closedReason: string | undefined;
  private events = 0;
  readonly browser: Session;
  onclose: ((reason: string) => void) | undefined;

  constructor(private readonly transport: Transport) {
    this.browser = new Session(this, undefined);
    this.sessions.set(undefined, this.browser);
    transport.onmessage = (message) => this.receive(message);
    transport.onclose = (reason) => this.closed(reason);
  }

  /** How many events have come, on any session: a figure that stays the same only while nothing happened. */
  get eventCount(): number {
    return this.events;
  }

  get isClosed(): boolean {
    return this.closedReason !== undefined;
  }

  session(id: string): Session {
    let s = this.sessions.get(id);
    if (s === undefined) {
      s = new Session(this, id);
      this.sessions.set(id, s);
    }
    return s;
  }

  call(method: string, params: unknown, sessionId: string | undefined, timeoutMs = DEFAULT_CALL_TIMEOUT_MS): Promise<unknown> {
    // Made here so that the stack points at the caller.
    const error = new ProtocolError(method);
    if (this.closedReason !== undefined) {
      return Promise.reject(error.fail('closed', `${method} failed: ${this.closedReason}`));
    }
    if (sessionId !== undefined && !this.sessions.has(sessionId)) {
      return Promise.reject(error.fail('gone', `${method} failed: its session has ended`));
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message['sessionId'] = sessionId;
    return new Promise((resolve, reject) => {
      const pending: Pending = { resolve, reject, error, method, sessionId, timer: undefined };
      if (Number.isFinite(timeoutMs)) {
        pending.timer = setTimeout(() => {
          this.pending.delete(id);
          // An answer that still comes is dropped: its caller has moved on.
          reject(error.fail('timed-out', `${method} failed: the browser did not answer within ${timeoutMs / 1000} s`));
        }, timeoutMs);
        pending.timer.unref();
      }
      this.pending.set(id, pending);
      this.transport.send(JSON.stringify(message));
    });
  }

  close(): void {
    this.transport.close();
  }

  private receive(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { message: string; data?: string } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch (error: unknown) {
      log.error(`Unreadable message from the browser: ${describeError(error)}`);
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (pending === undefined) {
        log.debug(`An answer came for call ${message.id} after its deadline`);
        return;
      }
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error !== undefined) {
        const text = message.error.message;
        const kind = GONE_REPLY.test(text) ? 'gone' : 'refused';
        pending.reject(pending.error.fail(kind, `${pending.method} failed: ${text}${message.error.data === undefined ? '' : ` (${message.error.data})`}`));
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (message.method !== undefined) {
      this.events++;
      this.sessions.get(message.sessionId)?.dispatch(message.method, message.params);
      if (message.method === 'Target.detachedFromTarget') {
        const detached = (message.params as { sessionId?: string }).sessionId;
        if (detached !== undefined) this.detached(detached);
      }
    }
  }

  /** A detached session answers nothing more: its pending calls fail now, not at their deadlines. */
  private detached(sessionId: string): void {
    this.sessions.delete(sessionId);
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(pending.error.fail('gone', `${pending.method} failed: its session has ended`));
    }
  }

  private closed(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(pending.error.fail('closed', `${pending.method} failed: ${reason}`));
    }
    this.pending.clear();
    this.onclose?.(reason);
  }
}
