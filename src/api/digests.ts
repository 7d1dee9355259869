// What the two digests share: the padding of a message to whole blocks and the output's bytes.

export const encoder = new TextEncoder();

/** The longest message the digests take: its padded form must stay addressable by 32-bit offsets. */
export const maxDigestInput = 2 ** 31 - 1;

/** Throws a clear error for a message of `length` bytes that is too long to digest. */
export function checkDigestInputLength(length: number): void {
  if (length > maxDigestInput)
    throw new Error(`A digest takes at most ${maxDigestInput} bytes, not ${length}`);
}

/** The message padded to whole 64-byte blocks, its bit length at the end in the given order. */
export function padded(message: Uint8Array, bigEndian: boolean): DataView {
  checkDigestInputLength(message.length);
  const length = Math.floor((message.length + 8 + 64) / 64) * 64;
  const bytes = new Uint8Array(length);
  bytes.set(message);
  bytes[message.length] = 0x80;
  const view = new DataView(bytes.buffer);
  const bits = message.length * 8;
  const low = bits >>> 0;
  const high = Math.floor(bits / 2 ** 32);
  if (bigEndian) {
    view.setUint32(length - 8, high);
    view.setUint32(length - 4, low);
  } else {
    view.setUint32(length - 8, low, true);
    view.setUint32(length - 4, high, true);
  }
  return view;
}

export function bytesOf(words: ArrayLike<number>, littleEndian: boolean): Uint8Array {
  const out = new DataView(new ArrayBuffer(words.length * 4));
  for (let i = 0; i < words.length; i++) out.setUint32(i * 4, words[i]!, littleEndian);
  return new Uint8Array(out.buffer);
}

/** Lower-case hexadecimal of the bytes. */
export function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}
