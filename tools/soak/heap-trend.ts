// Whether a series of heap samples (after collection, taken at a fixed interval) has levelled off.
// A leak kept per switch or per event grows at a steady rate for as long as the session runs; the
// engine's caches and the browser's bounded buffers grow fast at first and then slow down. So the
// series counts as levelled off when its last half rises much more slowly than its first half and
// only by a small share of the heap.

export interface HeapTrend {
  /** Least-squares slopes of the first and last half, in bytes per minute. */
  firstHalfPerMinute: number;
  lastHalfPerMinute: number;
  levelledOff: boolean;
}

/** The last half may rise at most this share of the heap per 10 minutes… */
export const levelShareOfHeapPer10Min = 0.02;
/** …and at most this share of the first half's rate, unless it is below this share of the heap. */
export const levelShareOfFirstHalf = 0.5;
export const flatShareOfHeapPer10Min = 0.005;

function slopePerMinute(samples: readonly number[], intervalMs: number): number {
  const n = samples.length;
  if (n < 2) return 0;
  const meanX = (n - 1) / 2;
  const meanY = samples.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  samples.forEach((y, x) => {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  });
  return (num / den) * (60_000 / intervalMs);
}

export function heapTrend(samples: readonly number[], intervalMs: number): HeapTrend {
  const half = Math.floor(samples.length / 2);
  // The halves share the middle sample, so that each has a rise even in a short series.
  const first = samples.slice(0, half + 1);
  const last = samples.slice(half);
  const firstHalfPerMinute = slopePerMinute(first, intervalMs);
  const lastHalfPerMinute = slopePerMinute(last, intervalMs);
  const heap = samples[samples.length - 1] ?? 0;
  const levelledOff =
    samples.length >= 6 &&
    lastHalfPerMinute * 10 <= levelShareOfHeapPer10Min * heap &&
    (lastHalfPerMinute <= firstHalfPerMinute * levelShareOfFirstHalf ||
      lastHalfPerMinute * 10 <= flatShareOfHeapPer10Min * heap);
  return { firstHalfPerMinute, lastHalfPerMinute, levelledOff };
}
