// ChaCha20-Poly1305 (RFC 8439), the opening side only: the node list is the one value sealed with
// it, and WebCrypto has no ChaCha20. A cipher library would bring four times this code for the
// variants and the sealing side it also carries.

const sigma = [0x61707865, 0x3320646e, 0x79622d32, 0x6b206574];

const rotl = (x: number, n: number) => (x << n) | (x >>> (32 - n));

/** The 64-byte ChaCha20 block of `state` (16 words), as 16 words, into `out`. */
function chachaBlock(state: Uint32Array, out: Uint32Array): void {
  let x0 = state[0]!;
  let x1 = state[1]!;
  let x2 = state[2]!;
  let x3 = state[3]!;
  let x4 = state[4]!;
  let x5 = state[5]!;
  let x6 = state[6]!;
  let x7 = state[7]!;
  let x8 = state[8]!;
  let x9 = state[9]!;
  let x10 = state[10]!;
  let x11 = state[11]!;
  let x12 = state[12]!;
  let x13 = state[13]!;
  let x14 = state[14]!;
  let x15 = state[15]!;
  for (let round = 0; round < 10; round++) {
    // Columns.
    x0 = (x0 + x4) | 0;
    x12 = rotl(x12 ^ x0, 16);
    x8 = (x8 + x12) | 0;
    x4 = rotl(x4 ^ x8, 12);
    x0 = (x0 + x4) | 0;
    x12 = rotl(x12 ^ x0, 8);
    x8 = (x8 + x12) | 0;
    x4 = rotl(x4 ^ x8, 7);
    x1 = (x1 + x5) | 0;
    x13 = rotl(x13 ^ x1, 16);
    x9 = (x9 + x13) | 0;
    x5 = rotl(x5 ^ x9, 12);
    x1 = (x1 + x5) | 0;
    x13 = rotl(x13 ^ x1, 8);
    x9 = (x9 + x13) | 0;
    x5 = rotl(x5 ^ x9, 7);
    x2 = (x2 + x6) | 0;
    x14 = rotl(x14 ^ x2, 16);
    x10 = (x10 + x14) | 0;
    x6 = rotl(x6 ^ x10, 12);
    x2 = (x2 + x6) | 0;
    x14 = rotl(x14 ^ x2, 8);
    x10 = (x10 + x14) | 0;
    x6 = rotl(x6 ^ x10, 7);
    x3 = (x3 + x7) | 0;
    x15 = rotl(x15 ^ x3, 16);
    x11 = (x11 + x15) | 0;
    x7 = rotl(x7 ^ x11, 12);
    x3 = (x3 + x7) | 0;
    x15 = rotl(x15 ^ x3, 8);
    x11 = (x11 + x15) | 0;
    x7 = rotl(x7 ^ x11, 7);
    // Diagonals.
    x0 = (x0 + x5) | 0;
    x15 = rotl(x15 ^ x0, 16);
    x10 = (x10 + x15) | 0;
    x5 = rotl(x5 ^ x10, 12);
    x0 = (x0 + x5) | 0;
    x15 = rotl(x15 ^ x0, 8);
    x10 = (x10 + x15) | 0;
    x5 = rotl(x5 ^ x10, 7);
    x1 = (x1 + x6) | 0;
    x12 = rotl(x12 ^ x1, 16);
    x11 = (x11 + x12) | 0;
    x6 = rotl(x6 ^ x11, 12);
    x1 = (x1 + x6) | 0;
    x12 = rotl(x12 ^ x1, 8);
    x11 = (x11 + x12) | 0;
    x6 = rotl(x6 ^ x11, 7);
    x2 = (x2 + x7) | 0;
    x13 = rotl(x13 ^ x2, 16);
    x8 = (x8 + x13) | 0;
    x7 = rotl(x7 ^ x8, 12);
    x2 = (x2 + x7) | 0;
    x13 = rotl(x13 ^ x2, 8);
    x8 = (x8 + x13) | 0;
    x7 = rotl(x7 ^ x8, 7);
    x3 = (x3 + x4) | 0;
    x14 = rotl(x14 ^ x3, 16);
    x9 = (x9 + x14) | 0;
    x4 = rotl(x4 ^ x9, 12);
    x3 = (x3 + x4) | 0;
    x14 = rotl(x14 ^ x3, 8);
    x9 = (x9 + x14) | 0;
    x4 = rotl(x4 ^ x9, 7);
  }
  out[0] = x0 + state[0]!;
  out[1] = x1 + state[1]!;
  out[2] = x2 + state[2]!;
  out[3] = x3 + state[3]!;
  out[4] = x4 + state[4]!;
  out[5] = x5 + state[5]!;
  out[6] = x6 + state[6]!;
  out[7] = x7 + state[7]!;
  out[8] = x8 + state[8]!;
  out[9] = x9 + state[9]!;
  out[10] = x10 + state[10]!;
  out[11] = x11 + state[11]!;
  out[12] = x12 + state[12]!;
  out[13] = x13 + state[13]!;
  out[14] = x14 + state[14]!;
  out[15] = x15 + state[15]!;
}

const readWord = (bytes: Uint8Array, at: number) =>
  (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;

function initialState(key: Uint8Array, nonce: Uint8Array): Uint32Array {
  const state = new Uint32Array(16);
  state.set(sigma);
  for (let i = 0; i < 8; i++) state[4 + i] = readWord(key, i * 4);
  for (let i = 0; i < 3; i++) state[13 + i] = readWord(nonce, i * 4);
  return state;
}

/**
 * Poly1305 over 16-byte blocks, the accumulator and the key's r in ten 13-bit limbs, so that every
 * product and sum stays an exact integer in a double.
 */
class Poly1305 {
  readonly #r = new Float64Array(10);
  readonly #h = new Float64Array(10);
  readonly #s: Uint8Array;

  constructor(key: Uint8Array) {
    const r = key.slice(0, 16);
    r[3]! &= 15;
    r[7]! &= 15;
    r[11]! &= 15;
    r[15]! &= 15;
    r[4]! &= 252;
    r[8]! &= 252;
    r[12]! &= 252;
    const bytes = new Uint8Array(19);
    bytes.set(r);
    for (let i = 0; i < 10; i++) {
      this.#r[i] = limb(bytes, i);
    }
    this.#s = key.slice(16, 32);
  }

  /** Adds `data` padded with zeros to whole 16-byte blocks. */
  update(data: Uint8Array): void {
    const whole = data.length & ~15;
    this.#blocks(data, 0, whole);
    if (whole < data.length) {
      const last = new Uint8Array(16);
      last.set(data.subarray(whole));
      this.#blocks(last, 0, 16);
    }
  }

  /** Adds the whole 16-byte blocks of `data` from `at` up to `end` (a multiple of 16 past `at`). */
  #blocks(data: Uint8Array, at: number, end: number): void {
    const h = this.#h;
    const r = this.#r;
    let h0 = h[0]!;
    let h1 = h[1]!;
    let h2 = h[2]!;
    let h3 = h[3]!;
    let h4 = h[4]!;
    let h5 = h[5]!;
    let h6 = h[6]!;
    let h7 = h[7]!;
    let h8 = h[8]!;
    let h9 = h[9]!;
    const r0 = r[0]!;
    const r1 = r[1]!;
    const r2 = r[2]!;
    const r3 = r[3]!;
    const r4 = r[4]!;
    const r5 = r[5]!;
    const r6 = r[6]!;
    const r7 = r[7]!;
    const r8 = r[8]!;
    const r9 = r[9]!;
    const s1 = 5 * r1;
    const s2 = 5 * r2;
    const s3 = 5 * r3;
    const s4 = 5 * r4;
    const s5 = 5 * r5;
    const s6 = 5 * r6;
    const s7 = 5 * r7;
    const s8 = 5 * r8;
    const s9 = 5 * r9;
    for (; at < end; at += 16) {
      h0 += ((data[at + 0]! | (data[at + 1]! << 8) | (data[at + 2]! << 16)) >>> 0) & 0x1fff;
      h1 += ((data[at + 1]! | (data[at + 2]! << 8) | (data[at + 3]! << 16)) >>> 5) & 0x1fff;
      h2 += ((data[at + 3]! | (data[at + 4]! << 8) | (data[at + 5]! << 16)) >>> 2) & 0x1fff;
      h3 += ((data[at + 4]! | (data[at + 5]! << 8) | (data[at + 6]! << 16)) >>> 7) & 0x1fff;
      h4 += ((data[at + 6]! | (data[at + 7]! << 8) | (data[at + 8]! << 16)) >>> 4) & 0x1fff;
      h5 += ((data[at + 8]! | (data[at + 9]! << 8) | (data[at + 10]! << 16)) >>> 1) & 0x1fff;
      h6 += ((data[at + 9]! | (data[at + 10]! << 8) | (data[at + 11]! << 16)) >>> 6) & 0x1fff;
      h7 += ((data[at + 11]! | (data[at + 12]! << 8) | (data[at + 13]! << 16)) >>> 3) & 0x1fff;
      h8 += ((data[at + 13]! | (data[at + 14]! << 8) | (data[at + 15]! << 16)) >>> 0) & 0x1fff;
      h9 += ((data[at + 14]! | (data[at + 15]! << 8)) >>> 5) | 0x800;
      let d0 =
        h0 * r0 + h1 * s9 + h2 * s8 + h3 * s7 + h4 * s6 + h5 * s5 + h6 * s4 + h7 * s3 + h8 * s2 + h9 * s1;
      let d1 =
        h0 * r1 + h1 * r0 + h2 * s9 + h3 * s8 + h4 * s7 + h5 * s6 + h6 * s5 + h7 * s4 + h8 * s3 + h9 * s2;
      let d2 =
        h0 * r2 + h1 * r1 + h2 * r0 + h3 * s9 + h4 * s8 + h5 * s7 + h6 * s6 + h7 * s5 + h8 * s4 + h9 * s3;
      let d3 =
        h0 * r3 + h1 * r2 + h2 * r1 + h3 * r0 + h4 * s9 + h5 * s8 + h6 * s7 + h7 * s6 + h8 * s5 + h9 * s4;
      let d4 =
        h0 * r4 + h1 * r3 + h2 * r2 + h3 * r1 + h4 * r0 + h5 * s9 + h6 * s8 + h7 * s7 + h8 * s6 + h9 * s5;
      let d5 =
        h0 * r5 + h1 * r4 + h2 * r3 + h3 * r2 + h4 * r1 + h5 * r0 + h6 * s9 + h7 * s8 + h8 * s7 + h9 * s6;
      let d6 =
        h0 * r6 + h1 * r5 + h2 * r4 + h3 * r3 + h4 * r2 + h5 * r1 + h6 * r0 + h7 * s9 + h8 * s8 + h9 * s7;
      let d7 =
        h0 * r7 + h1 * r6 + h2 * r5 + h3 * r4 + h4 * r3 + h5 * r2 + h6 * r1 + h7 * r0 + h8 * s9 + h9 * s8;
      let d8 =
        h0 * r8 + h1 * r7 + h2 * r6 + h3 * r5 + h4 * r4 + h5 * r3 + h6 * r2 + h7 * r1 + h8 * r0 + h9 * s9;
      let d9 =
        h0 * r9 + h1 * r8 + h2 * r7 + h3 * r6 + h4 * r5 + h5 * r4 + h6 * r3 + h7 * r2 + h8 * r1 + h9 * r0;
      let c = 0;
      h0 = d0 & 0x1fff;
      c = (d0 - h0) / 0x2000;
      d1 += c;
      h1 = d1 & 0x1fff;
      c = (d1 - h1) / 0x2000;
      d2 += c;
      h2 = d2 & 0x1fff;
      c = (d2 - h2) / 0x2000;
      d3 += c;
      h3 = d3 & 0x1fff;
      c = (d3 - h3) / 0x2000;
      d4 += c;
      h4 = d4 & 0x1fff;
      c = (d4 - h4) / 0x2000;
      d5 += c;
      h5 = d5 & 0x1fff;
      c = (d5 - h5) / 0x2000;
      d6 += c;
      h6 = d6 & 0x1fff;
      c = (d6 - h6) / 0x2000;
      d7 += c;
      h7 = d7 & 0x1fff;
      c = (d7 - h7) / 0x2000;
      d8 += c;
      h8 = d8 & 0x1fff;
      c = (d8 - h8) / 0x2000;
      d9 += c;
      h9 = d9 & 0x1fff;
      c = (d9 - h9) / 0x2000;
      // 2^130 is 5 modulo the prime: what carries out of the top comes back in at the bottom.
      d0 = h0 + c * 5;
      h0 = d0 & 0x1fff;
      h1 += (d0 - h0) / 0x2000;
    }
    h[0] = h0;
    h[1] = h1;
    h[2] = h2;
    h[3] = h3;
    h[4] = h4;
    h[5] = h5;
    h[6] = h6;
    h[7] = h7;
    h[8] = h8;
    h[9] = h9;
  }

  tag(): Uint8Array {
    let acc = 0n;
    for (let i = 9; i >= 0; i--) acc = (acc << 13n) + BigInt(this.#h[i]!);
    let s = 0n;
    for (let i = 15; i >= 0; i--) s = (s << 8n) + BigInt(this.#s[i]!);
    let t = ((acc % (2n ** 130n - 5n)) + s) & (2n ** 128n - 1n);
    const out = new Uint8Array(16);
    for (let i = 0; i < 16; i++) {
      out[i] = Number(t & 0xffn);
      t >>= 8n;
    }
    return out;
  }
}

/** Bits 13·i to 13·i + 12 of the little-endian number in `bytes` (the key's r). */
const limb = (bytes: Uint8Array, i: number) => {
  const bit = 13 * i;
  const at = bit >> 3;
  return ((bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16)) >>> (bit & 7)) & 0x1fff;
};

const tagLength = 16;

/**
 * Opens `sealed` (ciphertext ‖ 16-byte tag, no associated data) under a 32-byte key and a 12-byte
 * nonce; null when the tag does not match.
 */
export function openChaCha20Poly1305(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
): Uint8Array | null {
  if (key.length !== 32) throw new RangeError('The ChaCha20-Poly1305 key must be 32 bytes');
  if (nonce.length !== 12) throw new RangeError('The ChaCha20-Poly1305 nonce must be 12 bytes');
  if (sealed.length < tagLength) return null;
  const ciphertext = sealed.subarray(0, sealed.length - tagLength);
  const state = initialState(key, nonce);
  const words = new Uint32Array(16);
  const stream = new Uint8Array(words.buffer);

  // Block 0 gives the one-time Poly1305 key; the text is enciphered from block 1 on.
  chachaBlock(state, words);
  const mac = new Poly1305(stream.slice(0, 32));
  mac.update(ciphertext);
  const lengths = new Uint8Array(16);
  new DataView(lengths.buffer).setUint32(8, ciphertext.length, true);
  new DataView(lengths.buffer).setUint32(12, Math.floor(ciphertext.length / 2 ** 32), true);
  mac.update(lengths);
  const expected = mac.tag();
  let difference = 0;
  for (let i = 0; i < tagLength; i++) difference |= expected[i]! ^ sealed[ciphertext.length + i]!;
  if (difference !== 0) return null;

  // On little-endian hosts (every phone) the words' bytes are the stream's bytes in order, so
  // whole words are combined at once where the text's bytes are aligned for it.
  const plain = new Uint8Array(ciphertext.length);
  const wordCount = ciphertext.byteOffset % 4 === 0 ? ciphertext.length >>> 2 : 0;
  const plainWords = new Uint32Array(plain.buffer, 0, wordCount);
  const cipherWords =
    wordCount === 0 ? plainWords : new Uint32Array(ciphertext.buffer, ciphertext.byteOffset, wordCount);
  for (let at = 0; at < ciphertext.length; at += 64) {
    state[12] = at / 64 + 1;
    chachaBlock(state, words);
    const end = Math.min(64, ciphertext.length - at);
    let i = 0;
    for (const first = at >>> 2; i < 16 && first + i < wordCount; i++) {
      plainWords[first + i] = cipherWords[first + i]! ^ words[i]!;
    }
    for (i *= 4; i < end; i++) plain[at + i] = ciphertext[at + i]! ^ stream[i]!;
  }
  return plain;
}
