/*
 * Checks sealing and opening of texts, sign-in bodies and log lines, all in one layout: base64 of
 * a 16-byte nonce, a 16-byte tag and the ciphertext. nodeSealGcm and nodeOpenGcm build and read
 * that layout independently, so a change to the order or sizes shows up even if both directions of
 * the tested code change together. Failures go through expectFailure, which pins the error class
 * as well as the message. Sealed texts written out as constants are opened at the end, which ties
 * the tests to the configured keys.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { settings } from '../env/settings';
import { CipherArgumentError, CipherAuthenticationError, CipherFormatError } from './cipher-errors';
import { decryptText, encryptSignInPayload, encryptText, LogLineCodec } from './ciphers';

// The other side of every cipher is Node's OpenSSL, so the two implementations check each other.

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

function nodeSealGcm(plain: Uint8Array, keyText: string, nonce = randomBytes(16)): string {
  const c = createCipheriv('aes-128-gcm', Buffer.from(keyText, 'utf8'), nonce);
  const ciphertext = Buffer.concat([c.update(plain), c.final()]);
  // The tag goes before the ciphertext, although OpenSSL yields it only after final.
  return b64(Buffer.concat([nonce, c.getAuthTag(), ciphertext]));
}

function nodeOpenGcm(sealed: string, keyText: string): string {
  const data = Buffer.from(sealed, 'base64');
  const d = createDecipheriv('aes-128-gcm', Buffer.from(keyText, 'utf8'), data.subarray(0, 16));
  // The tag has to be set before final, which throws when it does not match; a wrong seal
  // therefore fails the test instead of returning text.
  d.setAuthTag(data.subarray(16, 32));
  return Buffer.concat([d.update(data.subarray(32)), d.final()]).toString('utf8');
}

type Kind = typeof CipherArgumentError | typeof CipherFormatError | typeof CipherAuthenticationError;

/** Runs `fn`, expecting it to fail with exactly this kind and message. */
async function expectFailure(fn: () => unknown, kind: Kind, message: string | RegExp): Promise<void> {
  let error: unknown;
  try {
    // Awaiting inside the try catches a synchronous throw and a rejected promise alike.
    await fn();
  } catch (e) {
    error = e;
  }
  // If `fn` succeeds, `error` is still undefined and the test fails here.
  expect(error, 'expected a failure').toBeInstanceOf(Error);
  // Comparing constructors is stricter than instanceof, which would also accept a subclass.
  expect((error as Error).constructor).toBe(kind);
  if (typeof message === 'string') expect((error as Error).message).toBe(message);
  else expect((error as Error).message).toMatch(message);
}

const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');
/**
 * AES-128 takes exactly 16 bytes, and in ASCII each character is one byte.
 */
const key = 'k3y-0f-16-bytes!';
const macMismatch = 'SecretBox has wrong message authentication code (MAC)';
const texts = ['', 'a', 'hello, world', '登录 ✓ émoji 🚀', 'x'.repeat(1000)];

describe('GCM text seal', () => {
  it.each(texts)('opens what OpenSSL sealed with a 16-byte nonce, and the reverse: %j', async (text) => {
    expect(await decryptText(nodeSealGcm(utf8(text), key), key)).toBe(text);
    expect(nodeOpenGcm(await encryptText(text, key), key)).toBe(text);
  });

  it('uses a fresh nonce for every message', async () => {
    const a = await encryptText('same', key);
    const b = await encryptText('same', key);
    expect(a).not.toBe(b);
    expect(Buffer.from(a, 'base64').subarray(0, 16)).not.toEqual(Buffer.from(b, 'base64').subarray(0, 16));
    expect([await decryptText(a, key), await decryptText(b, key)]).toEqual(['same', 'same']);
  });

  // Even indexes seal through encryptText and odd ones through LogLineCodec, all started together,
  // so nonces must differ across both callers. Entries 1498 and 1499 then confirm that each kind
  // still opens.
  it('never hands out a nonce twice, across the blocks of random bytes nonces are cut from', async () => {
    const sealed = await Promise.all(
      Array.from({ length: 1500 }, async (_, i) =>
        i % 2 === 0
          ? encryptText('same', key)
          : Buffer.from(await LogLineCodec.encode('same')).toString('latin1'),
      ),
    );
    // Hex strings, because a Set compares buffers by identity and would count equal nonces as
    // different.
    const nonces = new Set(sealed.map((s) => Buffer.from(s, 'base64').subarray(0, 16).toString('hex')));
    expect(nonces.size).toBe(sealed.length);
    expect(await decryptText(sealed[1498]!, key)).toBe('same');
    expect(nodeOpenGcm(sealed[1499]!, settings.logKey)).toBe('same');
  });

  // 16 + 16 bytes are 32, and base64 turns 32 bytes into 11 groups of 4 characters, 44 in all.
  it('seals an empty text as 44 characters: nonce and tag only', async () => {
    const sealed = await encryptText('', key);
    expect(sealed).toHaveLength(44);
    expect(await decryptText(sealed, key)).toBe('');
  });

  it('fails on any flipped bit, in nonce, tag or ciphertext', async () => {
    const sealed = Buffer.from(await encryptText('abc', key), 'base64');
    for (let bit = 0; bit < sealed.length * 8; bit++) {
      const damaged = Buffer.from(sealed);
      // Bit 130, for example, is bit 2 of byte 16, the first byte of the tag. "abc" seals to 35
      // bytes, so the loop tries 280 bits.
      damaged[bit >> 3]! ^= 1 << (bit & 7);
      // The damaged bytes are encoded again, so the base64 stays valid and only the tag check can
      // fail.
      await expectFailure(() => decryptText(b64(damaged), key), CipherAuthenticationError, macMismatch);
    }
  });

  it('fails with a wrong key as an authentication error', async () => {
    await expectFailure(
      async () => await decryptText(await encryptText('abc', key), 'another-16-bytes'),
      CipherAuthenticationError,
      macMismatch,
    );
  });

  it('checks the length of the decoded value', async () => {
    // 31 bytes are one short of nonce and tag; the 32 bytes below are the smallest value that
    // opens.
    await expectFailure(
      () => decryptText(b64(randomBytes(31)), key),
      CipherArgumentError,
      'Encrypted data too short',
    );
    const empty = nodeSealGcm(new Uint8Array(0), key);
    expect(Buffer.from(empty, 'base64')).toHaveLength(32);
    expect(await decryptText(empty, key)).toBe('');
  });

  it.each([
    ['15 ASCII characters', 'k3y-0f-15-bytes', 15],
    ['17 ASCII characters', 'k3y-0f-17-bytes!!', 17],
    ['16 characters, one of them two bytes', 'k3y-0f-16-bytés!', 17],
    ['empty', '', 0],
  ])('refuses a key of %s in both directions', async (_, badKey, length) => {
    // The length counts UTF-8 bytes, not characters: "é" takes two, so that 16-character key is
    // reported as 17 bytes.
    const message = `Expected 16 bytes, got ${length} bytes`;
    await expectFailure(() => encryptText('abc', badKey), CipherArgumentError, message);
    await expectFailure(
      async () => await decryptText(await encryptText('abc', key), badKey),
      CipherArgumentError,
      message,
    );
  });

  it('reports malformed base64 and malformed UTF-8 as format errors', async () => {
    const sealed = await encryptText('abc', key);
    await expectFailure(
      () => decryptText(sealed.slice(0, -1), key),
      CipherFormatError,
      /not a multiple of 4/,
    );
    // The space replaces the first character, which keeps the length a multiple of 4 and lets the
    // check of each character be reached.
    await expectFailure(
      () => decryptText(` ${sealed.slice(1)}`, key),
      CipherFormatError,
      /Invalid character/,
    );
    // 0xc3 starts a two-byte sequence that never ends. The seal itself is valid, so the tag
    // matches and the error comes from decoding the text.
    await expectFailure(
      () => decryptText(nodeSealGcm(Uint8Array.of(0x61, 0xc3), key), key),
      CipherFormatError,
      'Decrypted data is not valid UTF-8',
    );
  });
});

describe('sign-in payload', () => {
  it('seals the compact JSON of the object under the sign-in key', async () => {
    const sealed = await encryptSignInPayload({ email: 'a@b.example', password: 'p ä "q"' });
    // Pins the exact text: keys in the order given, no spaces, "ä" left unescaped.
    expect(nodeOpenGcm(sealed, settings.signInKey)).toBe('{"email":"a@b.example","password":"p ä \\"q\\""}');
  });
});

describe('LogLineCodec', () => {
  it.each([
    ['a line feed', '\n', [10]],
    ['CR LF', '\r\n', [13, 10]],
  ])('writes %s as it is', async (_, text, bytes) => {
    expect(Array.from(await LogLineCodec.encode(text))).toEqual(bytes);
    expect(await LogLineCodec.decode(Uint8Array.from(bytes))).toBe(text);
  });

  it.each([
    ['a lone carriage return', '\r'],
    ['two line feeds', '\n\n'],
    ['two letters', 'ab'],
    ['one letter', 'x'],
    ['a log line', '[I] TIME: 2024-05-01T10:00:00.000 [NetworkCheck] 登录'],
  ])('seals %s under the log key', async (_, text) => {
    const bytes = await LogLineCodec.encode(text);
    const ascii = Buffer.from(bytes).toString('latin1');
    // At least 44 characters with padding included, and no line break among them. "x" seals to 33
    // bytes and needs no padding; "ab" seals to 34 and ends in "==".
    expect(ascii).toMatch(/^[A-Za-z0-9+/]{44,}$|^[A-Za-z0-9+/]{42,}={1,2}$/);
    expect(nodeOpenGcm(ascii, settings.logKey)).toBe(text);
    expect(await LogLineCodec.decode(bytes)).toBe(text);
  });

  it('decodes a short chunk that starts with a line break without opening it', async () => {
    expect(await LogLineCodec.decode(Uint8Array.of(10))).toBe('\n');
    expect(await LogLineCodec.decode(Uint8Array.of(13))).toBe('\r');
    // The first byte decides for a chunk this short: two bytes starting with a line feed are
    // returned as text, whatever the second one is.
    expect(await LogLineCodec.decode(Uint8Array.of(10, 65))).toBe('\nA');
  });

  it('opens any other chunk, so damage is reported and not passed off as text', async () => {
    // Two bytes without a leading line break are treated as sealed, and so are three line feeds
    // below: starting with a break is not enough in a longer chunk.
    await expectFailure(() => LogLineCodec.decode(utf8('AB')), CipherFormatError, /not a multiple of 4/);
    await expectFailure(() => LogLineCodec.decode(utf8('\n\n\n')), CipherFormatError, /Invalid/);
    await expectFailure(
      () => LogLineCodec.decode(Uint8Array.of(0xff, 0x41, 0x41, 0x41)),
      CipherFormatError,
      'Log line is not valid UTF-8',
    );
    const line = Buffer.from(await LogLineCodec.encode('abc'));
    // Swapping in another letter of the alphabet keeps the base64 valid. Character 40 holds the
    // upper bits of byte 30, inside the tag, so authentication is what fails.
    line[40] = line[40] === 65 ? 66 : 65;
    await expectFailure(() => LogLineCodec.decode(line), CipherAuthenticationError, macMismatch);
  });
});

describe('values sealed by the earlier, library-based sealing', () => {
  // Sealed before the platform's cipher took over: installed apps have such log files.
  it.each([
    [
      'a log line under the log key',
      'KKwssifzQZvz70Y8VUCCPbOqTgiUTFtt+IQURpy58Scm/4U44FQck2ZfGfdGqE/Q4NV917vQcX+FYdhv53d4FO3dDJJ/zo5iz4CYSIU=',
      settings.logKey,
      '[I] TIME: 2024-05-01T09:03:07.042 节点 line',
    ],
    [
      'a sign-in body under the sign-in key',
      'iTVc7AKuIZJeJfzDzHTFoN3jk2kQ9Ve/UBeQlMaPo2rR1IjaBdjknNiOj9XyNjEcKXBVVMPPZz1JYyynCY/f7Ie0SqpbYKi9',
      settings.signInKey,
      '{"email":"a@b.cn","password":"12345678"}',
    ],
    ['an empty text', 'HspPKsvhxuzzSkeYKajoKrSzhSNTVqOzHug3pF8Eiig=', settings.logKey, ''],
  ])('opens %s', async (_, sealed, keyText, text) => {
    // Nothing here is random: a change to the layout or to either configured key makes these texts
    // unreadable and fails the test.
    expect(await decryptText(sealed, keyText)).toBe(text);
  });

  it('reads an earlier log line through the log codec', async () => {
    const line =
      'KKwssifzQZvz70Y8VUCCPbOqTgiUTFtt+IQURpy58Scm/4U44FQck2ZfGfdGqE/Q4NV917vQcX+FYdhv53d4FO3dDJJ/zo5iz4CYSIU=';
    expect(await LogLineCodec.decode(utf8(line))).toBe('[I] TIME: 2024-05-01T09:03:07.042 节点 line');
  });
});
