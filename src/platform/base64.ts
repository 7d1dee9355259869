// Strict base64 with the standard alphabet and "=" padding, for sealed values and for bytes that
// cross JSON boundaries (the bridge, Capacitor plugins). The platform decoders are forgiving
// (white space, missing padding, stray bits), which would let damaged values through with a
// misleading error further on. Where the runtime has native base64 on Uint8Array it does the
// work; the decoder only hands it texts it cannot be lenient about.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const padCode = 0x3d;

const codes = Uint8Array.from(alphabet, (c) => c.charCodeAt(0));
/** The value of each ASCII character of the alphabet; -1 for every other one. */
export const sextets = new Int8Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) sextets[alphabet.charCodeAt(i)] = i;

let pairTable: Int16Array | undefined;

/** The twelve bits of each pair of ASCII characters of the alphabet (first << 7 | second); -1 for any other pair. */
function sextetPairs(): Int16Array {
  if (pairTable === undefined) {
    pairTable = new Int16Array(128 * 128).fill(-1);
    for (let i = 0; i < 64; i++) {
      for (let j = 0; j < 64; j++) pairTable[(codes[i]! << 7) | codes[j]!] = (i << 6) | j;
    }
  }
  return pairTable;
}

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeFromBase64 {
  fromBase64?: (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array;
}
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFromBase64 = (Uint8Array as NativeFromBase64).fromBase64;

// The native decoder skips ASCII white space even in strict mode.
const whiteSpace = /[\t\n\f\r ]/;

/** A text that is not canonical base64; the message says what is wrong and where. */
export class Base64Error extends Error {
  override name = 'Base64Error';
}

/** The base64 text of `bytes` as its ASCII bytes, for writers that want bytes, not a string. */
export function encodeBase64Ascii(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  const whole = n - (n % 3);
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i < whole; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = codes[v >> 18]!;
    out[o + 1] = codes[(v >> 12) & 63]!;
    out[o + 2] = codes[(v >> 6) & 63]!;
    out[o + 3] = codes[v & 63]!;
    o += 4;
  }
  if (i < n) {
    const v = (bytes[i]! << 16) | (i + 1 < n ? bytes[i + 1]! << 8 : 0);
    out[o] = codes[v >> 18]!;
    out[o + 1] = codes[(v >> 12) & 63]!;
    out[o + 2] = i + 1 < n ? codes[(v >> 6) & 63]! : padCode;
    out[o + 3] = padCode;
  }
  return out;
}

const asciiDecoder = new TextDecoder();

export function encodeBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  return asciiDecoder.decode(encodeBase64Ascii(bytes));
}

export function decodeBase64(text: string): Uint8Array {
  if (nativeFromBase64 && text.length % 4 === 0 && !whiteSpace.test(text)) {
    try {
      return nativeFromBase64(text, { lastChunkHandling: 'strict' });
    } catch {
      // Rejected: the strict decoder below says what is wrong and where.
    }
  }
  return decodeStrict(text);
}

function decodeStrict(text: string): Uint8Array {
  if (text.length % 4 !== 0) {
    throw new Base64Error(`Invalid length ${text.length}, not a multiple of 4`);
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const dataLength = text.length - padding;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const invalidAt = (i: number): never => {
    const what = text[i] === '=' ? 'padding character' : 'character';
    throw new Base64Error(`Invalid ${what} at position ${i}`);
  };
  const sextet = (i: number): number => {
    const code = text.charCodeAt(i);
    return code < 128 ? sextets[code]! : -1;
  };
  const firstInvalid = (i: number) =>
    sextet(i) < 0 ? i : sextet(i + 1) < 0 ? i + 1 : sextet(i + 2) < 0 ? i + 2 : i + 3;
  const pairs = sextetPairs();
  // Whole quanta four characters at a time, two by two through the table of pairs; the padded last
  // one bit by bit below. Characters beyond ASCII are refused before the table is read.
  const whole = padding === 0 ? text.length : text.length - 4;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) >= 128) invalidAt(firstInvalid(i));
    const high = pairs[(c0 << 7) | c1]!;
    const low = pairs[(c2 << 7) | c3]!;
    if ((high | low) < 0) invalidAt(firstInvalid(i));
    const n = (high << 12) | low;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  let acc = 0;
  let bits = 0;
  for (let i = whole; i < dataLength; i++) {
    const value = sextet(i);
    if (value < 0) invalidAt(i);
    acc = ((acc << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  // Left-over bits of the last quantum must be zero, or two texts would decode to the same bytes.
  if (bits > 0 && (acc & ((1 << bits) - 1)) !== 0) {
    throw new Base64Error(`Invalid trailing bits at position ${dataLength - 1}`);
  }
  return out;
}
