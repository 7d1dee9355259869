// The stream writer and reader against the independent noble client, and the reader fed in any
// split, tampered with, or sent a length it must refuse.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ipv4Target, openReply, sealRequest } from '../backend/testing/shadowsocks-client';
import {
  AeadDirection,
  AeadStreamReader,
  AeadStreamWriter,
  hchacha20,
  masterKey,
  maxPayload,
  methodParams,
  parseTarget,
  type ShadowsocksMethod,
  shadowsocksMethods,
  tagLength,
} from './aead';

/**
 * The independent client gets this password, not the derived key, so a mistake in masterKey would
 * show as a failed tag.
 */
const password = 'pw-1';

/**
 * The key length decides how many MD5 digests are joined: 16 bytes for aes-128-gcm take one, 32
 * bytes for aes-256-gcm take two.
 */
function keys(method: ShadowsocksMethod) {
  const params = methodParams(method);
  return { params, master: masterKey(password, params.keyLength) };
}

/** Printable bytes, so that the noble client's text answer compares byte for byte. */
const text = (length: number) => Buffer.from(randomBytes(length).toString('base64').slice(0, length));

/**
 * Feeds `sealed` to `reader` in pieces of the given sizes (repeated) through one buffer that is
 * wiped after every piece, so a reader that kept a reference to a piece would open garbage.
 */
function feed(reader: AeadStreamReader, sealed: Buffer, sizes: number[]): Buffer {
  const scratch = Buffer.alloc(Math.max(...sizes));
  const plain: Buffer[] = [];
  // The sizes are used in turn: [7, 3, 1000, 17] gives pieces of 7, 3, 1000, 17, then 7 again. At
  // least one size must be above zero, or the loop would never advance.
  for (let at = 0, i = 0; at < sealed.length; i++) {
    const n = Math.min(sizes[i % sizes.length]!, sealed.length - at);
    sealed.copy(scratch, 0, at, at + n);
    // The returned plaintext is copied before the wipe, so the wipe tests only what the reader
    // keeps between pushes.
    plain.push(...reader.push(scratch.subarray(0, n)).map((p) => Buffer.from(p)));
    scratch.fill(0);
    at += n;
  }
  return Buffer.concat(plain);
}

describe('AEAD streams', () => {
  it.each(shadowsocksMethods)(
    'seals in whole chunks what the independent client opens, with %s',
    (method) => {
      const { params, master } = keys(method);
      const writer = new AeadStreamWriter(params, master);
      // Sizes around the 16383-byte limit: they give 1, 0, 1, 2 and 4 chunks, 8 in all.
      const sizes = [1, 0, maxPayload, maxPayload + 1, 3 * maxPayload + 5];
      const pieces = sizes.map(text);
      // The first call seals two pieces at once and carries the salt. Later calls must leave the
      // salt out and carry on with the same nonce counter.
      const sealed = Buffer.concat([
        writer.seal(pieces[0]!, pieces[1]!),
        ...pieces.slice(2).map((p) => writer.seal(p)),
      ]);
      expect(openReply(method, password, sealed)).toBe(Buffer.concat(pieces).toString());
      // Each piece is cut into as few chunks as the length limit allows.
      const chunks = sizes.reduce((n, size) => n + Math.ceil(size / maxPayload), 0);
      const total = sizes.reduce((n, size) => n + size, 0);
      // For aes-128-gcm this is 16 + 81922 + 8 × 34 = 82210 bytes.
      expect(sealed.length).toBe(params.saltLength + total + chunks * (2 + 2 * tagLength));
    },
  );

  it.each(shadowsocksMethods)('opens what the independent client seals, byte by byte, with %s', (method) => {
    const { params, master } = keys(method);
    const request = sealRequest(method, password, ipv4Target('127.0.0.1', 8080), 'GET / HTTP/1.1\r\n\r\n');
    // Single bytes force the salt, each sealed length and each tag to be gathered over many
    // pushes.
    const plain = feed(new AeadStreamReader(params, master), request, [1]);
    expect(parseTarget(plain)).toEqual({
      target: { host: '127.0.0.1', port: 8080 },
      rest: Buffer.from('GET / HTTP/1.1\r\n\r\n'),
    });
  });

  it.each([
    ['one byte at a time', [1]],
    ['pieces that split every field', [7, 3, 1000, 17]],
    ['socket-sized reads', [65536]],
    ['exactly one chunk per piece', [maxPayload + 2 + 2 * tagLength]],
    ['the whole stream at once', [1 << 20]],
  ])('opens a stream fed in %s', (_name, sizes) => {
    const { params, master } = keys('aes-128-gcm');
    const writer = new AeadStreamWriter(params, master);
    // The middle piece is cut into 16383, 16383 and 77 bytes, so the stream holds five chunks.
    const plain = [text(5), text(2 * maxPayload + 77), text(maxPayload)];
    const sealed = Buffer.concat(plain.map((p) => writer.seal(p)));
    expect(feed(new AeadStreamReader(params, master), sealed, sizes)).toEqual(Buffer.concat(plain));
  });

  it('hands out no plaintext of a chunk before its tag has verified', () => {
    const { params, master } = keys('chacha20-ietf-poly1305');
    const sealed = new AeadStreamWriter(params, master).seal(text(100));
    const reader = new AeadStreamReader(params, master);
    // Only the last tag byte is missing: the payload is already deciphered inside the reader but
    // must not come out yet.
    expect(reader.push(sealed.subarray(0, -1))).toEqual([]);
    expect(Buffer.concat(reader.push(sealed.subarray(-1))).length).toBe(100);
  });

  describe('refuses', () => {
    const { params, master } = keys('aes-256-gcm');
    const sealed = new AeadStreamWriter(params, master).seal(text(100));
    // With a 32-byte salt, the sealed length is at 32, its tag at 34, the payload at 50 and the
    // payload's tag at 150, 166 bytes in all.
    const lengthAt = params.saltLength;
    const payloadAt = lengthAt + 2 + tagLength;

    it.each([
      ['the sealed length', lengthAt],
      ["the length's tag", lengthAt + 2],
      ['the payload', payloadAt + 50],
      ["the payload's tag", sealed.length - 1],
    ])('a stream with a changed byte in %s', (_name, at) => {
      // The sealed stream is shared by the cases, so each one damages its own copy.
      const tampered = Buffer.from(sealed);
      tampered[at]! ^= 0x01;
      expect(() => feed(new AeadStreamReader(params, master), tampered, [40])).toThrow();
    });

    it('a chunk longer than the length limit', () => {
      const salt = randomBytes(params.saltLength);
      const length = Buffer.alloc(2 + tagLength);
      // The writer never makes such a chunk, so its length, 0x4000 or 16384, is sealed by hand. A
      // fresh direction starts at the nonce the reader expects first, so the tag verifies and only
      // the length check can refuse it.
      new AeadDirection(params, master, salt).sealInto(Buffer.from([0x40, 0x00]), length, 0);
      expect(() => new AeadStreamReader(params, master).push(Buffer.concat([salt, length]))).toThrow(
        'chunk length 16384 is too large',
      );
    });
  });
});

describe('HChaCha20', () => {
  it('gives the published test vector', () => {
    // The key is the bytes 0 to 31 in order.
    const key = Buffer.from([...Array(32).keys()]);
    const input = Buffer.from('000000090000004a0000000031415927', 'hex');
    expect(hchacha20(key, input).toString('hex')).toBe(
      '82413b4227b27bfed30e42508a877d73a0f9e4d58a74a853c12ec41326d3ecdc',
    );
  });
});
