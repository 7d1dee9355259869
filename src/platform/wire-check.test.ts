/*
 * Holds `isBase64` to a regular expression that serves as the reference. Fixed examples test both
 * against a stated answer, and generated texts then test that the two agree. A last case runs a
 * text of megabytes through the function alone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isBase64 } from './wire-check';

describe('the shape test of wire messages', () => {
  // What the shape test has always meant, written the slow way.
  const reference = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

  it.each([
    ['', true],
    ['QUJD', true],
    ['QQ==', true],
    ['QUI=', true],
    ['QUJDREVG+/90', true],
    ['QQ', false],
    ['Q===', false],
    ['====', false],
    ['QQ==QUJD', false],
    ['QU=D', false],
    ['QUJ\n', false],
    ['QUJé', false],
    ['ab-_', false],
    ['QUJD\u0000', false],
  ])('%j is base64: %s', (text, expected) => {
    expect(isBase64(text)).toBe(expected);
    expect(reference.test(text)).toBe(expected);
  });

  it('agrees with the pattern on generated texts of the alphabet, padding and strays', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[A-Za-z0-9+/=\-_ é]{0,24}$/), (text) => {
        expect(isBase64(text)).toBe(reference.test(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('accepts a node list of megabytes and refuses it for one stray character at the end', () => {
    // 3145728 bytes divide evenly by 3 and give 4194304 characters without padding, so the
    // replaced last character is caught at the final step of the scan.
    const large = Buffer.alloc(3 * 1024 * 1024, 0xa5).toString('base64');
    expect(isBase64(large)).toBe(true);
    expect(isBase64(`${large.slice(0, -1)}!`)).toBe(false);
  });
});
