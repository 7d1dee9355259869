/*
 * Seals bodies with Node's crypto and checks that `decryptClientInfo` opens them, or refuses them
 * with an exact error class and message. Both sides start from the same pass phrase bytes and hash
 * them on their own, so a difference in key, layout or padding shows as a failed test. The
 * refusals follow the order of the decryptor's checks: length, padding, UTF-8, JSON, then the
 * shape of the value.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { settings } from '../env/settings';
import { CipherArgumentError, type CipherAuthenticationError, CipherFormatError } from './cipher-errors';
import { decryptClientInfo } from './client-info-cipher';

// The other side is Node's OpenSSL, so the two implementations check each other.

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const sha256 = (bytes: Uint8Array): Buffer => createHash('sha256').update(bytes).digest();
const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');

/**
 * With `padding` false the plaintext must be a multiple of 16 bytes, or `c.final()` throws; that
 * is how a test puts pad bytes of its own choice into the last block.
 */
function nodeSealCbc(plain: Uint8Array, passPhrase: Uint8Array, padding = true): string {
  const iv = randomBytes(16);
  const c = createCipheriv('aes-256-cbc', sha256(passPhrase), iv);
  c.setAutoPadding(padding);
  return b64(Buffer.concat([iv, c.update(plain), c.final()]));
}

type Kind = typeof CipherArgumentError | typeof CipherFormatError | typeof CipherAuthenticationError;

/** Runs `fn`, expecting it to fail with exactly this kind and message. */
async function expectFailure(fn: () => unknown, kind: Kind, message: string | RegExp): Promise<void> {
  let error: unknown;
  try {
    // `decryptClientInfo` is async, so even its argument checks arrive as rejections; without the
    // `await` they would escape this `try`.
    await fn();
  } catch (e) {
    error = e;
  }
  expect(error, 'expected a failure').toBeInstanceOf(Error);
  // Comparing constructors also refuses a subclass, which `toBeInstanceOf` would let through.
  expect((error as Error).constructor).toBe(kind);
  if (typeof message === 'string') expect((error as Error).message).toBe(message);
  else expect((error as Error).message).toMatch(message);
}

describe('client-info file', () => {
  const pass = utf8(settings.clientInfoPassPhrase);
  const badPadding = 'Invalid padding. Padding algorithm is PaddingAlgorithm.pkcs7.';

  it.each([
    ['a short object', { hosts: ['https://a.example'], relays: [] }],
    // 15 bytes of JSON take one pad byte, 16 bytes a whole pad block.
    ['an object of 15 bytes', { a: 'xxxxxxxx' }],
    ['an object of 16 bytes', { a: 'xxxxxxxxx' }],
  ])('opens %s that OpenSSL sealed', async (_, value) => {
    expect(await decryptClientInfo(nodeSealCbc(utf8(JSON.stringify(value)), pass), pass)).toEqual(value);
  });

  // The first 16 bytes are the IV, so 17 bytes leave a ciphertext of 1 and 47 leave 31. Exactly 16
  // leave 0, which passes the multiple-of-16 check and is reported as bad padding instead. Each
  // case fails before a key is derived, so random bytes will do.
  it.each([
    ['15 bytes', b64(randomBytes(15)), CipherArgumentError, 'Encrypted data too short'],
    ['exactly 16 bytes', b64(randomBytes(16)), CipherFormatError, badPadding],
    ['17 bytes', b64(randomBytes(17)), CipherArgumentError, 'Invalid cipherText length: 1'],
    ['47 bytes', b64(randomBytes(47)), CipherArgumentError, 'Invalid cipherText length: 31'],
    ['bad base64', 'AAAA=AAA', CipherFormatError, 'Invalid padding character at position 4'],
  ] as const)('refuses a body of %s', async (_, encoded, kind, message) => {
    await expectFailure(() => decryptClientInfo(encoded, pass), kind, message);
  });

  // One 16-byte block each, sealed without automatic padding. In the last case the final byte 3
  // claims three pad bytes, but those are 2, 3, 3.
  it.each([
    ['a zero pad byte', [...Array(15).fill(0x41), 0]],
    ['a pad byte above 16', [...Array(15).fill(0x41), 17]],
    ['pad bytes that disagree', [...Array(13).fill(0x41), 2, 3, 3]],
  ])('refuses %s', async (_, block) => {
    await expectFailure(
      () => decryptClientInfo(nodeSealCbc(Uint8Array.from(block), pass, false), pass),
      CipherFormatError,
      badPadding,
    );
  });

  // `null` and `[1]` need checks of their own, since `typeof` gives 'object' for both.
  it.each(['[1]', 'null', '"text"', '42', 'true'])('refuses JSON that is not an object: %s', async (json) => {
    await expectFailure(
      () => decryptClientInfo(nodeSealCbc(utf8(json), pass), pass),
      CipherFormatError,
      'Client-info data is not a JSON object',
    );
  });

  it('reports malformed UTF-8 and malformed JSON as format errors', async () => {
    await expectFailure(
      () => decryptClientInfo(nodeSealCbc(Uint8Array.of(0x7b, 0xfe, 0x7d), pass), pass),
      CipherFormatError,
      'Decrypted data is not valid UTF-8',
    );
    await expectFailure(
      () => decryptClientInfo(nodeSealCbc(utf8('{"a":'), pass), pass),
      CipherFormatError,
      /^Decrypted data is not valid JSON: /,
    );
  });
});
