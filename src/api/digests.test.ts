import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkDigestInputLength, hex } from './digests';
import { md5 } from './md5';
import { sha256 } from './sha256';

// Node's OpenSSL is the other side. The lengths straddle the padding's edges: a message of 55
// bytes still takes its length in the same block, 56 needs a second one, 64 fills a block whole.
const lengths = [0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000];

describe.each([
  ['md5', md5],
  ['sha256', sha256],
] as const)('%s', (name, digest) => {
  const expected = (bytes: Uint8Array | string) => createHash(name).update(bytes).digest('hex');

  it.each(lengths)('matches OpenSSL for %i bytes', (length) => {
    const bytes = new Uint8Array(randomBytes(length));
    expect(hex(digest(bytes))).toBe(expected(bytes));
  });

  it('refuses a message of 2^31 bytes or more with a clear error, before allocating anything', () => {
    // Only the length is read before the check, so a stand-in spares the 2 GiB.
    const huge = (length: number) => ({ length }) as Uint8Array;
    for (const length of [2 ** 31, 2 ** 32 + 5])
      expect(() => digest(huge(length))).toThrow(`A digest takes at most 2147483647 bytes, not ${length}`);
    expect(() => checkDigestInputLength(2 ** 31 - 1)).not.toThrow();
  });

  it('digests a text as its UTF-8', () => {
    const text = 'device=Dev-1234567&nonce=n0nce&timestamp=1700000000&token=密钥&type=android';
    expect(hex(digest(text))).toBe(expected(Buffer.from(text, 'utf8')));
  });
});
