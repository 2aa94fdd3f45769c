/** A message that does not decode. */
export class CodecError extends Error {
  override name = 'CodecError';
}

/** Reads the standard encoding's bytes, little-endian; a message cut short is a `CodecError`. */
export class ByteReader {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly buf: Uint8Array) {
    // The view takes the array's own offset and length, since `buf` may be a window onto a larger
    // buffer; position 0 is then the message's first byte in both.
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  get remaining(): number {
    return this.buf.length - this.offset;
  }

  private need(n: number): void {
    // Ending exactly at the last byte is allowed; one byte past it throws.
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
    // Skips the padding up to the next multiple of 8, counted from the message's start: offset 13
    // moves by 3 to 16, while 16 stays, thanks to the outer remainder.
    this.offset += (8 - (this.offset % 8)) % 8;
    this.need(8);
    const v = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return v;
  }

  size(): number {
    const b = this.byte();
    // Below 254 the byte is the size itself; 254 announces two more bytes, 255 four.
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
