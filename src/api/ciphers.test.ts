import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { settings } from '../env/settings';
import { CipherArgumentError, CipherAuthenticationError, CipherFormatError } from './cipher-errors';
import {
  decryptClientInfo,
  decryptNodeList,
  decryptText,
  encryptSignInPayload,
  encryptText,
  LogLineCodec,
  nodeListKey,
} from './ciphers';

// The other side of every cipher is Node's OpenSSL, so the two implementations check each other.

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const sha256 = (bytes: Uint8Array): Buffer => createHash('sha256').update(bytes).digest();

function nodeSealGcm(plain: Uint8Array, keyText: string, nonce = randomBytes(16)): string {
  const c = createCipheriv('aes-128-gcm', Buffer.from(keyText, 'utf8'), nonce);
  const ciphertext = Buffer.concat([c.update(plain), c.final()]);
  return b64(Buffer.concat([nonce, c.getAuthTag(), ciphertext]));
}

function nodeOpenGcm(sealed: string, keyText: string): string {
  const data = Buffer.from(sealed, 'base64');
  const d = createDecipheriv('aes-128-gcm', Buffer.from(keyText, 'utf8'), data.subarray(0, 16));
  d.setAuthTag(data.subarray(16, 32));
  return Buffer.concat([d.update(data.subarray(32)), d.final()]).toString('utf8');
}

function nodeSealChaCha(plain: Uint8Array, key: Uint8Array): string {
  const nonce = randomBytes(12);
  const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  const ciphertext = Buffer.concat([c.update(plain), c.final()]);
  return b64(Buffer.concat([nonce, ciphertext, c.getAuthTag()]));
}

function nodeSealCbc(plain: Uint8Array, passPhrase: Uint8Array, padding = true): string {
  const iv = randomBytes(16);
  const c = createCipheriv('aes-256-cbc', sha256(passPhrase), iv);
  c.setAutoPadding(padding);
  return b64(Buffer.concat([iv, c.update(plain), c.final()]));
}

type Kind = typeof CipherArgumentError | typeof CipherFormatError | typeof CipherAuthenticationError;

/** Runs `fn`, expecting it to fail with exactly this kind and message. */
function expectFailure(fn: () => unknown, kind: Kind, message: string | RegExp): void {
  let error: unknown;
  try {
    fn();
  } catch (e) {
    error = e;
  }
  expect(error, 'expected a failure').toBeInstanceOf(Error);
  expect((error as Error).constructor).toBe(kind);
  if (typeof message === 'string') expect((error as Error).message).toBe(message);
  else expect((error as Error).message).toMatch(message);
}

const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');
const key = 'k3y-0f-16-bytes!';
const macMismatch = 'SecretBox has wrong message authentication code (MAC)';
const texts = ['', 'a', 'hello, world', '登录 ✓ émoji 🚀', 'x'.repeat(1000)];

describe('GCM text seal', () => {
  it.each(texts)('opens what OpenSSL sealed with a 16-byte nonce, and the reverse: %j', (text) => {
    expect(decryptText(nodeSealGcm(utf8(text), key), key)).toBe(text);
    expect(nodeOpenGcm(encryptText(text, key), key)).toBe(text);
  });

  it('uses a fresh nonce for every message', () => {
    const a = encryptText('same', key);
    const b = encryptText('same', key);
    expect(a).not.toBe(b);
    expect(Buffer.from(a, 'base64').subarray(0, 16)).not.toEqual(Buffer.from(b, 'base64').subarray(0, 16));
    expect([decryptText(a, key), decryptText(b, key)]).toEqual(['same', 'same']);
  });

  it('never hands out a nonce twice, across the blocks of random bytes nonces are cut from', () => {
    const sealed = Array.from({ length: 1500 }, (_, i) =>
      i % 2 === 0 ? encryptText('same', key) : Buffer.from(LogLineCodec.encode('same')).toString('latin1'),
    );
    const nonces = new Set(sealed.map((s) => Buffer.from(s, 'base64').subarray(0, 16).toString('hex')));
    expect(nonces.size).toBe(sealed.length);
    expect(decryptText(sealed[1498]!, key)).toBe('same');
    expect(nodeOpenGcm(sealed[1499]!, settings.logKey)).toBe('same');
  });

  it('seals an empty text as 44 characters: nonce and tag only', () => {
    const sealed = encryptText('', key);
    expect(sealed).toHaveLength(44);
    expect(decryptText(sealed, key)).toBe('');
  });

  it('fails on any flipped bit, in nonce, tag or ciphertext', () => {
    const sealed = Buffer.from(encryptText('abc', key), 'base64');
    for (let bit = 0; bit < sealed.length * 8; bit++) {
      const damaged = Buffer.from(sealed);
      damaged[bit >> 3]! ^= 1 << (bit & 7);
      expectFailure(() => decryptText(b64(damaged), key), CipherAuthenticationError, macMismatch);
    }
  });

  it('fails with a wrong key as an authentication error', () => {
    expectFailure(
      () => decryptText(encryptText('abc', key), 'another-16-bytes'),
      CipherAuthenticationError,
      macMismatch,
    );
  });

  it('checks the length of the decoded value', () => {
    expectFailure(
      () => decryptText(b64(randomBytes(31)), key),
      CipherArgumentError,
      'Encrypted data too short',
    );
    const empty = nodeSealGcm(new Uint8Array(0), key);
    expect(Buffer.from(empty, 'base64')).toHaveLength(32);
    expect(decryptText(empty, key)).toBe('');
  });

  it.each([
    ['15 ASCII characters', 'k3y-0f-15-bytes', 15],
    ['17 ASCII characters', 'k3y-0f-17-bytes!!', 17],
    ['16 characters, one of them two bytes', 'k3y-0f-16-bytés!', 17],
    ['empty', '', 0],
  ])('refuses a key of %s in both directions', (_, badKey, length) => {
    const message = `Expected 16 bytes, got ${length} bytes`;
    expectFailure(() => encryptText('abc', badKey), CipherArgumentError, message);
    expectFailure(() => decryptText(encryptText('abc', key), badKey), CipherArgumentError, message);
  });

  it('reports malformed base64 and malformed UTF-8 as format errors', () => {
    const sealed = encryptText('abc', key);
    expectFailure(() => decryptText(sealed.slice(0, -1), key), CipherFormatError, /not a multiple of 4/);
    expectFailure(() => decryptText(` ${sealed.slice(1)}`, key), CipherFormatError, /Invalid character/);
    expectFailure(
      () => decryptText(nodeSealGcm(Uint8Array.of(0x61, 0xc3), key), key),
      CipherFormatError,
      'Decrypted data is not valid UTF-8',
    );
  });
});

describe('sign-in payload', () => {
  it('seals the compact JSON of the object under the sign-in key', () => {
    const sealed = encryptSignInPayload({ email: 'a@b.example', password: 'p ä "q"' });
    expect(nodeOpenGcm(sealed, settings.signInKey)).toBe('{"email":"a@b.example","password":"p ä \\"q\\""}');
  });
});

describe('LogLineCodec', () => {
  it.each([
    ['a line feed', '\n', [10]],
    ['CR LF', '\r\n', [13, 10]],
  ])('writes %s as it is', (_, text, bytes) => {
    expect(Array.from(LogLineCodec.encode(text))).toEqual(bytes);
    expect(LogLineCodec.decode(Uint8Array.from(bytes))).toBe(text);
  });

  it.each([
    ['a lone carriage return', '\r'],
    ['two line feeds', '\n\n'],
    ['two letters', 'ab'],
    ['one letter', 'x'],
    ['a log line', '[I] TIME: 2024-05-01T10:00:00.000 [NetworkCheck] 登录'],
  ])('seals %s under the log key', (_, text) => {
    const bytes = LogLineCodec.encode(text);
    const ascii = Buffer.from(bytes).toString('latin1');
    expect(ascii).toMatch(/^[A-Za-z0-9+/]{44,}$|^[A-Za-z0-9+/]{42,}={1,2}$/);
    expect(nodeOpenGcm(ascii, settings.logKey)).toBe(text);
    expect(LogLineCodec.decode(bytes)).toBe(text);
  });

  it('decodes a short chunk that starts with a line break without opening it', () => {
    expect(LogLineCodec.decode(Uint8Array.of(10))).toBe('\n');
    expect(LogLineCodec.decode(Uint8Array.of(13))).toBe('\r');
    expect(LogLineCodec.decode(Uint8Array.of(10, 65))).toBe('\nA');
  });

  it('opens any other chunk, so damage is reported and not passed off as text', () => {
    expectFailure(() => LogLineCodec.decode(utf8('AB')), CipherFormatError, /not a multiple of 4/);
    expectFailure(() => LogLineCodec.decode(utf8('\n\n\n')), CipherFormatError, /Invalid/);
    expectFailure(
      () => LogLineCodec.decode(Uint8Array.of(0xff, 0x41, 0x41, 0x41)),
      CipherFormatError,
      'Log line is not valid UTF-8',
    );
    const line = Buffer.from(LogLineCodec.encode('abc'));
    line[40] = line[40] === 65 ? 66 : 65;
    expectFailure(() => LogLineCodec.decode(line), CipherAuthenticationError, macMismatch);
  });
});

describe('node list', () => {
  const list = [{ name: 'HK 01', port: 443, tags: ['a'] }, { name: '东京' }];

  it('derives its key as SHA-256 of the pass phrase, a fresh copy each time', () => {
    const k = nodeListKey();
    expect(Buffer.from(k)).toEqual(sha256(utf8(settings.nodeListPassPhrase)));
    k.fill(0);
    expect(Buffer.from(nodeListKey())).toEqual(sha256(utf8(settings.nodeListPassPhrase)));
  });

  it('opens a list OpenSSL sealed with the node-list key', () => {
    const sealed = nodeSealChaCha(utf8(JSON.stringify(list)), sha256(utf8(settings.nodeListPassPhrase)));
    expect(decryptNodeList(sealed, nodeListKey())).toEqual(list);
  });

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
    for (const at of [0, 11, 12, 16, sealed.length - 16, sealed.length - 1]) {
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

describe('client-info file', () => {
  const pass = utf8(settings.clientInfoPassPhrase);
  const badPadding = 'Invalid padding. Padding algorithm is PaddingAlgorithm.pkcs7.';

  it.each([
    ['a short object', { hosts: ['https://a.example'], relays: [] }],
    // 15 bytes of JSON take one pad byte, 16 bytes a whole pad block.
    ['an object of 15 bytes', { a: 'xxxxxxxx' }],
    ['an object of 16 bytes', { a: 'xxxxxxxxx' }],
  ])('opens %s that OpenSSL sealed', (_, value) => {
    expect(decryptClientInfo(nodeSealCbc(utf8(JSON.stringify(value)), pass), pass)).toEqual(value);
  });

  it.each([
    ['15 bytes', b64(randomBytes(15)), CipherArgumentError, 'Encrypted data too short'],
    ['exactly 16 bytes', b64(randomBytes(16)), CipherFormatError, badPadding],
    ['17 bytes', b64(randomBytes(17)), CipherArgumentError, 'Invalid cipherText length: 1'],
    ['47 bytes', b64(randomBytes(47)), CipherArgumentError, 'Invalid cipherText length: 31'],
    ['bad base64', 'AAAA=AAA', CipherFormatError, 'Invalid padding character at position 4'],
  ] as const)('refuses a body of %s', (_, encoded, kind, message) => {
    expectFailure(() => decryptClientInfo(encoded, pass), kind, message);
  });

  it.each([
    ['a zero pad byte', [...Array(15).fill(0x41), 0]],
    ['a pad byte above 16', [...Array(15).fill(0x41), 17]],
    ['pad bytes that disagree', [...Array(13).fill(0x41), 2, 3, 3]],
  ])('refuses %s', (_, block) => {
    expectFailure(
      () => decryptClientInfo(nodeSealCbc(Uint8Array.from(block), pass, false), pass),
      CipherFormatError,
      badPadding,
    );
  });

  it.each(['[1]', 'null', '"text"', '42', 'true'])('refuses JSON that is not an object: %s', (json) => {
    expectFailure(
      () => decryptClientInfo(nodeSealCbc(utf8(json), pass), pass),
      CipherFormatError,
      'Client-info data is not a JSON object',
    );
  });

  it('reports malformed UTF-8 and malformed JSON as format errors', () => {
    expectFailure(
      () => decryptClientInfo(nodeSealCbc(Uint8Array.of(0x7b, 0xfe, 0x7d), pass), pass),
      CipherFormatError,
      'Decrypted data is not valid UTF-8',
    );
    expectFailure(
      () => decryptClientInfo(nodeSealCbc(utf8('{"a":'), pass), pass),
      CipherFormatError,
      /^Decrypted data is not valid JSON: /,
    );
  });
});
