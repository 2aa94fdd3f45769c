import { connect, type Socket } from 'node:net';
import { describeError, log } from '../log.js';

const MAGIC = Buffer.from('i3-ipc');
const HEADER = MAGIC.length + 8;
/** Message types of sway's IPC, as sway numbers them. */
export const IPC = { command: 0, subscribe: 2, tree: 4 } as const;
/** Events carry the high bit over their own number. */
const EVENT_BIT = 0x80000000;
export const IPC_EVENT = { window: (EVENT_BIT | 3) >>> 0, binding: (EVENT_BIT | 5) >>> 0, shutdown: (EVENT_BIT | 6) >>> 0 } as const;

/** How long the compositor may take to answer one request. */
const ANSWER_MS = 5000;

interface Waiting {
  readonly resolve: (payload: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * One connection to sway's IPC socket: requests answered in order, and the
 * events it was subscribed to. Only the kiosk's user can reach the socket.
 */
export class SwayIpc {
  private buffered = Buffer.alloc(0);
  private readonly waiting: Waiting[] = [];
  private readonly eventListeners: ((type: number, payload: unknown) => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  private closed = false;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', (error) => log.debug(`sway's IPC: ${error.message}`));
    socket.on('close', () => this.markClosed());
  }

  static open(path: string): Promise<SwayIpc> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      socket.once('connect', () => resolve(new SwayIpc(socket)));
      socket.once('error', reject);
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one request; resolves with its parsed answer. */
  request(type: number, payload = ''): Promise<unknown> {
    const error = new Error(`sway did not answer IPC request ${type} within ${ANSWER_MS} ms`);
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new Error("sway's IPC is closed"));
        return;
      }
      const body = Buffer.from(payload, 'utf8');
      const header = Buffer.alloc(HEADER);
      MAGIC.copy(header);
      header.writeUInt32LE(body.length, MAGIC.length);
      header.writeUInt32LE(type, MAGIC.length + 4);
      const timer = setTimeout(() => {
        const at = this.waiting.findIndex((w) => w.timer === timer);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(error);
      }, ANSWER_MS);
      this.waiting.push({ resolve, reject, timer });
      this.socket.write(Buffer.concat([header, body]));
    });
  }

  /** Runs sway commands; fails with sway's own error when one of them fails. */
  async command(text: string): Promise<void> {
    const results = (await this.request(IPC.command, text)) as { success: boolean; error?: string }[];
    const failed = results.find((r) => !r.success);
    if (failed !== undefined) throw new Error(`sway refused "${text}": ${failed.error ?? 'no reason given'}`);
  }

  onEvent(listener: (type: number, payload: unknown) => void): void {
    this.eventListeners.push(listener);
  }

  /** Calls `listener` once when the compositor closes the connection (it is gone), or `close` does. */
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const w of this.waiting.splice(0)) {
      clearTimeout(w.timer);
      w.reject(new Error("sway's IPC closed before it answered"));
    }
    for (const l of this.closeListeners.splice(0)) l();
  }

  close(): void {
    this.socket.destroy();
  }

  private onData(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    while (this.buffered.length >= HEADER) {
      const length = this.buffered.readUInt32LE(MAGIC.length);
      const type = this.buffered.readUInt32LE(MAGIC.length + 4);
      if (this.buffered.length < HEADER + length) return;
      const text = this.buffered.subarray(HEADER, HEADER + length).toString('utf8');
      this.buffered = this.buffered.subarray(HEADER + length);
      let payload: unknown;
      try {
        payload = JSON.parse(text);
      } catch (error: unknown) {
        log.error(`sway sent IPC message ${type} that is no JSON: ${describeError(error)}`);
        continue;
      }
      if ((type & EVENT_BIT) !== 0) {
        for (const l of this.eventListeners) l(type, payload);
      } else {
        const w = this.waiting.shift();
        if (w !== undefined) {
          clearTimeout(w.timer);
          w.resolve(payload);
        }
      }
    }
  }
}
