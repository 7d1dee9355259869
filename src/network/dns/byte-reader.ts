// A big-endian reader over one message. Every read checks the bounds: a short message fails with
// a DnsEofError (integers) or an ArgumentError naming "length" (byte runs), never reads garbage.
import { ArgumentError, DnsEofError } from './dns-errors';

export class ByteReader {
  readonly bytes: Uint8Array;
  position: number;

  constructor(bytes: Uint8Array, position = 0) {
    this.bytes = bytes;
    this.position = position;
  }

  get remaining(): number {
    return Math.max(0, this.bytes.length - this.position);
  }

  readUint8(): number {
    if (this.remaining < 1) throw new DnsEofError('uint8', this.position, this.bytes);
    return this.bytes[this.position++]!;
  }

  readUint16(): number {
    if (this.remaining < 2) throw new DnsEofError('uint16', this.position, this.bytes);
    const p = this.position;
    this.position += 2;
    return (this.bytes[p]! << 8) | this.bytes[p + 1]!;
  }

  readUint32(): number {
    if (this.remaining < 4) throw new DnsEofError('uint32', this.position, this.bytes);
    const p = this.position;
    this.position += 4;
    return (
      ((this.bytes[p]! << 24) |
        (this.bytes[p + 1]! << 16) |
        (this.bytes[p + 2]! << 8) |
        this.bytes[p + 3]!) >>>
      0
    );
  }

  /** The next `length` bytes, as a view into the message. */
  readBytes(length: number): Uint8Array {
    if (length > this.remaining) {
      throw new ArgumentError(
        'length',
        `Cannot read ${length} bytes at ${this.position}: only ${this.remaining} left`,
        length,
      );
    }
    const start = this.position;
    this.position += length;
    return this.bytes.subarray(start, this.position);
  }
}
