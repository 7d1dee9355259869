/*
 * Checks the decryption side of ChaCha20-Poly1305 against two outside references. The opening
 * tests seal random or fixed texts with Node's crypto and expect the opener to return the same
 * bytes, then damage an input and expect null. The vector tests call the Poly1305 step directly
 * with published keys and tags. A last case covers the byte-order check of the host.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { openChaCha20Poly1305, poly1305ForTest, requireLittleEndian } from './chacha20-poly1305';

// Node's OpenSSL seals; the lengths cover an empty text, a tag block that is only padding, a text
// of one partial, one whole and several keystream blocks, and one that ends inside a MAC block.
function seal(plain: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
  const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  // The 16-byte tag goes after the ciphertext, the layout the opener takes; the nonce is not part
  // of the sealed bytes and is passed separately.
  return new Uint8Array(Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]));
}

describe('ChaCha20-Poly1305 opening', () => {
  it.each([0, 1, 15, 16, 17, 63, 64, 65, 200, 4099])('opens what OpenSSL sealed (%i bytes)', (length) => {
    const key = new Uint8Array(randomBytes(32));
    const nonce = new Uint8Array(randomBytes(12));
    const plain = new Uint8Array(randomBytes(length));
    expect(openChaCha20Poly1305(key, nonce, seal(plain, key, nonce))).toEqual(plain);
  });

  it('opens whatever OpenSSL sealed, for any key, nonce and text', () => {
    // Unlike the random cases above, a failure here is shrunk by fast-check to a small key, nonce
    // and text that still fail.
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ minLength: 12, maxLength: 12 }),
        fc.uint8Array({ maxLength: 700 }),
        (key, nonce, plain) => {
          expect(openChaCha20Poly1305(key, nonce, seal(plain, key, nonce))).toEqual(plain);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('opens a text that does not start on a word boundary', () => {
    const key = new Uint8Array(randomBytes(32));
    const nonce = new Uint8Array(randomBytes(12));
    const plain = new Uint8Array(randomBytes(300));
    const sealed = seal(plain, key, nonce);
    const shifted = new Uint8Array(sealed.length + 1);
    shifted.set(sealed, 1);
    // The view starts at byte offset 1 of its buffer. A Uint32Array laid directly over it would
    // throw, since its offset must be a multiple of 4.
    expect(openChaCha20Poly1305(key, nonce, shifted.subarray(1))).toEqual(plain);
  });

  it('opens with a key whose Poly1305 limbs are all at their largest', () => {
    // All-ones keys and texts drive every limb and carry to its bound.
    const key = new Uint8Array(32).fill(0xff);
    const nonce = new Uint8Array(12).fill(0xff);
    const plain = new Uint8Array(1000).fill(0xff);
    expect(openChaCha20Poly1305(key, nonce, seal(plain, key, nonce))).toEqual(plain);
  });

  it('refuses a changed bit anywhere, a wrong key or nonce, and a text shorter than its tag', () => {
    const key = new Uint8Array(randomBytes(32));
    const nonce = new Uint8Array(randomBytes(12));
    const sealed = seal(new Uint8Array(randomBytes(100)), key, nonce);
    // The sealed value is 116 bytes: 0, 50 and 99 hit the ciphertext, 100 and 115 the first and
    // last byte of the tag.
    for (const at of [0, 50, 99, 100, 115]) {
      const damaged = sealed.slice();
      damaged[at]! ^= 0x01;
      expect(openChaCha20Poly1305(key, nonce, damaged), `byte ${at}`).toBeNull();
    }
    const otherKey = key.slice();
    otherKey[31]! ^= 0x80;
    expect(openChaCha20Poly1305(otherKey, nonce, sealed)).toBeNull();
    const otherNonce = nonce.slice();
    otherNonce[0]! ^= 0x01;
    expect(openChaCha20Poly1305(key, otherNonce, sealed)).toBeNull();
    // Fifteen bytes cannot hold the tag; this counts as a refused text and gives null, not an
    // exception.
    expect(openChaCha20Poly1305(key, nonce, sealed.subarray(0, 15))).toBeNull();
  });

  it('refuses keys and nonces of the wrong length', () => {
    // A wrong key or nonce length throws instead of giving null. The text is 16 bytes, so its
    // length is not the cause.
    expect(() => openChaCha20Poly1305(new Uint8Array(16), new Uint8Array(12), new Uint8Array(16))).toThrow(
      RangeError,
    );
    expect(() => openChaCha20Poly1305(new Uint8Array(32), new Uint8Array(8), new Uint8Array(16))).toThrow(
      RangeError,
    );
  });
});

/**
 * White space has to go first: Buffer's hex decoding stops at the first character that is not hex
 * and would silently shorten a grouped vector.
 */
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const repeat = (byte: string, count: number) => byte.repeat(count);

describe('RFC 8439 vectors', () => {
  it('gives the Poly1305 tag of the example of section 2.5.2, whose last block is partial', () => {
    const key = fromHex('85d6be7857556d337f4452fe42d506a80103808afb0db2fd4abff6af4149f51b');
    const tag = fromHex('a8061dc1305136c6c22b8baf0c0127a9');
    expect(poly1305ForTest(key, new Uint8Array(Buffer.from('Cryptographic Forum Research Group')))).toEqual(
      tag,
    );
  });

  // Appendix A.3: among them those whose accumulator ends at or above 2^130 - 5 and needs the
  // final subtraction of the prime.
  const zero = (count: number) => repeat('00', count);
  // The first 16 key bytes are r, read little-endian, so this is the number 1; the other 16 are s,
  // added at the end.
  const r1 = `01${zero(15)}`;
  const r2 = `02${zero(15)}`;
  const r10 = `0100000000000000 0400000000000000`;
  const m10 = `E33594D7505E43B9 0000000000000000 3394D7505E4379CD 0100000000000000 ${zero(16)}`;
  // Rows are name, key, message and tag. In #5 the block of sixteen FF bytes gains a high bit and
  // becomes 2^129 - 1; times r = 2 that is 2^130 - 2, which leaves 3 modulo 2^130 - 5.
  it.each([
    ['#1, all zero', zero(32), zero(64), zero(16)],
    ['#5, the sum wraps at the prime', r2 + zero(16), repeat('FF', 16), `03${zero(15)}`],
    ['#6, the key part s overflows 2^128', r2 + repeat('FF', 16), `02${zero(15)}`, `03${zero(15)}`],
    ['#7', r1 + zero(16), `${repeat('FF', 16)}F0${repeat('FF', 15)}11${zero(15)}`, `05${zero(15)}`],
    ['#8', r1 + zero(16), `${repeat('FF', 16)}FB${repeat('FE', 15)}${repeat('01', 16)}`, zero(16)],
    ['#9', r2 + zero(16), `FD${repeat('FF', 15)}`, `FA${repeat('FF', 15)}`],
    ['#10', r10 + zero(16), `${m10}01${zero(15)}`, `1400000000000000 5500000000000000`],
    ['#11', r10 + zero(16), m10, `13${zero(15)}`],
  ])('gives the Poly1305 tag of vector %s', (_name, key, message, tag) => {
    expect(poly1305ForTest(fromHex(key), fromHex(message))).toEqual(fromHex(tag));
  });
});

describe('the host check', () => {
  it('refuses a big-endian host by name and passes this one', () => {
    // These are the bytes of the 32-bit number 1 as a big-endian host stores it, so the refusal
    // can be tested on a little-endian machine.
    expect(() => requireLittleEndian(new Uint8Array([0, 0, 0, 1]))).toThrow(/big-endian/);
    expect(() => requireLittleEndian()).not.toThrow();
  });
});
