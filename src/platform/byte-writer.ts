/** A growing buffer the standard encoding writes into, little-endian. */
export class ByteWriter {
  private buf = new Uint8Array(64);
  /**
   * Shares memory with `buf`, so the two must be replaced together.
   */
  private view = new DataView(this.buf.buffer);
  length = 0;

  private reserve(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    // Doubles until the write fits: 100 bytes at length 60 need 160, so 64 goes to 128, then 256.
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    // A view left on the old buffer would write numbers that `done` never returns.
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
    // Padding comes first, as it moves the position that the reader will align to as well.
    this.align(8);
    this.reserve(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }

  align(n: number): void {
    // At length 13 this gives 3 zero bytes; at 16 the outer remainder turns 8 into 0.
    const pad = (n - (this.length % n)) % n;
    for (let i = 0; i < pad; i++) this.byte(0);
  }

  size(n: number): void {
    // 254 and 255 are markers, so a size of 254 already takes the longer form: 254, 254, 0.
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
    // A copy cut to the written length, so later writes leave it unchanged.
    return this.buf.slice(0, this.length);
  }
}
