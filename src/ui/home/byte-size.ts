// The byte-size text of the rates here and of the traffic line in the settings.

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;

/** n / unit to the nearest tenth, halfway going up, written with exactly one decimal. */
function tenths(n: number, unit: number): string {
  // n * 10 / unit is exact for every integer count of bytes below 2^49 (unit is a power of two),
  // so the rounding never sees a binary approximation of the halfway point.
  const t = Math.round((n * 10) / unit);
  return `${Math.floor(t / 10)}.${t % 10}`;
}

/** "0 KB" below one byte, then B, KB, MB and G (not "GB"). */
export function byteSizeText(n: number): string {
  if (!(n >= 1)) return '0 KB';
  if (n < KiB) return `${Math.trunc(n)} B`;
  if (n < MiB) return `${tenths(n, KiB)} KB`;
  if (n < GiB) return `${tenths(n, MiB)} MB`;
  return `${tenths(n, GiB)} G`;
}

/** A rate in bytes per second: the byte-size text + "/s". */
export const rateText = (bytesPerSecond: number): string => `${byteSizeText(bytesPerSecond)}/s`;
