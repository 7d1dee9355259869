/*
 * Feeds synthetic heap series to `heapTrend` and checks its verdict and the two slopes behind it.
 */
import { describe, expect, it } from 'vitest';
import { heapTrend } from './heap-trend';

const mib = 1024 * 1024;
const kib = 1024;
/** `n` samples 30 s apart from 5 MiB, each `step(i)` bytes above the one before. */
const series = (n: number, step: (i: number) => number) => {
  const out = [5 * mib];
  for (let i = 1; i < n; i++) out.push(out[i - 1]! + step(i));
  return out;
};

describe('heap trend', () => {
  // The 8 KiB leak stays under 2% of the heap per 10 minutes and fails only because its last half
  // rises as fast as its first. The four flat samples fail for being fewer than six.
  it.each([
    ['a steady leak of 25 KiB a minute', series(20, () => 12.5 * kib), false],
    ['a steady small leak of 8 KiB a minute', series(20, () => 4 * kib), false],
    ['fast growth that stops', series(20, (i) => (i < 10 ? 40 * kib : 0)), true],
    ['growth that slows to a trickle', series(20, (i) => (i < 10 ? 40 * kib : 2 * kib)), true],
    ['a flat heap with noise', series(20, (i) => (i % 2 ? 3 * kib : -3 * kib)), true],
    ['too few samples to tell', series(4, () => 0), false],
  ])('%s: levelled off %s', (_name, samples, levelled) => {
    expect(heapTrend(samples, 30_000).levelledOff).toBe(levelled);
  });

  it('gives the rates in bytes per minute', () => {
    // Both halves share sample 4: four steps of 10 KiB per 30 s lead up to it, and none follow.
    const trend = heapTrend(
      series(9, (i) => (i <= 4 ? 10 * kib : 0)),
      30_000,
    );
    expect(trend.firstHalfPerMinute).toBeCloseTo(20 * kib);
    expect(trend.lastHalfPerMinute).toBeCloseTo(0);
  });
});
