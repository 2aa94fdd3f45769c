import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { describeError, log } from '../../log.js';
import { GONE_REPLY, ProtocolError } from './protocol-error.js';
import type { ProtocolTap, TappedMessage } from './protocol-tap.js';

export { isGoneError, ProtocolError, settleUnlessGone, type ProtocolErrorKind } from './protocol-error.js';
export type { ProtocolTap, TappedMessage } from './protocol-tap.js';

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
  private readonly taps = new Set<ProtocolTap>();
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

  /** Lets `tap` see every message from now on; returns the function that stops it. */
  tap(tap: ProtocolTap): () => void {
    this.taps.add(tap);
    return () => this.taps.delete(tap);
  }

  private observe(message: TappedMessage): void {
    for (const tap of this.taps) {
      try {
        tap(message);
      } catch (error: unknown) {
        log.error(`A protocol tap failed: ${describeError(error)}`);
      }
    }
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
      const text = JSON.stringify(message);
      if (this.taps.size > 0) this.observe({ direction: 'sent', id, method, sessionId, text });
      this.transport.send(text);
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
    if (this.taps.size > 0) {
      const method = message.method ?? (message.id === undefined ? undefined : this.pending.get(message.id)?.method);
      this.observe({ direction: 'received', id: message.id, method, sessionId: message.sessionId, text });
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
