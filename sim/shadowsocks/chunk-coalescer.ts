// Sealing a stream of socket reads into whole chunks. Reads of 64 KiB are four chunks and 4 bytes;
// sealed one by one, every read would cost a fifth, tiny chunk with two cipher set-ups of its own.
import { type AeadStreamWriter, maxPayload } from './aead';

/**
 * Seals writes in order and hands the bytes to `send`. The partial last chunk of a write larger
 * than one chunk waits for the next write to fill it, or for the end of this turn of the event
 * loop; a smaller write goes out at once, so that an exchange of small messages is not delayed.
 */
export class ChunkCoalescer {
  private held: Buffer | undefined;
  private timer: NodeJS.Immediate | undefined;

  constructor(
    private readonly writer: AeadStreamWriter,
    /** Sends sealed bytes; false when the socket's buffer is full. */
    private readonly send: (sealed: Buffer) => boolean,
  ) {}

  /** Seals `plain` after what is held back; false when `send` said the buffer is full. */
  write(plain: Buffer): boolean {
    let first: Buffer | undefined;
    if (this.held) {
      const fill = Math.min(maxPayload - this.held.length, plain.length);
      first = Buffer.concat([this.held, plain.subarray(0, fill)]);
      plain = plain.subarray(fill);
      this.held = undefined;
    }
    const partial = plain.length % maxPayload;
    if (plain.length > maxPayload && partial > 0) {
      // A copy: the caller may reuse its buffer once the write has returned.
      this.held = Buffer.from(plain.subarray(plain.length - partial));
      plain = plain.subarray(0, plain.length - partial);
      this.timer ??= setImmediate(() => {
        this.timer = undefined;
        this.flush();
      });
    }
    if (!first && plain.length === 0) return true;
    return this.send(first ? this.writer.seal(first, plain) : this.writer.seal(plain));
  }

  /** Sends what is held back now. */
  flush(): boolean {
    clearImmediate(this.timer);
    this.timer = undefined;
    return this.write(Buffer.alloc(0));
  }

  /** Drops what is held back (the connection is gone). */
  discard(): void {
    clearImmediate(this.timer);
    this.timer = undefined;
    this.held = undefined;
  }
}
