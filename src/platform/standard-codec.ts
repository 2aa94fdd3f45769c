/*
 * Converts values to bytes and back, each value written as a type byte followed by its payload,
 * with lists and maps recursing into their items. On top of that lie three layouts: a message is
 * one value, a method call is two, and a reply is a flag byte followed by one value or three.
 * Nothing in the bytes names these parts, so each decoder must read in exactly the order its
 * encoder wrote. The decoders also insist that the input is used up.
 */
import { ByteReader, CodecError } from './byte-reader.js';
import { ByteWriter } from './byte-writer.js';

export { CodecError } from './byte-reader.js';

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

/**
 * These numbers are the wire format shared by `writeValue` and `readValue`, so both ends must
 * agree on them. Numbers without a constant, such as 5, are rejected on reading.
 */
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

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

function writeValue(w: ByteWriter, value: StandardValue): void {
  if (value === null) {
    w.byte(T_NULL);
  } else if (value === true) {
    w.byte(T_TRUE);
  } else if (value === false) {
    w.byte(T_FALSE);
  } else if (typeof value === 'number') {
    // The narrowest fitting form is chosen by value: 2.0 goes out as int32, 2147483648 as int64,
    // and 2.5, NaN or 2 ** 53 as float64.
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
    // The signed range is lopsided: -(2n ** 63n) fits, while 2n ** 63n is already one too many.
    if (value < -(2n ** 63n) || value >= 2n ** 63n) {
      throw new CodecError(`Integer ${value} does not fit in 64 bits`);
    }
    // A bigint takes the 64-bit form even when small, so 5n is decoded as the number 5.
    w.byte(T_INT64);
    w.int64(value);
  } else if (typeof value === 'string') {
    const bytes = new TextEncoder().encode(value);
    w.byte(T_STRING);
    // The size counts UTF-8 bytes, not characters: "é" has length 1 but is written with size 2.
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
    // Counts entries, not values: a map of two entries is followed by four values, each key before
    // its value.
    w.size(value.size);
    for (const [k, v] of value) {
      writeValue(w, k);
      writeValue(w, v);
    }
  } else {
    // The types rule this out, but a value such as undefined can still arrive at run time.
    throw new CodecError(`Cannot encode a value of type ${typeof value}`);
  }
}

function readValue(r: ByteReader, depth: number): StandardValue {
  // Bounds the recursion so that deep input cannot exhaust the call stack. The outermost value has
  // depth 0, so a value inside 64 containers is still read and one inside 65 is refused.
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
      // Whole numbers that a double holds exactly come back as number, others as bigint. Callers
      // must expect either: 2 ** 53 - 1 gives a number, 2 ** 53 a bigint.
      return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
    }
    case T_FLOAT64:
      return r.float64();
    case T_STRING:
      // With `fatal`, malformed UTF-8 throws a TypeError, not a `CodecError`, instead of yielding
      // replacement characters.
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
      // Arguments are evaluated left to right, so the key is read first, as it was written. A
      // repeated string or number key keeps its last value.
      for (let i = 0; i < n; i++) out.set(readValue(r, depth + 1), readValue(r, depth + 1));
      return out;
    }
    default:
      throw new CodecError(`Unknown value type ${type}`);
  }
}

export function encodeMessage(value: StandardValue): Uint8Array {
  const w = new ByteWriter();
  writeValue(w, value);
  return w.done();
}

export function decodeMessage(bytes: Uint8Array): StandardValue {
  const r = new ByteReader(bytes);
  const value = readValue(r, 0);
  // Leftover bytes mean that the sender and this decoder disagree on the layout.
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
  const w = new ByteWriter();
  writeValue(w, call.method);
  // Written even when null, because the decoder reads two values unconditionally.
  writeValue(w, call.args);
  return w.done();
}

export function decodeMethodCall(bytes: Uint8Array): MethodCall {
  const r = new ByteReader(bytes);
  const method = readValue(r, 0);
  const args = readValue(r, 0);
  if (typeof method !== 'string' || r.remaining !== 0) throw new CodecError('Invalid method call');
  return { method, args };
}

export function encodeReply(reply: MethodReply): Uint8Array {
  const w = new ByteWriter();
  if (reply.kind === 'success') {
    // A bare flag, not a typed value: `decodeReply` takes it with `byte` before any `readValue`,
    // so it cannot be confused with the type numbers.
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
  const r = new ByteReader(bytes);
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
    // Only the code must be a string; the message may be null, and the details may be any value.
    if (typeof code !== 'string' || (message !== null && typeof message !== 'string') || r.remaining !== 0) {
      throw new CodecError('Invalid error envelope');
    }
    return { kind: 'error', code, message, details };
  }
  throw new CodecError('Invalid reply envelope');
}
