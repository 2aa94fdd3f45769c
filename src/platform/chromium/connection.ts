/*
 * Pairs JSON messages on one transport with the callers waiting for them, and hands events to the
 * listeners of the session they name. A call takes a fresh number and waits in a map under it
 * until the reply with that number, or the closing of the transport, settles it. Sessions add
 * their id to a call and keep their own listeners, while the numbers are shared, so a reply needs
 * no session to find its caller. After the transport has closed, new calls are rejected without
 * being sent.
 */
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { describeError, log } from '../log.js';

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

/** A protocol error, or the connection going away while a call was pending. */
export class ProtocolError extends Error {
  override name = 'ProtocolError';
}

/**
 * A call awaiting its reply. The error exists from the start, and only its message is filled in on
 * failure.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  error: ProtocolError;
  method: string;
}

type Listener = (params: unknown) => void;

/**
 * Whether a failed call only found that what it answered had ended
 * meanwhile: the request, dialog, target or session is gone, or the browser.
 */
export function isGoneError(error: unknown): boolean {
  // Matches wording, so the messages built in `receive` and `closed` must keep the browser's text:
  // "ProtocolError: Page.handleJavaScriptDialog failed: No dialog is showing" counts as gone.
  return /Invalid (InterceptionId|state)|No dialog is showing|No target with given id|Session with given id not found|closed the pipe/i.test(
    String(error),
  );
}

/** A protocol session: the browser's own (no id) or one attached target's. */
export class Session {
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    readonly connection: Connection,
    readonly id: string | undefined,
  ) {}

  /**
   * A command without parameters leaves `params[0]` undefined, which `call` sends as an empty
   * object.
   */
  send<M extends CommandName>(method: M, ...params: ProtocolMapping.Commands[M]['paramsType']): Promise<CommandResult<M>> {
    return this.connection.call(method, params[0], this.id) as Promise<CommandResult<M>>;
  }

  /** Subscribes to an event; returns the function that unsubscribes. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const wrapped = listener as Listener;
    // The set holds a function once: adding the same one twice for an event gives one call, and
    // either unsubscriber removes it.
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  /** Called by the connection for each event of this session. */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (set === undefined) return;
    // Iterates over a copy: a listener added meanwhile waits for the next event, and one removed
    // meanwhile still gets this one.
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
  /**
   * The browser's own session sits under the key undefined, which is what a message without
   * `sessionId` looks up.
   */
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

  /**
   * Gives the same object for an id until its target detaches; asking again after that makes a new
   * one with no listeners.
   */
  session(id: string): Session {
    let s = this.sessions.get(id);
    if (s === undefined) {
      s = new Session(this, id);
      this.sessions.set(id, s);
    }
    return s;
  }

  call(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    // Made here so that the stack points at the caller.
    const error = new ProtocolError(method);
    if (this.closedReason !== undefined) {
      error.message = `${method} failed: ${this.closedReason}`;
      return Promise.reject(error);
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message['sessionId'] = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before sending, so that even a reply delivered during `send` finds its caller.
      this.pending.set(id, { resolve, reject, error, method });
      this.transport.send(JSON.stringify(message));
    });
  }

  /**
   * Pending calls are rejected only when the transport reports the close through `onclose`.
   */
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
      if (pending === undefined) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) {
        pending.error.message = `${pending.method} failed: ${message.error.message}${message.error.data === undefined ? '' : ` (${message.error.data})`}`;
        pending.reject(pending.error);
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (message.method !== undefined) {
      this.events++;
      // An event for a session nobody has asked for is counted but dropped.
      this.sessions.get(message.sessionId)?.dispatch(message.method, message.params);
      if (message.method === 'Target.detachedFromTarget') {
        const detached = (message.params as { sessionId?: string }).sessionId;
        // Removed after the dispatch, so listeners of the detach event still find the session in
        // place.
        if (detached !== undefined) this.sessions.delete(detached);
      }
    }
  }

  private closed(reason: string): void {
    // The first reason stands; a repeated report neither replaces it nor calls `onclose` again.
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const pending of this.pending.values()) {
      pending.error.message = `${pending.method} failed: ${reason}`;
      pending.reject(pending.error);
    }
    this.pending.clear();
    // Runs before the rejected callers resume, since their handlers wait for the current code to
    // finish.
    this.onclose?.(reason);
  }
}
