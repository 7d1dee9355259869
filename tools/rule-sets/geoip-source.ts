// China's address ranges for the built-in "geoip-cn" list, taken from the country tables of the npm
// package @ip-location-db/geo-whois-asn-country: rows "first,last,country" with both ends
// inclusive and the addresses as decimal numbers (its "-num" files). The CN rows are merged, cut
// where another country's rows overlap them, and written as the fewest CIDR blocks, IPv4 first.

export const geoipPackage = '@ip-location-db/geo-whois-asn-country';
export const geoipTables = {
  v4: 'geo-whois-asn-country-ipv4-num.csv',
  v6: 'geo-whois-asn-country-ipv6-num.csv',
} as const;

interface NumericRange {
  first: bigint;
  last: bigint;
}

const familyBits = { v4: 32, v6: 128 } as const;
type Family = keyof typeof familyBits;

/**
 * The ranges of one table for `country`, sorted and merged (touching ranges become one). The
 * tables have rows that overlap; where a row of another country overlaps, that country wins, since
 * sending a foreign address direct is the worse mistake.
 */
export function countryRanges(csv: string, country: string, family: Family): NumericRange[] {
  const max = (1n << BigInt(familyBits[family])) - 1n;
  const own: NumericRange[] = [];
  const others: NumericRange[] = [];
  const lines = csv.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line === '') continue;
    const [firstText = '', lastText = '', code, extra] = line.split(',');
    if (code === undefined || extra !== undefined || !/^\d+$/.test(firstText) || !/^\d+$/.test(lastText))
      throw new Error(`line ${i + 1} is not "first,last,country": ${line.slice(0, 80)}`);
    const first = BigInt(firstText);
    const last = BigInt(lastText);
    if (first > last || last > max) throw new Error(`line ${i + 1} is no ${family} range: ${line}`);
    (code === country ? own : others).push({ first, last });
  }
  return subtract(merged(own), merged(others));
}

function merged(ranges: NumericRange[]): NumericRange[] {
  ranges.sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0));
  const out: NumericRange[] = [];
  for (const r of ranges) {
    const prev = out[out.length - 1];
    if (prev && r.first <= prev.last + 1n) {
      if (r.last > prev.last) prev.last = r.last;
    } else out.push({ ...r });
  }
  return out;
}

/** `keep` less `drop`, both sorted and merged; one pass over each. */
function subtract(keep: readonly NumericRange[], drop: readonly NumericRange[]): NumericRange[] {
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

function formatAddress(value: bigint, family: Family): string {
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

export interface GeoipSource {
  /** The package's version, which carries the date of its data. */
  version: string;
  v4: string;
  v6: string;
  /** The day the list is made, "YYYY-MM-DD". */
  madeOn: string;
}

/** The whole "geoip-cn.txt": a header naming the source, its date and its licence, then the blocks. */
export function geoipList(source: GeoipSource): string {
  const v4 = countryRanges(source.v4, 'CN', 'v4').flatMap((r) => rangeToCidrs(r, 'v4'));
  const v6 = countryRanges(source.v6, 'CN', 'v6').flatMap((r) => rangeToCidrs(r, 'v6'));
  if (v4.length === 0 || v6.length === 0) throw new Error('The tables list no CN ranges');
  return [
    '# Address ranges of mainland China (country code CN), the built-in "geoip-cn" rule set.',
    `# Source: the npm package ${geoipPackage} ${source.version}, made ${source.madeOn}`,
    '# with `npx tsx tools/rule-sets/generate.ts --refresh-geoip`.',
    "# Data: geofeeds and the regional internet registries' WHOIS and ASN records, merged by the",
    "# package; the registries' data is by the Number Resource Organization (NRO), nro.net, licensed",
    '# under Creative Commons Attribution 4.0 International (CC BY 4.0).',
    '# Merged, less the parts that the table also gives to another country, as CIDR blocks.',
    `# IPv4: ${v4.length} blocks`,
    ...v4,
    `# IPv6: ${v6.length} blocks`,
    ...v6,
    '',
  ].join('\n');
}
