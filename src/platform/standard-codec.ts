/**
 * The toolkit's standard message encoding: a compact, typed binary form for
 * null, booleans, integers, doubles, strings, byte arrays, lists and maps.
 * Method calls and their replies on a method channel use it, so both ends
 * really encode and decode, as they would across a device boundary.
 */
export type StandardValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | StandardValue[]
  | Map<StandardValue, StandardValue>;

const T_NULL = 0;
const T_TRUE = 1;
const T_FALSE = 2;
const T_INT32 = 3;
const T_INT64 = 4;
const T_FLOAT64 = 6;
const T_STRING = 7;
const T_UINT8LIST = 8;
const T_LIST = 12;
const T_MAP = 13;

export class CodecError extends Error {
  override name = 'CodecError';
}

class Writer {
  private buf = new Uint8Array(64);
  private view = new DataView(this.buf.buffer);
  length = 0;

  private reserve(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  byte(b: number): void {
    this.reserve(1);
    this.buf[this.length++] = b;
  }

  bytes(b: Uint8Array): void {
    this.reserve(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }

  int32(v: number): void {
    this.reserve(4);
    this.view.setInt32(this.length, v, true);
    this.length += 4;
  }

  int64(v: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, v, true);
    this.length += 8;
  }

  float64(v: number): void {
    this.align(8);
    this.reserve(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }

  align(n: number): void {
    const pad = (n - (this.length % n)) % n;
    for (let i = 0; i < pad; i++) this.byte(0);
  }

  size(n: number): void {
    if (n < 254) {
      this.byte(n);
    } else if (n <= 0xffff) {
      this.byte(254);
      this.reserve(2);
      this.view.setUint16(this.length, n, true);
      this.length += 2;
    } else {
      this.byte(255);
      this.reserve(4);
      this.view.setUint32(this.length, n, true);
      this.length += 4;
    }
  }

  done(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

class Reader {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly buf: Uint8Array) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  get remaining(): number {
    return this.buf.length - this.offset;
  }

  private need(n: number): void {
    if (this.offset + n > this.buf.length) throw new CodecError('Message is truncated');
  }

  byte(): number {
    this.need(1);
    return this.buf[this.offset++] as number;
  }

  bytes(n: number): Uint8Array {
    this.need(n);
    const out = this.buf.slice(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  int32(): number {
    this.need(4);
    const v = this.view.getInt32(this.offset, true);
    this.offset += 4;
    return v;
  }

  int64(): bigint {
    this.need(8);
    const v = this.view.getBigInt64(this.offset, true);
    this.offset += 8;
    return v;
  }

  float64(): number {
    this.offset += (8 - (this.offset % 8)) % 8;
    this.need(8);
    const v = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return v;
  }

  size(): number {
    const b = this.byte();
    if (b < 254) return b;
    if (b === 254) {
      this.need(2);
      const v = this.view.getUint16(this.offset, true);
      this.offset += 2;
      return v;
    }
    this.need(4);
    const v = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

function writeValue(w: Writer, value: StandardValue): void {
  if (value === null) {
    w.byte(T_NULL);
  } else if (value === true) {
    w.byte(T_TRUE);
  } else if (value === false) {
    w.byte(T_FALSE);
  } else if (typeof value === 'number') {
    if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX) {
      w.byte(T_INT32);
      w.int32(value);
    } else if (Number.isSafeInteger(value)) {
      w.byte(T_INT64);
      w.int64(BigInt(value));
    } else {
      w.byte(T_FLOAT64);
      w.float64(value);
    }
  } else if (typeof value === 'bigint') {
    if (value < -(2n ** 63n) || value >= 2n ** 63n) {
      throw new CodecError(`Integer ${value} does not fit in 64 bits`);
    }
    w.byte(T_INT64);
    w.int64(value);
  } else if (typeof value === 'string') {
    const bytes = new TextEncoder().encode(value);
    w.byte(T_STRING);
    w.size(bytes.length);
    w.bytes(bytes);
  } else if (value instanceof Uint8Array) {
    w.byte(T_UINT8LIST);
    w.size(value.length);
    w.bytes(value);
  } else if (Array.isArray(value)) {
    w.byte(T_LIST);
    w.size(value.length);
    for (const item of value) writeValue(w, item);
  } else if (value instanceof Map) {
    w.byte(T_MAP);
    w.size(value.size);
    for (const [k, v] of value) {
      writeValue(w, k);
      writeValue(w, v);
    }
  } else {
    throw new CodecError(`Cannot encode a value of type ${typeof value}`);
  }
}

function readValue(r: Reader, depth: number): StandardValue {
  if (depth > 64) throw new CodecError('Message nests too deeply');
  const type = r.byte();
  switch (type) {
    case T_NULL:
      return null;
    case T_TRUE:
      return true;
    case T_FALSE:
      return false;
    case T_INT32:
      return r.int32();
    case T_INT64: {
      const v = r.int64();
      return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
    }
    case T_FLOAT64:
      return r.float64();
    case T_STRING:
      return new TextDecoder('utf-8', { fatal: true }).decode(r.bytes(r.size()));
    case T_UINT8LIST:
      return r.bytes(r.size());
    case T_LIST: {
      const n = r.size();
      const out: StandardValue[] = [];
      for (let i = 0; i < n; i++) out.push(readValue(r, depth + 1));
      return out;
    }
    case T_MAP: {
      const n = r.size();
      const out = new Map<StandardValue, StandardValue>();
      for (let i = 0; i < n; i++) out.set(readValue(r, depth + 1), readValue(r, depth + 1));
      return out;
    }
    default:
      throw new CodecError(`Unknown value type ${type}`);
  }
}

export function encodeMessage(value: StandardValue): Uint8Array {
  const w = new Writer();
  writeValue(w, value);
  return w.done();
}

export function decodeMessage(bytes: Uint8Array): StandardValue {
  const r = new Reader(bytes);
  const value = readValue(r, 0);
  if (r.remaining !== 0) throw new CodecError('Message has trailing bytes');
  return value;
}

/** A method call: its name and one argument value. */
export interface MethodCall {
  readonly method: string;
  readonly args: StandardValue;
}

export type MethodReply =
  | { readonly kind: 'success'; readonly value: StandardValue }
  | {
      readonly kind: 'error';
      readonly code: string;
      readonly message: string | null;
      readonly details: StandardValue;
    };

export function encodeMethodCall(call: MethodCall): Uint8Array {
  const w = new Writer();
  writeValue(w, call.method);
  writeValue(w, call.args);
  return w.done();
}

export function decodeMethodCall(bytes: Uint8Array): MethodCall {
  const r = new Reader(bytes);
  const method = readValue(r, 0);
  const args = readValue(r, 0);
  if (typeof method !== 'string' || r.remaining !== 0) throw new CodecError('Invalid method call');
  return { method, args };
}

export function encodeReply(reply: MethodReply): Uint8Array {
  const w = new Writer();
  if (reply.kind === 'success') {
    w.byte(0);
    writeValue(w, reply.value);
  } else {
    w.byte(1);
    writeValue(w, reply.code);
    writeValue(w, reply.message);
    writeValue(w, reply.details);
  }
  return w.done();
}

export function decodeReply(bytes: Uint8Array): MethodReply {
  const r = new Reader(bytes);
  const flag = r.byte();
  if (flag === 0) {
    const value = readValue(r, 0);
    if (r.remaining !== 0) throw new CodecError('Invalid reply envelope');
    return { kind: 'success', value };
  }
  if (flag === 1) {
    const code = readValue(r, 0);
    const message = readValue(r, 0);
    const details = readValue(r, 0);
    if (typeof code !== 'string' || (message !== null && typeof message !== 'string') || r.remaining !== 0) {
      throw new CodecError('Invalid error envelope');
    }
    return { kind: 'error', code, message, details };
  }
  throw new CodecError('Invalid reply envelope');
}
