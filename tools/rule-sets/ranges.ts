// Address ranges as pairs of numbers (both ends inclusive), the arithmetic the address list is made
// and measured with, and the text forms: addresses, CIDR blocks. Sorted, merged lists of ranges
// are combined in one pass over each.
import { type IpRange, parseCidr as parseEngineCidr } from '../../sim/device/engine/ip-ranges';

export interface NumericRange {
  first: bigint;
  last: bigint;
}

export const familyBits = { v4: 32, v6: 128 } as const;
export type Family = keyof typeof familyBits;

export const familyMax = (family: Family): bigint => (1n << BigInt(familyBits[family])) - 1n;

const byFirst = (a: NumericRange, b: NumericRange) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0);

/** The ranges sorted, overlapping and touching ones made one. */
export function merged(ranges: readonly NumericRange[]): NumericRange[] {
  const out: NumericRange[] = [];
  for (const r of [...ranges].sort(byFirst)) {
    const prev = out[out.length - 1];
    if (prev && r.first <= prev.last + 1n) {
      if (r.last > prev.last) prev.last = r.last;
    } else out.push({ ...r });
  }
  return out;
}

/** `keep` less `drop`, both sorted and merged. */
export function subtract(keep: readonly NumericRange[], drop: readonly NumericRange[]): NumericRange[] {
  const out: NumericRange[] = [];
  let d = 0;
  for (const range of keep) {
    let first = range.first;
    while (d < drop.length && drop[d]!.last < first) d++;
    for (let j = d; j < drop.length && drop[j]!.first <= range.last; j++) {
      if (drop[j]!.first > first) out.push({ first, last: drop[j]!.first - 1n });
      first = drop[j]!.last + 1n;
    }
    if (first <= range.last) out.push({ first, last: range.last });
  }
  return out;
}

/** What `a` and `b` (both sorted and merged) have in common. */
export function intersect(a: readonly NumericRange[], b: readonly NumericRange[]): NumericRange[] {
  const out: NumericRange[] = [];
  for (let i = 0, j = 0; i < a.length && j < b.length; ) {
    const x = a[i]!;
    const y = b[j]!;
    // The later start and the earlier end.
    let first = x.first;
    if (y.first > first) first = y.first;
    let last = x.last;
    if (y.last < last) last = y.last;
    if (first <= last) out.push({ first, last });
    if (x.last < y.last) i++;
    else j++;
  }
  return out;
}

/** The number of addresses in disjoint ranges. */
export function addressCount(ranges: readonly NumericRange[]): bigint {
  let total = 0n;
  for (const r of ranges) total += r.last - r.first + 1n;
  return total;
}

/** The fewest CIDR blocks that cover exactly `first`..`last`. */
export function rangeToCidrs(range: NumericRange, family: Family): string[] {
  const bits = familyBits[family];
  const blocks: string[] = [];
  let first = range.first;
  while (first <= range.last) {
    // The largest block aligned at `first` that does not pass the end.
    let size = 0;
    while (
      size < bits &&
      ((first >> BigInt(size)) & 1n) === 0n &&
      first + (1n << BigInt(size + 1)) - 1n <= range.last
    )
      size++;
    blocks.push(`${formatAddress(first, family)}/${bits - size}`);
    first += 1n << BigInt(size);
  }
  return blocks;
}

export function formatAddress(value: bigint, family: Family): string {
  if (family === 'v4') return [24n, 16n, 8n, 0n].map((shift) => (value >> shift) & 0xffn).join('.');
  const groups = Array.from({ length: 8 }, (_, i) => Number((value >> BigInt(112 - 16 * i)) & 0xffffn));
  // The longest run of two or more zero groups becomes "::" (the first such run on a tie).
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (bestStart < 0) return hex.join(':');
  return `${hex.slice(0, bestStart).join(':')}::${hex.slice(bestStart + bestLength).join(':')}`;
}

const wordsValue = (words: readonly number[]): bigint => words.reduce((v, w) => (v << 32n) | BigInt(w), 0n);

/**
 * "address/length" as the block's range (host bits below the prefix ignored), or a bare address as
 * a range of one, in the text forms the engine reads; undefined for anything else.
 */
export function parseCidr(text: string): { family: Family; range: NumericRange } | undefined {
  let range: IpRange;
  try {
    range = parseEngineCidr(text);
  } catch {
    return undefined;
  }
  return {
    family: range.v6 ? 'v6' : 'v4',
    range: { first: wordsValue(range.first), last: wordsValue(range.last) },
  };
}

/** An IPv4 or IPv6 address; undefined for anything else. */
export function parseAddress(text: string): { family: Family; value: bigint } | undefined {
  const block = text.includes('/') ? undefined : parseCidr(text);
  return block && { family: block.family, value: block.range.first };
}

/** A count of addresses for people: IPv4 as it is, IPv6 in /32 networks (2^96 addresses each). */
export function countFigure(count: bigint, family: Family): string {
  if (family === 'v4') return count.toLocaleString('en-US');
  return (Number((count * 10n) >> 96n) / 10).toLocaleString('en-US', { minimumFractionDigits: 1 });
}

export const countUnit = { v4: 'IPv4 addresses', v6: 'IPv6 /32s' } as const;

export const formatCount = (count: bigint, family: Family): string =>
  `${countFigure(count, family)} ${countUnit[family]}`;
