/*
 * Pins the text for each unit at its boundaries, for exact halves, and for zero and negative
 * counts, which read "0 KB".
 */
import { describe, expect, it } from 'vitest';
import { byteSizeText, rateText } from './byte-size';

describe('byteSizeText', () => {
  // The unit is picked before rounding: 1048575 is still below one MB, so its 1023.999 KB rounds
  // to "1024.0 KB" and not to "1.0 MB".
  it.each([
    [0, '0 KB'],
    [-1, '0 KB'],
    [1, '1 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    // 1.25 and 1.75 are exact halves: they go up, never to the even digit.
    [1280, '1.3 KB'],
    [1792, '1.8 KB'],
    [1152, '1.1 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1310720, '1.3 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 G'],
    [1.5 * 1024 ** 3, '1.5 G'],
    [2048 * 1024 ** 3, '2048.0 G'],
  ])('%d bytes read %s', (n, text) => {
    expect(byteSizeText(n)).toBe(text);
  });
});

describe('rateText', () => {
  it.each([
    [0, '0 KB/s'],
    [-300, '0 KB/s'],
    [1536, '1.5 KB/s'],
    [700, '700 B/s'],
  ])('a rate of %d reads %s', (n, text) => {
    expect(rateText(n)).toBe(text);
  });
});
