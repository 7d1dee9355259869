// How soon the bridge subscribes again to an engine stream that failed or ended.

/**
 * The first wait, doubled for every attempt that follows closely, up to the longest; a stream
 * that stayed up a while starts over at the first wait, so that a stop after a single drop still
 * shows within two seconds.
 */
export const streamResubscribe = { firstMs: 250, longestMs: 5_000, stableMs: 30_000 } as const;

export class ResubscribeBackoff {
  #attempts = 0;

  /** The wait before the next subscription, given how long the one that was lost lasted. */
  next(lastedMs: number): number {
    if (lastedMs >= streamResubscribe.stableMs) this.#attempts = 0;
    const wait = Math.min(streamResubscribe.firstMs * 2 ** this.#attempts, streamResubscribe.longestMs);
    this.#attempts++;
    return wait;
  }
}
