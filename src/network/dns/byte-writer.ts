// A big-endian writer into a growing buffer. Values that do not fit their field are refused
// instead of being wrapped into a different number.
import { ArgumentError } from './dns-errors';

const minimumSize = 64;

function checkUnsigned(value: number, bits: 8 | 16 | 32): void {
  if (!Number.isInteger(value) || value < 0 || value > 2 ** bits - 1) {
    throw new ArgumentError('value', `${value} does not fit in uint${bits}`, value);
  }
}

export class ByteWriter {
  private buffer: Uint8Array;
  private used = 0;

  constructor(estimatedSize = minimumSize) {
    this.buffer = new Uint8Array(Math.max(1, estimatedSize));
  }

  /** Bytes written so far; also the offset of the next byte. */
  get length(): number {
    return this.used;
  }

  writeUint8(value: number): void {
    checkUnsigned(value, 8);
    this.reserve(1);
    this.buffer[this.used++] = value;
  }

  writeUint16(value: number): void {
    checkUnsigned(value, 16);
    this.reserve(2);
    this.buffer[this.used++] = value >>> 8;
    this.buffer[this.used++] = value & 0xff;
  }

  writeUint32(value: number): void {
    checkUnsigned(value, 32);
    this.reserve(4);
    this.buffer[this.used++] = value >>> 24;
    this.buffer[this.used++] = (value >>> 16) & 0xff;
    this.buffer[this.used++] = (value >>> 8) & 0xff;
    this.buffer[this.used++] = value & 0xff;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.used);
    this.used += bytes.length;
  }

  /** A copy of the bytes written. */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.used);
  }

  /** Grows to the smallest power of two from 64 upwards that holds `extra` more bytes. */
  private reserve(extra: number): void {
    const needed = this.used + extra;
    if (needed <= this.buffer.length) return;
    let size = minimumSize;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.used));
    this.buffer = grown;
  }
}
