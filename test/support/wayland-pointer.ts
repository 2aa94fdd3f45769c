import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

/** The buttons, as Linux numbers them. */
export const BUTTON = { left: 0x110, right: 0x111, middle: 0x112, back: 0x113, forward: 0x114 } as const;
const BTN_LEFT = BUTTON.left;
const DISPLAY_ID = 1;
const REGISTRY_ID = 2;

/**
 * A virtual pointer on a wlroots compositor (zwlr_virtual_pointer_v1),
 * spoken over the Wayland wire protocol directly: a headless sway has no
 * input devices, and Debian has no client for this protocol. No request
 * here passes a file descriptor, so a plain socket serves.
 */
export class VirtualPointer {
  private nextId = 3;
  private buffered = Buffer.alloc(0);
  private readonly globals = new Map<string, number>();
  private readonly callbacks = new Map<number, () => void>();
  private failure: Error | undefined;
  private pointer = 0;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
  }

  /** Connects to the Wayland display `name` in `runtimeDir`, and makes the pointer over an output of `extent`. */
  static async open(runtimeDir: string, name: string, extent: { width: number; height: number }): Promise<VirtualPointer> {
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = connect(join(runtimeDir, name));
      s.once('connect', () => resolve(s));
      s.once('error', reject);
    });
    const p = new VirtualPointer(socket);
    p.extent = extent;
    p.send(DISPLAY_ID, 1, [uint(REGISTRY_ID)]);
    await p.roundTrip();
    const manager = p.globals.get('zwlr_virtual_pointer_manager_v1');
    if (manager === undefined) throw new Error('the compositor offers no virtual pointer');
    const managerId = p.nextId++;
    // Version 2, for the wheel's discrete steps.
    p.send(REGISTRY_ID, 0, [uint(manager), text('zwlr_virtual_pointer_manager_v1'), uint(2), uint(managerId)]);
    p.pointer = p.nextId++;
    // A null seat: the compositor's default one.
    p.send(managerId, 0, [uint(0), uint(p.pointer)]);
    await p.roundTrip();
    // The seat has a pointer only now: its clients take a moment to ask for theirs.
    await new Promise((r) => setTimeout(r, 500));
    return p;
  }

  private extent = { width: 0, height: 0 };

  /** A click (press and release of the left button) at a point of the output. */
  async click(x: number, y: number, button: number = BTN_LEFT): Promise<void> {
    await this.moveTo(x, y);
    await this.button(button);
  }

  /** Moves the pointer to a point of the output. */
  async moveTo(x: number, y: number): Promise<void> {
    this.send(this.pointer, 1, [uint(now()), uint(Math.round(x)), uint(Math.round(y)), uint(this.extent.width), uint(this.extent.height)]);
    this.send(this.pointer, 4, []);
    await this.roundTrip();
  }

  /** Wheel steps where the pointer is: positive down, negative up. */
  async wheel(steps: number): Promise<void> {
    for (let i = 0; i < Math.abs(steps); i++) {
      const sign = steps > 0 ? 1 : -1;
      // axis_source wheel, axis_discrete on the vertical axis (15 pixels a step, as libinput has it), then frame.
      this.send(this.pointer, 5, [uint(0)]);
      this.send(this.pointer, 7, [uint(now()), uint(0), int(sign * 15 * 256), int(sign)]);
      this.send(this.pointer, 4, []);
      await this.roundTrip();
      await new Promise((r) => setTimeout(r, 40));
    }
  }

  /** A press and release of one button (Linux's number), where the pointer is. */
  async button(code: number): Promise<void> {
    for (const state of [1, 0]) {
      this.send(this.pointer, 2, [uint(now()), uint(code), uint(state)]);
      this.send(this.pointer, 4, []);
      await this.roundTrip();
      // A client reads a press and its release apart only with time between them.
      await new Promise((r) => setTimeout(r, 40));
    }
  }

  close(): void {
    this.socket.destroy();
  }

  /** Waits until the compositor has handled every request sent so far. */
  private roundTrip(): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(this.failure ?? new Error('the compositor did not answer')), 5000);
      this.callbacks.set(id, () => {
        clearTimeout(timer);
        if (this.failure !== undefined) reject(this.failure);
        else resolve();
      });
      this.send(DISPLAY_ID, 0, [uint(id)]);
    });
  }

  private send(object: number, opcode: number, args: Buffer[]): void {
    const body = Buffer.concat(args);
    const header = Buffer.alloc(8);
    header.writeUInt32LE(object, 0);
    header.writeUInt32LE(((8 + body.length) << 16) | opcode, 4);
    this.socket.write(Buffer.concat([header, body]));
  }

  private onData(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    while (this.buffered.length >= 8) {
      const object = this.buffered.readUInt32LE(0);
      const word = this.buffered.readUInt32LE(4);
      const size = word >>> 16;
      const opcode = word & 0xffff;
      if (this.buffered.length < size) return;
      const body = this.buffered.subarray(8, size);
      this.buffered = this.buffered.subarray(size);
      if (object === REGISTRY_ID && opcode === 0) {
        const name = body.readUInt32LE(0);
        const length = body.readUInt32LE(4);
        this.globals.set(body.subarray(8, 8 + length - 1).toString('utf8'), name);
      } else if (object === DISPLAY_ID && opcode === 0) {
        const length = body.readUInt32LE(8);
        this.failure = new Error(`Wayland error ${body.readUInt32LE(4)}: ${body.subarray(12, 12 + length - 1).toString('utf8')}`);
      } else if (opcode === 0 && this.callbacks.has(object)) {
        this.callbacks.get(object)?.();
        this.callbacks.delete(object);
      }
    }
  }
}

function now(): number {
  return Date.now() >>> 0;
}

function int(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeInt32LE(value, 0);
  return b;
}

function uint(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value >>> 0, 0);
  return b;
}

function text(value: string): Buffer {
  const bytes = Buffer.from(`${value}\0`, 'utf8');
  const padded = Buffer.alloc(4 + Math.ceil(bytes.length / 4) * 4);
  padded.writeUInt32LE(bytes.length, 0);
  bytes.copy(padded, 4);
  return padded;
}
