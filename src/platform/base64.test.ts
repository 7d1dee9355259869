import { describe, expect, it } from 'vitest';
import { Base64Error, decodeBase64, encodeBase64 } from './base64';

describe('base64', () => {
  it('agrees with Node for every length around the padding boundaries', () => {
    for (let n = 0; n <= 7; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 251) & 0xff);
      const text = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(text);
      expect(decodeBase64(text)).toEqual(bytes);
    }
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeBase64(Buffer.from(all).toString('base64'))).toEqual(all);
  });

  it.each([
    ['missing padding', 'QQ', 'Invalid length 2, not a multiple of 4'],
    ['URL-safe alphabet', 'ab-_', 'Invalid character at position 2'],
    ['white space', 'QQ== ', 'Invalid length 5, not a multiple of 4'],
    ['line break inside', 'QUJD\nREVG', 'Invalid length 9, not a multiple of 4'],
    ['padding in the middle', 'QQ==QUJD', 'Invalid padding character at position 2'],
    ['three padding characters', 'Q===', 'Invalid padding character at position 1'],
    ['non-ASCII character', 'QUJé', 'Invalid character at position 3'],
    ['stray trailing bits', 'QR==', 'Invalid trailing bits at position 1'],
  ])('rejects %s', (_, text, message) => {
    expect(() => decodeBase64(text)).toThrow(new Base64Error(message));
  });
});
