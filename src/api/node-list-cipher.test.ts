/*
 * Seals node lists with Node's ChaCha20-Poly1305 and checks that `decryptNodeList` opens them, or
 * throws an exact error class and message. `nodeSealChaCha` builds the base64 input, and
 * `expectFailure` inspects what was thrown. The cases cover the key's derivation and length rule,
 * the argument checks, the tag, and then the UTF-8 and JSON steps that run only once the tag has
 * matched.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { settings } from '../env/settings';
import { CipherArgumentError, CipherAuthenticationError, CipherFormatError } from './cipher-errors';
import { decryptNodeList, nodeListKey } from './node-list-cipher';

// The other side is Node's OpenSSL, so the two implementations check each other.

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const sha256 = (bytes: Uint8Array): Buffer => createHash('sha256').update(bytes).digest();
const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');
const macMismatch = 'SecretBox has wrong message authentication code (MAC)';

/**
 * Takes the 32-byte cipher key itself and does no hashing, so each test states which key it
 * expects the decryptor to end up with. The tag can be read only after `final()`, hence the
 * separate ciphertext step.
 */
function nodeSealChaCha(plain: Uint8Array, key: Uint8Array): string {
  const nonce = randomBytes(12);
  const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  const ciphertext = Buffer.concat([c.update(plain), c.final()]);
  return b64(Buffer.concat([nonce, ciphertext, c.getAuthTag()]));
}

type Kind = typeof CipherArgumentError | typeof CipherFormatError | typeof CipherAuthenticationError;

/** Runs `fn`, expecting it to fail with exactly this kind and message. */
function expectFailure(fn: () => unknown, kind: Kind, message: string | RegExp): void {
  let error: unknown;
  try {
    // Called without `await`, as `decryptNodeList` is synchronous; the rejection of an async `fn`
    // would not be caught here.
    fn();
  } catch (e) {
    error = e;
  }
  // If `fn` did not throw, `error` is still undefined and the test stops here with this text.
  expect(error, 'expected a failure').toBeInstanceOf(Error);
  expect((error as Error).constructor).toBe(kind);
  if (typeof message === 'string') expect((error as Error).message).toBe(message);
  else expect((error as Error).message).toMatch(message);
}

describe('node list', () => {
  const list = [{ name: 'HK 01', port: 443, tags: ['a'] }, { name: '东京' }];

  it('derives its key as SHA-256 of the pass phrase, a fresh copy each time', () => {
    const k = nodeListKey();
    expect(Buffer.from(k)).toEqual(sha256(utf8(settings.nodeListPassPhrase)));
    // Wiping the first result shows that the next call does not hand out the same array.
    k.fill(0);
    expect(Buffer.from(nodeListKey())).toEqual(sha256(utf8(settings.nodeListPassPhrase)));
  });

  it('opens a list OpenSSL sealed with the node-list key', () => {
    const sealed = nodeSealChaCha(utf8(JSON.stringify(list)), sha256(utf8(settings.nodeListPassPhrase)));
    expect(decryptNodeList(sealed, nodeListKey())).toEqual(list);
  });

  // Only a key of exactly 32 bytes is used as it stands; 31 and 33 guard both sides of that limit.
  it.each([
    [31, true],
    [32, false],
    [33, true],
    [1, true],
  ])('a key of %i bytes is hashed: %s', (length, hashed) => {
    const raw = randomBytes(length);
    const sealed = nodeSealChaCha(utf8('[1]'), hashed ? sha256(raw) : raw);
    expect(decryptNodeList(sealed, raw)).toEqual([1]);
  });

  // 'AAAA' is valid base64 for only 3 bytes, yet the empty key is what gets reported, because both
  // emptiness checks run before decoding. 27 bytes is one short of the 12 + 16 minimum.
  it.each([
    ['an empty text', '', Uint8Array.of(1), CipherArgumentError, '`encoded` must not be empty'],
    ['an empty key', 'AAAA', new Uint8Array(0), CipherArgumentError, '`key` must not be empty'],
    [
      '27 bytes',
      b64(randomBytes(27)),
      Uint8Array.of(1),
      CipherArgumentError,
      'Input too short: must contain 12-byte nonce and at least 16-byte tag',
    ],
    [
      'bad base64',
      'AAA',
      Uint8Array.of(1),
      CipherFormatError,
      'Base64 decode failed: Invalid length 3, not a multiple of 4',
    ],
  ] as const)('refuses %s', (_, encoded, k, kind, message) => {
    expectFailure(() => decryptNodeList(encoded, k), kind, message);
  });

  // 12 bytes of nonce, no ciphertext and 16 of tag: the shortest input that passes the length
  // check. Its tag is genuine, so the failure comes from parsing the empty text.
  it('opens a 28-byte value to an empty text, which is not JSON', () => {
    const sealed = nodeSealChaCha(new Uint8Array(0), nodeListKey());
    expect(Buffer.from(sealed, 'base64')).toHaveLength(28);
    expectFailure(
      () => decryptNodeList(sealed, nodeListKey()),
      CipherFormatError,
      /^Decrypted data is not valid JSON: /,
    );
  });

  it('fails on a flipped bit in nonce, ciphertext or tag', () => {
    const sealed = Buffer.from(nodeSealChaCha(utf8('[1,2]'), nodeListKey()), 'base64');
    // The five bytes of '[1,2]' make 12 + 5 + 16 = 33 bytes, so these are the first and last byte
    // of the nonce (0, 11), the ciphertext (12, 16) and the tag (17, 32).
    for (const at of [0, 11, 12, 16, sealed.length - 16, sealed.length - 1]) {
      // A new copy each round keeps the damage to a single bit.
      const damaged = Buffer.from(sealed);
      damaged[at]! ^= 0x80;
      expectFailure(
        () => decryptNodeList(b64(damaged), nodeListKey()),
        CipherAuthenticationError,
        macMismatch,
      );
    }
  });

  it('reports malformed UTF-8 as a format error', () => {
    const sealed = nodeSealChaCha(Uint8Array.of(0x5b, 0xff, 0x5d), nodeListKey());
    expectFailure(
      () => decryptNodeList(sealed, nodeListKey()),
      CipherFormatError,
      'Decrypted data is not valid UTF-8',
    );
  });
});
