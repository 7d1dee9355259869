// ChaCha20-Poly1305 (RFC 8439), the opening side only: the node list is the one value sealed with
// it, and WebCrypto has no ChaCha20. A cipher library would bring more than twice this code for
// the variants and the sealing side it also carries.
//
// Not a security boundary: the node list's key is the same in every copy of the app, so this
// only tells a damaged or foreign list from the service's. Never open data under a secret key
// with it; it has had no review as a defence against an attacker who studies its timing.
//
// Words are read in the host's byte order, so the module refuses to load on a big-endian host,
// where it would report every valid list as tampered.

/** Throws unless the host stores words little-endian (`probe` is the bytes of the word 1). */
export function requireLittleEndian(probe: Uint8Array = new Uint8Array(new Uint32Array([1]).buffer)): void {
  if (probe[0] !== 1)
    throw new Error(
      'ChaCha20-Poly1305: this host is big-endian; the node-list cipher needs a little-endian host',
    );
}

requireLittleEndian();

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

/** The 128-bit number of 16 bytes in six 22-bit limbs, into `out` (as the blocks are read). */
function limbs(bytes: Uint8Array, out: Float64Array): void {
  const w0 = readWord(bytes, 0);
  const w1 = readWord(bytes, 4);
  const w2 = readWord(bytes, 8);
  const w3 = readWord(bytes, 12);
  out[0] = w0 & 0x3fffff;
  out[1] = ((w0 >>> 22) | (w1 << 10)) & 0x3fffff;
  out[2] = ((w1 >>> 12) | (w2 << 20)) & 0x3fffff;
  out[3] = (w2 >>> 2) & 0x3fffff;
  out[4] = ((w2 >>> 24) | (w3 << 8)) & 0x3fffff;
  out[5] = w3 >>> 14;
}

const limbSize = 0x400000;
const perLimb = 1 / limbSize;
/** What a carry out of the top limb (2^132) is worth modulo the prime 2^130 - 5. */
const wrap = 20;

/**
 * Poly1305 over 16-byte blocks, the accumulator and the key's r in six 22-bit limbs: a product of
 * two limbs, even with the wrap factor, and a sum of six of them stay exact integers in a double.
 * The accumulator is only partly reduced until the tag.
 */
class Poly1305 {
  readonly #r = new Float64Array(6);
  readonly #h = new Float64Array(6);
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
    limbs(r, this.#r);
    this.#s = key.slice(16, 32);
  }

  /** Adds `data` padded with zeros to whole 16-byte blocks. */
  update(data: Uint8Array): void {
    const whole = data.length & ~15;
    // Read as little-endian words (every phone is little-endian), from a copy where unaligned.
    const aligned = data.byteOffset % 4 === 0 ? data : data.slice(0, whole);
    this.#blocks(new Uint32Array(aligned.buffer, aligned.byteOffset, whole >>> 2));
    if (whole < data.length) {
      const last = new Uint8Array(16);
      last.set(data.subarray(whole));
      this.#blocks(new Uint32Array(last.buffer));
    }
  }

  /**
   * Adds `data` as a plain Poly1305 message: a last partial block ends in a 1 byte instead of
   * carrying the 2^128 bit (the construction pads its parts to whole blocks, so only tests use it).
   */
  updateMessage(data: Uint8Array): void {
    const whole = data.length & ~15;
    this.update(data.subarray(0, whole));
    if (whole < data.length) {
      const last = new Uint8Array(16);
      last.set(data.subarray(whole));
      last[data.length - whole] = 1;
      this.#blocks(new Uint32Array(last.buffer), 0);
    }
  }

  /** Adds the 16-byte blocks of `words`, each with `top` (the 2^128 bit) added. */
  #blocks(words: Uint32Array, top = 1 << 18): void {
    const h = this.#h;
    const [r0, r1, r2, r3, r4, r5] = this.#r as unknown as number[];
    const s1 = wrap * r1!;
    const s2 = wrap * r2!;
    const s3 = wrap * r3!;
    const s4 = wrap * r4!;
    const s5 = wrap * r5!;
    let h0 = h[0]!;
    let h1 = h[1]!;
    let h2 = h[2]!;
    let h3 = h[3]!;
    let h4 = h[4]!;
    let h5 = h[5]!;
    for (let at = 0; at < words.length; at += 4) {
      const w0 = words[at]!;
      const w1 = words[at + 1]!;
      const w2 = words[at + 2]!;
      const w3 = words[at + 3]!;
      h0 += w0 & 0x3fffff;
      h1 += ((w0 >>> 22) | (w1 << 10)) & 0x3fffff;
      h2 += ((w1 >>> 12) | (w2 << 20)) & 0x3fffff;
      h3 += (w2 >>> 2) & 0x3fffff;
      h4 += ((w2 >>> 24) | (w3 << 8)) & 0x3fffff;
      h5 += (w3 >>> 14) + top;
      const d0 = h0 * r0! + h1 * s5 + h2 * s4 + h3 * s3 + h4 * s2 + h5 * s1;
      const d1 = h0 * r1! + h1 * r0! + h2 * s5 + h3 * s4 + h4 * s3 + h5 * s2;
      const d2 = h0 * r2! + h1 * r1! + h2 * r0! + h3 * s5 + h4 * s4 + h5 * s3;
      const d3 = h0 * r3! + h1 * r2! + h2 * r1! + h3 * r0! + h4 * s5 + h5 * s4;
      const d4 = h0 * r4! + h1 * r3! + h2 * r2! + h3 * r1! + h4 * r0! + h5 * s5;
      const d5 = h0 * r5! + h1 * r4! + h2 * r3! + h3 * r2! + h4 * r1! + h5 * r0!;
      // Carried twice, each limb at once rather than one after the other (the next block waits
      // for this one): after the first round a limb is below 2^22 + 2^30, after the second below
      // 2^22 + 2^13, small enough for the next block's products.
      let c0 = Math.floor(d0 * perLimb);
      let c1 = Math.floor(d1 * perLimb);
      let c2 = Math.floor(d2 * perLimb);
      let c3 = Math.floor(d3 * perLimb);
      let c4 = Math.floor(d4 * perLimb);
      let c5 = Math.floor(d5 * perLimb);
      const e0 = d0 - c0 * limbSize + c5 * wrap;
      const e1 = d1 - c1 * limbSize + c0;
      const e2 = d2 - c2 * limbSize + c1;
      const e3 = d3 - c3 * limbSize + c2;
      const e4 = d4 - c4 * limbSize + c3;
      const e5 = d5 - c5 * limbSize + c4;
      c0 = Math.floor(e0 * perLimb);
      c1 = Math.floor(e1 * perLimb);
      c2 = Math.floor(e2 * perLimb);
      c3 = Math.floor(e3 * perLimb);
      c4 = Math.floor(e4 * perLimb);
      c5 = Math.floor(e5 * perLimb);
      h0 = e0 - c0 * limbSize + c5 * wrap;
      h1 = e1 - c1 * limbSize + c0;
      h2 = e2 - c2 * limbSize + c1;
      h3 = e3 - c3 * limbSize + c2;
      h4 = e4 - c4 * limbSize + c3;
      h5 = e5 - c5 * limbSize + c4;
    }
    h[0] = h0;
    h[1] = h1;
    h[2] = h2;
    h[3] = h3;
    h[4] = h4;
    h[5] = h5;
  }

  tag(): Uint8Array {
    let acc = 0n;
    for (let i = 5; i >= 0; i--) acc = (acc << 22n) + BigInt(this.#h[i]!);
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

const tagLength = 16;

/**
 * Test-only: the Poly1305 tag of a message under a 32-byte one-time key, so that the published
 * vectors reach the accumulator's edges.
 */
export function poly1305ForTest(key: Uint8Array, message: Uint8Array): Uint8Array {
  if (key.length !== 32) throw new RangeError('The Poly1305 key must be 32 bytes');
  const mac = new Poly1305(key);
  mac.updateMessage(message);
  return mac.tag();
}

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
