// China's address ranges for the built-in "geoip-cn" list, taken from the country tables of two npm
// packages of the same registry data: rows "first,last,country" with both ends inclusive and the
// addresses as decimal numbers (their "-num" files).
//
// How they are combined: each table's CN rows are merged and cut where another country's rows of
// the same table overlap them, and the list is the union of the two, as the fewest CIDR blocks,
// IPv4 first. The union, not the first table less what the second gives elsewhere, because the
// first table already takes the ASN table's country wherever geofeeds and WHOIS say nothing: the
// second can only add where those records name another country, and that is where mainland
// networks register blocks under a Hong Kong or foreign company (such as the range of one of the
// country's largest public resolvers) or a geofeed names a far country for a mainland block. Cut
// by the first table's other countries, the second would add nothing.

import {
  addressCount,
  type Family,
  familyMax,
  merged,
  type NumericRange,
  rangeToCidrs,
  subtract,
} from './ranges';

export interface GeoipPackage {
  name: string;
  tables: Record<Family, string>;
  /** What the package's data is, for the list's header. */
  data: string;
}

export const geoipPackages: readonly GeoipPackage[] = [
  {
    name: '@ip-location-db/geo-whois-asn-country',
    tables: { v4: 'geo-whois-asn-country-ipv4-num.csv', v6: 'geo-whois-asn-country-ipv6-num.csv' },
    data: "geofeeds and the regional internet registries' WHOIS and ASN records, merged by the package",
  },
  {
    name: '@ip-location-db/asn-country',
    tables: { v4: 'asn-country-ipv4-num.csv', v6: 'asn-country-ipv6-num.csv' },
    data: "the registries' ASN records, each range under the country of the network that announces it",
  },
];

/**
 * The ranges of one table for `country`, sorted and merged (touching ranges become one). The
 * tables have rows that overlap; where a row of another country overlaps, that country wins, since
 * sending a foreign address direct is the worse mistake.
 */
export function countryRanges(csv: string, country: string, family: Family): NumericRange[] {
  const max = familyMax(family);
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

/** One package's tables as read: its version and the text of each table. */
export interface GeoipTables extends Record<Family, string> {
  version: string;
}

/** What one package gives to the list, in addresses. */
export interface GeoipShare {
  name: string;
  version: string;
  /** The package's CN ranges. */
  own: Record<Family, bigint>;
  /** The part of them that no other package gives. */
  only: Record<Family, bigint>;
}

export interface GeoipList {
  /** The whole "geoip-cn.txt". */
  text: string;
  total: Record<Family, bigint>;
  shares: GeoipShare[];
}

const families: readonly Family[] = ['v4', 'v6'];

/**
 * The list from the tables of every package in `geoipPackages`, in that order: a header naming the
 * packages, their versions, the day and the licence, then the blocks.
 */
export function geoipList(tables: readonly GeoipTables[], madeOn: string): GeoipList {
  if (tables.length !== geoipPackages.length) throw new Error(`${geoipPackages.length} packages needed`);
  const perPackage = tables.map((t) => ({
    v4: countryRanges(t.v4, 'CN', 'v4'),
    v6: countryRanges(t.v6, 'CN', 'v6'),
  }));
  const combined = {
    v4: merged(perPackage.flatMap((p) => p.v4)),
    v6: merged(perPackage.flatMap((p) => p.v6)),
  };
  const blocks = {
    v4: combined.v4.flatMap((r) => rangeToCidrs(r, 'v4')),
    v6: combined.v6.flatMap((r) => rangeToCidrs(r, 'v6')),
  };
  if (blocks.v4.length === 0 || blocks.v6.length === 0) throw new Error('The tables list no CN ranges');

  const shares = geoipPackages.map((pkg, i): GeoipShare => {
    const count = (pick: (f: Family) => NumericRange[]) =>
      Object.fromEntries(families.map((f) => [f, addressCount(pick(f))])) as Record<Family, bigint>;
    return {
      name: pkg.name,
      version: tables[i]!.version,
      own: count((f) => perPackage[i]![f]),
      only: count((f) =>
        subtract(perPackage[i]![f], merged(perPackage.filter((_, j) => j !== i).flatMap((p) => p[f]))),
      ),
    };
  });

  const text = [
    '# Address ranges of mainland China (country code CN), the built-in "geoip-cn" rule set.',
    `# Sources, made ${madeOn} with \`npx tsx tools/rule-sets/generate.ts --refresh-geoip\`:`,
    ...geoipPackages.flatMap((pkg, i) => [
      `# - the npm package ${pkg.name} ${tables[i]!.version}:`,
      `#   ${pkg.data};`,
    ]),
    "# the registries' data is by the Number Resource Organization (NRO), nro.net, licensed",
    '# under Creative Commons Attribution 4.0 International (CC BY 4.0).',
    "# Each table's CN rows less the parts that the same table also gives to another country, the",
    '# union of both, as CIDR blocks.',
    `# IPv4: ${blocks.v4.length} blocks`,
    ...blocks.v4,
    `# IPv6: ${blocks.v6.length} blocks`,
    ...blocks.v6,
    '',
  ].join('\n');
  return {
    text,
    total: { v4: addressCount(combined.v4), v6: addressCount(combined.v6) },
    shares,
  };
}
