// Domain names on the wire: labels, the terminating zero byte and compression pointers.
// Reading is bounded so that a crafted message can neither loop nor blow up: a pointer must
// point before the start of the part of the name that holds it, and a name stops at 255 bytes
// (which also caps it at 127 labels).
import { ByteReader } from './byte-reader';
import type { ByteWriter } from './byte-writer';
import { ArgumentError, DnsFormatError, StateError } from './dns-errors';

const maxLabelBytes = 63;
const maxNameBytes = 255;
const pointerFlags = 0xc000;
/** Offsets from here on cannot be reached by a 14-bit pointer. */
const pointerRange = 0x4000;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const hex = (n: number) => n.toString(16);

function invalidPointer(from: number, to: number): StateError {
  return new StateError(
    `invalid pointer from index 0x${hex(from)} (decimal: ${from}) to index 0x${hex(to)} (${to})`,
  );
}

function labelText(bytes: Uint8Array, at: number): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new DnsFormatError(`The DNS label at index ${at} is not valid UTF-8`);
  }
}

/** Reads the name at the reader's position and leaves the reader after it (after the first pointer). */
export function readName(reader: ByteReader): string[] {
  const start = reader.position;
  const labels: string[] = [];
  let wireBytes = 1;
  let cursor = reader;
  let segmentStart = start;
  let resumeAt: number | undefined;
  for (;;) {
    if (cursor.remaining === 0) break;
    const at = cursor.position;
    const c = cursor.readUint8();
    if (c === 0) break;
    if (c <= maxLabelBytes) {
      wireBytes += 1 + c;
      if (wireBytes > maxNameBytes) {
        throw new DnsFormatError(`The DNS name at index ${start} is longer than ${maxNameBytes} bytes`);
      }
      labels.push(labelText(cursor.readBytes(c), at));
      continue;
    }
    const target = ((c & 0x3f) << 8) | cursor.readUint8();
    // Earlier names end before this part of the name begins; anything else is a loop or garbage.
    if (target >= segmentStart || cursor.bytes[target]! > maxLabelBytes) throw invalidPointer(at, target);
    resumeAt ??= cursor.position;
    cursor = new ByteReader(cursor.bytes, target);
    segmentStart = target;
  }
  if (resumeAt !== undefined) reader.position = resumeAt;
  return labels;
}

/** The compression table's key of a label list; escaping keeps ["a.b"] apart from ["a", "b"]. */
const nameKey = (labels: readonly string[]): string =>
  labels.map((l) => l.replaceAll('\\', '\\\\').replaceAll('.', '\\.')).join('.');

function checkLabel(label: string): void {
  for (let i = 0; i < label.length; i++) {
    if (label.charCodeAt(i) > 127) {
      throw new ArgumentError('value', `encountered a multi-byte rune at ${i}`, label);
    }
  }
  if (label.length === 0 || label.length > maxLabelBytes) {
    throw new ArgumentError('value', `A DNS label must hold 1 to ${maxLabelBytes} bytes: '${label}'`, label);
  }
}

/** Writes names with compression; one instance per message, since it remembers offsets. */
export class NameCompressor {
  private readonly offsets = new Map<string, number>();

  write(writer: ByteWriter, labels: readonly string[]): void {
    let wireBytes = 1;
    for (const label of labels) {
      checkLabel(label);
      wireBytes += 1 + label.length;
    }
    if (wireBytes > maxNameBytes) {
      throw new ArgumentError('value', `A DNS name holds at most ${maxNameBytes} bytes`, labels.join('.'));
    }
    // The root name is its zero byte; a pointer to it would only be longer.
    if (labels.length > 0) {
      const whole = nameKey(labels);
      const known = this.offsets.get(whole);
      if (known !== undefined) {
        writer.writeUint16(pointerFlags | known);
        return;
      }
      if (writer.length < pointerRange) this.offsets.set(whole, writer.length);
    }
    for (let i = 0; i < labels.length; i++) {
      if (i > 0) {
        const suffix = this.offsets.get(nameKey(labels.slice(i)));
        if (suffix !== undefined) {
          writer.writeUint16(pointerFlags | suffix);
          return;
        }
      }
      const label = labels[i]!;
      writer.writeUint8(label.length);
      for (let j = 0; j < label.length; j++) writer.writeUint8(label.charCodeAt(j));
    }
    writer.writeUint8(0);
  }
}

/** Bytes a name takes uncompressed, for sizing the output buffer. */
export const nameSize = (labels: readonly string[]): number =>
  labels.reduce((sum, label) => sum + 1 + label.length, 1);
