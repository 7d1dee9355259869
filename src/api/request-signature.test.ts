/*
 * Checks the two parts of the request signature: where the nonce hides its device-identifier
 * character, and which text the sign digests. The random characters cannot be predicted, so the
 * nonce tests look at its shape and at index 11, right after the 11 leading random characters.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { NonceError, nonceIndex, requestNonce, requestSign } from './request-signature';

describe('request nonce', () => {
  // The last digit of the time selects the index: 0 and 1 both give 0, and 9 gives 8.
  it.each([
    [1700000000, 0],
    [1700000001, 0],
    [1700000002, 1],
    [1700000009, 8],
  ])('time %i takes the identifier character at index %i', (t, index) => {
    expect(nonceIndex(t)).toBe(index);
    const nonce = requestNonce('abcdefghij', t);
    expect(nonce).toMatch(/^[a-z0-9]{16}$/);
    expect(nonce[11]).toBe('abcdefghij'[index]);
  });

  it('uses only lower-case letters and digits of the identifier', () => {
    const id = 'AB-CD-EF-GH-9XYZ';
    expect(requestNonce(id, 1700000009)[11]).toBe('abcdefgh9xyz'[8]);
    expect(requestNonce(id, 1700000004)[11]).toBe('d');
  });

  // Index 8 is the highest, so nine characters are needed; eight are refused even at a time that
  // selects index 0.
  it('refuses an identifier with fewer than 9 usable characters', () => {
    expect(() => requestNonce('ab-cd-ef-gh', 1700000000)).toThrow(NonceError);
    expect(requestNonce('ab-cd-ef-gh-i', 1700000009)[11]).toBe('i');
  });

  it('draws fresh random characters each time', () => {
    const seen = new Set(Array.from({ length: 20 }, () => requestNonce('abcdefghij', 1700000000)));
    expect(seen.size).toBe(20);
  });
});

describe('request sign', () => {
  // The identifier is signed as given, with its capitals and hyphen, unlike in the nonce.
  it('is the MD5 of the signed fields in alphabetical order', () => {
    const expected = createHash('md5')
      .update('device=Dev-1234567&nonce=n0nce&timestamp=1700000000&token=tok&type=android')
      .digest('hex');
    expect(requestSign('Dev-1234567', 'n0nce', 1700000000, 'tok')).toBe(expected);
  });
});
