// MSB-first bit writer for H.264 syntax elements (fixed-length, Exp-Golomb, byte-aligned runs).
export class BitWriter {
  private buf: Uint8Array;
  private bytePos = 0;
  // Bits are collected in `acc` (at most 31 pending) and flushed a byte at a time.
  private acc = 0;
  private accBits = 0;

  constructor(initialBytes = 1024) {
    this.buf = new Uint8Array(initialBytes);
  }

  private ensure(extraBytes: number): void {
    const need = this.bytePos + extraBytes + 8;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.bytePos));
    this.buf = next;
  }

  /** Writes the low `n` bits of `value` (n <= 24). */
  bits(value: number, n: number): void {
    if (n === 0) return;
    this.ensure(4);
    this.acc = (this.acc << n) | (value & ((1 << n) - 1));
    this.accBits += n;
    while (this.accBits >= 8) {
      this.accBits -= 8;
      this.buf[this.bytePos++] = (this.acc >>> this.accBits) & 0xff;
    }
    this.acc &= (1 << this.accBits) - 1;
  }

  /** Writes a 32-bit unsigned value. */
  u32(value: number): void {
    this.bits((value >>> 16) & 0xffff, 16);
    this.bits(value & 0xffff, 16);
  }

  flag(on: boolean): void {
    this.bits(on ? 1 : 0, 1);
  }

  /** Unsigned Exp-Golomb code ue(v). */
  ue(value: number): void {
    const v = value + 1;
    const len = 32 - Math.clz32(v);
    if (len > 1) this.zeros(len - 1);
    // v has `len` significant bits; write them in chunks of at most 24.
    if (len > 24) {
      this.bits(v >>> 24, len - 24);
      this.bits(v & 0xffffff, 24);
    } else {
      this.bits(v, len);
    }
  }

  /** Signed Exp-Golomb code se(v). */
  se(value: number): void {
    this.ue(value > 0 ? 2 * value - 1 : -2 * value);
  }

  private zeros(n: number): void {
    let left = n;
    while (left > 0) {
      const step = Math.min(left, 24);
      this.bits(0, step);
      left -= step;
    }
  }

  get byteAligned(): boolean {
    return this.accBits === 0;
  }

  /** Pads with zero bits to the next byte boundary. */
  alignZero(): void {
    if (this.accBits > 0) this.bits(0, 8 - this.accBits);
  }

  /** Appends whole bytes; the writer must be byte aligned. */
  bytes(data: Uint8Array): void {
    if (this.accBits !== 0) throw new Error('bytes() needs a byte-aligned writer');
    this.ensure(data.length);
    this.buf.set(data, this.bytePos);
    this.bytePos += data.length;
  }

  /** rbsp_trailing_bits: a stop bit, then zero bits to the byte boundary. */
  trailingBits(): void {
    this.bits(1, 1);
    this.alignZero();
  }

  finish(): Uint8Array {
    if (this.accBits !== 0) throw new Error('finish() needs a byte-aligned writer');
    return this.buf.slice(0, this.bytePos);
  }
}
