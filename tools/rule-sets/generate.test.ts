/*
 * Checks the built-in rule sets from both ends: the committed binary files against a fresh build
 * and sample hosts, and the address list against small country tables with known results. The
 * second suite feeds the same tables first to `countryRanges`, then to `geoipList`, and last, as
 * package directories on disk, to `refreshGeoipList`, so the expected blocks carry over from one
 * step to the next. The refresh gets its date and fetch function as arguments, which keeps it off
 * the network and its text repeatable.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeRuleSetFile } from '../../sim/device/engine/rule-set-file';
import { generateRuleSets, outputDir, refreshGeoipList } from './generate';
import { countryRanges, geoipList, geoipPackages } from './geoip-source';
import { parseSourceList } from './lists';
import { rangeToCidrs } from './ranges';

const committed = (name: string) => readFile(path.join(outputDir, name));
const list = async (name: string) => readFile(path.join(import.meta.dirname, name), 'utf8');

describe('built-in rule sets', () => {
  it('are committed as the generator makes them from the lists', async () => {
    const made = generateRuleSets();
    // A map keeps insertion order, so this fixes the order of the outputs as well as their names.
    // Adding a rule set means extending this list.
    expect([...made.keys()]).toEqual(['geoip-cn.srs', 'geosite-cn.srs']);
    for (const [name, content] of made) {
      const file = await committed(name);
      // Header and rules compared, not the compressed bytes, which another zlib may pack differently.
      expect(file.subarray(0, 4).toString('latin1'), name).toBe('SRS\x01');
      // The first four bytes are the uncompressed header; the zlib stream starts after them, so
      // both sides are cut there before inflating.
      expect(inflateSync(file.subarray(4)).equals(inflateSync(content.subarray(4))), name).toBe(true);
    }
  });

  // The negative rows mark the limits: a host name does not match the address set, an address does
  // not match the domain set, and a suffix matches only at a label boundary, so qq.com takes in
  // its subdomains but not notqq.com. The mixed-case host must match regardless of case.
  it.each([
    // The large domestic public resolvers, IPv4 and IPv6, and addresses of the big carriers.
    [
      'geoip-cn.srs',
      [
        '119.29.29.29',
        '1.12.12.12',
        '120.53.53.53',
        '2402:4e00::',
        '223.5.5.5',
        '223.6.6.6',
        '2400:3200::1',
        '2400:3200:baba::1',
        '114.114.114.114',
        '114.114.115.115',
        '180.76.76.76',
        '2400:da00::6666',
        '1.2.4.8',
        '210.2.4.8',
        '2001:dc7:1000::1',
        '36.127.255.255',
        '240e:1::1',
      ],
      true,
    ],
    [
      'geoip-cn.srs',
      ['8.8.8.8', '1.1.1.1', '127.0.0.1', '192.168.1.1', '2001:4860:4860::8888', 'fe80::1', 'baidu.com'],
      false,
    ],
    [
      'geosite-cn.srs',
      [
        'www.baidu.com',
        'qq.com',
        'www.taobao.com',
        'news.163.com',
        'anything.gov.cn',
        'cn',
        'A.B.Bilibili.com',
      ],
      true,
    ],
    [
      'geosite-cn.srs',
      ['www.google.com', 'notqq.com', 'baidu.com.example.net', 'cn.example.com', '1.2.4.8'],
      false,
    ],
  ])('%s read by the engine stand-in: %j → %s', async (name, hosts, matches) => {
    const set = decodeRuleSetFile(await committed(name));
    for (const host of hosts) expect(set.matches({ host, port: 443 }), host).toBe(matches);
  });

  it('credit the sources of the address list and name each domain suffix once', async () => {
    const geoip = await list('geoip-cn.txt');
    expect(geoip).toMatch(/^# Sources, made \d{4}-\d{2}-\d{2} with /m);
    for (const { name } of geoipPackages)
      expect(geoip).toMatch(new RegExp(`^# - the npm package ${name} \\S+:$`, 'm'));
    expect(geoip).toMatch(
      /Number Resource Organization \(NRO\), nro\.net, licensed\n# under Creative Commons Attribution 4\.0/,
    );

    const suffixes = parseSourceList(await list('geosite-cn.txt'));
    const covered = suffixes.filter((s) => suffixes.some((other) => s !== other && s.endsWith(`.${other}`)));
    expect(covered).toEqual([]);
    expect(new Set(suffixes).size).toBe(suffixes.length);
  });
});

describe('the address list from the country tables', () => {
  const v4 = (a: number, b: number, c: number, d: number) => (((a * 256 + b) * 256 + c) * 256 + d).toString();
  // Unsorted, one range touching another, one inside another, other countries between them, and
  // one foreign row over a CN range (cut out of it).
  const v4Table = [
    `${v4(1, 0, 12, 0)},${v4(1, 0, 12, 255)},JP`,
    `${v4(1, 0, 8, 0)},${v4(1, 0, 15, 255)},CN`,
    `${v4(1, 0, 0, 0)},${v4(1, 0, 0, 255)},AU`,
    `${v4(1, 0, 1, 0)},${v4(1, 0, 3, 255)},CN`,
    `${v4(1, 0, 4, 0)},${v4(1, 0, 7, 255)},CN`,
    `${v4(1, 0, 9, 0)},${v4(1, 0, 9, 9)},CN`,
    `${v4(1, 0, 16, 0)},${v4(1, 0, 16, 5)},CN`,
    `${v4(1, 0, 20, 128)},${v4(1, 0, 20, 255)},CN`,
    `${v4(1, 0, 20, 0)},${v4(1, 0, 20, 127)},CN`,
    `${v4(8, 8, 8, 0)},${v4(8, 8, 8, 255)},US`,
  ].join('\n');
  // Takes the full 32 hex digits without colons. BigInt is needed because a plain number loses
  // exactness past 2^53, and the tables hold ends in decimal.
  const v6 = (text: string) => BigInt(`0x${text}`).toString();
  const v6Table = [
    `${v6('240e0000000000000000000000000000')},${v6('240e0fffffffffffffffffffffffffff')},CN`,
    `${v6('2001025000020023000000000000000f')},${v6('2001025000020023000000000000000f')},CN`,
    `${v6('20010db8000000000000000000000000')},${v6('20010db8ffffffffffffffffffffffff')},JP`,
  ].join('\n');
  // 1.0.1.0–1.0.16.5 is one range once merged, less 1.0.12.0/24; 1.0.20.0/24 is one from two halves.
  const cnV4Blocks = [
    '1.0.1.0/24',
    '1.0.2.0/23',
    '1.0.4.0/22',
    '1.0.8.0/22',
    '1.0.13.0/24',
    '1.0.14.0/23',
    '1.0.16.0/30',
    '1.0.16.4/31',
    '1.0.20.0/24',
  ];
  // Sorted by address, not in table order: the single address comes second in the table but first
  // here.
  const cnV6Blocks = ['2001:250:2:23::f/128', '240e::/20'];

  it('merges the CN rows and writes each range as its fewest CIDR blocks', () => {
    // The ranges are already merged and sorted when they are split, so blocks come out in address
    // order. The six addresses at the end of the long range show the split: four make a /30 and
    // two a /31.
    const blocks = (csv: string, family: 'v4' | 'v6') =>
      countryRanges(csv, 'CN', family).flatMap((r) => rangeToCidrs(r, family));
    expect(blocks(v4Table, 'v4')).toEqual(cnV4Blocks);
    expect(blocks(v6Table, 'v6')).toEqual(cnV6Blocks);
  });

  // The last case is off by one: 2 ** 32 is the first value past the largest IPv4 address, 2 ** 32
  // - 1.
  it.each([
    ['a row with two fields', '1,2'],
    ['an address that is no number', '1.0.0.0,1.0.0.255,CN'],
    ['a range that ends before it starts', '9,8,CN'],
    ['an end past the family', `1,${2 ** 32},CN`],
  ])('refuses %s', (_name, row) => {
    expect(() => countryRanges(row, 'CN', 'v4')).toThrow(/line 1/);
  });

  // The second package: a range that the first gives to JP, one the first has too, and one row cut
  // by another country's row of the same table; and an IPv6 block that the first gives to JP.
  const secondV4Table = [
    `${v4(1, 0, 12, 0)},${v4(1, 0, 12, 255)},CN`,
    `${v4(1, 0, 1, 0)},${v4(1, 0, 1, 255)},CN`,
    `${v4(1, 0, 30, 0)},${v4(1, 0, 30, 255)},CN`,
    `${v4(1, 0, 30, 128)},${v4(1, 0, 30, 255)},KR`,
  ].join('\n');
  const secondV6Table = `${v6('20010db8000000000000000000000000')},${v6('20010db8ffffffffffffffffffffffff')},CN`;
  // The JP block of the first table comes back through the second, which closes the gap and turns
  // a /22, a /24 and a /23 into one /21. The KR row still halves the last block to a /25, since it
  // stands in the same table as the CN row it cuts.
  const unionV4Blocks = [
    '1.0.1.0/24',
    '1.0.2.0/23',
    '1.0.4.0/22',
    '1.0.8.0/21',
    '1.0.16.0/30',
    '1.0.16.4/31',
    '1.0.20.0/24',
    '1.0.30.0/25',
  ];
  const unionV6Blocks = ['2001:250:2:23::f/128', '2001:db8::/32', '240e::/20'];

  it('takes the union of both packages, each less what its own table gives to another country', () => {
    // The tables carry no package name; they are matched to `geoipPackages` by position, as the
    // shares below show.
    const made = geoipList(
      [
        { version: '1.1', v4: v4Table, v6: v6Table },
        { version: '2.2', v4: secondV4Table, v6: secondV6Table },
      ],
      '2026-01-02',
    );
    expect(parseSourceList(made.text)).toEqual([...unionV4Blocks, ...unionV6Blocks]);
    expect(made.text).toContain('# IPv4: 8 blocks\n');
    // 1.0.1.0–1.0.16.5 less 1.0.12.0/24, and 1.0.20.0/24.
    const firstV4 = 15n * 256n + 6n - 256n + 256n;
    // The first package has 15 × 256 + 6 addresses less the JP block plus the separate /24, 3846
    // in all. The second adds the 256 of that JP block and the 128 left beside KR, for a total of
    // 4230. In IPv6 a /20, one single address and a /32 add up.
    expect(made.total).toEqual({ v4: firstV4 + 256n + 128n, v6: (1n << 108n) + 1n + (1n << 96n) });
    // `own` counts what a package contributes by itself, `only` what the other lacks. The one /24
    // in both tables is therefore taken off each: 3846 becomes 3590, and 640 becomes 384.
    expect(made.shares).toEqual([
      {
        name: geoipPackages[0]!.name,
        version: '1.1',
        own: { v4: firstV4, v6: (1n << 108n) + 1n },
        only: { v4: firstV4 - 256n, v6: (1n << 108n) + 1n },
      },
      {
        name: geoipPackages[1]!.name,
        version: '2.2',
        own: { v4: 256n * 2n + 128n, v6: 1n << 96n },
        only: { v4: 256n + 128n, v6: 1n << 96n },
      },
    ]);
  });

  const made: string[] = [];
  afterEach(async () => {
    await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  /** An unpacked package of `name` with the given tables under the names the package uses. */
  async function packageCopy(name: string, version: string, tables: { v4: string; v6: string }) {
    const dir = await mkdtemp(path.join(tmpdir(), 'geoip-package-'));
    made.push(dir);
    // An unknown package has no table names to look up, so any will do: it is refused by its
    // manifest before its tables are read.
    const files = geoipPackages.find((p) => p.name === name)?.tables ?? { v4: 'a.csv', v6: 'b.csv' };
    await writeFile(path.join(dir, files.v4), tables.v4);
    await writeFile(path.join(dir, files.v6), tables.v6);
    await writeFile(path.join(dir, 'package.json'), JSON.stringify({ name, version }));
    return dir;
  }

  it('refreshes the list from unpacked copies of both packages, naming their versions and the day', async () => {
    const [first, second] = geoipPackages.map((p) => p.name) as [string, string];
    const firstCopy = await packageCopy(first, '2.3.7', { v4: v4Table, v6: v6Table });
    const secondCopy = await packageCopy(second, '2.3.8', { v4: secondV4Table, v6: secondV6Table });
    const stranger = await packageCopy('something-else', '1', { v4: v4Table, v6: v6Table });

    // The known copy comes first, so the error must name the directory that is wrong and not
    // simply the first one.
    await expect(refreshGeoipList([firstCopy, stranger], '2026-01-02')).rejects.toThrow(
      `${stranger} holds something-else, which is none of ${first}, ${second}`,
    );
    await expect(refreshGeoipList([firstCopy, firstCopy], '2026-01-02')).rejects.toThrow(
      `${first} is given twice`,
    );
    // Without a fetch function a missing package is an error, not a list made from one source.
    await expect(refreshGeoipList([firstCopy], '2026-01-02')).rejects.toThrow(
      `No copy of ${second} is given`,
    );

    // A stranger among the copies is refused before anything is fetched.
    const fetches: string[] = [];
    // Records the name asked for and returns the second package whatever it is, so `fetches` shows
    // which packages were requested.
    const fetchCopy = async (name: string) => {
      fetches.push(name);
      return secondCopy;
    };
    await expect(refreshGeoipList([stranger], '2026-01-02', fetchCopy)).rejects.toThrow('something-else');
    expect(fetches).toEqual([]);

    // Given in reverse order, yet the result must equal the next call's, because the tables are
    // read in the order of `geoipPackages`.
    const given = await refreshGeoipList([secondCopy, firstCopy], '2026-01-02', fetchCopy);
    expect(await refreshGeoipList([firstCopy], '2026-01-02', fetchCopy)).toEqual(given);
    // One entry covers both calls above: the first had both copies and fetched nothing, the second
    // lacked only this package.
    expect(fetches).toEqual([second]);
    const { text } = given;
    expect(text).toContain(
      `# Sources, made 2026-01-02 with \`npx tsx tools/rule-sets/generate.ts --refresh-geoip\`:\n` +
        `# - the npm package ${first} 2.3.7:\n#   ${geoipPackages[0]!.data};\n` +
        `# - the npm package ${second} 2.3.8:\n#   ${geoipPackages[1]!.data};\n`,
    );
    expect(parseSourceList(text)).toEqual([...unionV4Blocks, ...unionV6Blocks]);
  });
});
