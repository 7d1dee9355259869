/*
 * Checks the built-in rule sets from both ends. The first group rebuilds them in memory, compares
 * them with the files under assets, asks the decoded files about known hosts and inspects the
 * source lists. The second feeds small country tables through range merging, cutting and CIDR
 * splitting, then through the refresh of the whole list from a package directory. The expected
 * blocks are shared, so the refreshed text must hold the same addresses as the direct conversion.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeRuleSetFile } from '../../sim/device/engine/rule-set-file';
import { generateRuleSets, outputDir, refreshGeoipList } from './generate';
import { countryRanges, geoipPackage, geoipTables, rangeToCidrs } from './geoip-source';
import { parseSourceList } from './lists';

const committed = (name: string) => readFile(path.join(outputDir, name));
const list = async (name: string) => readFile(path.join(import.meta.dirname, name), 'utf8');

describe('built-in rule sets', () => {
  it('are committed as the generator makes them from the lists', async () => {
    // Nothing is written here: the lists are read and encoded in memory. A list edited without
    // running the generator therefore fails the comparison below.
    const made = generateRuleSets();
    expect([...made.keys()]).toEqual(['geoip-cn.srs', 'geosite-cn.srs']);
    for (const [name, content] of made) {
      const file = await committed(name);
      // Header and rules compared, not the compressed bytes, which another zlib may pack differently.
      expect(file.subarray(0, 4).toString('latin1'), name).toBe('SRS\x01');
      // The four header bytes lie outside the compressed stream, so inflating starts at byte 4.
      expect(inflateSync(file.subarray(4)).equals(inflateSync(content.subarray(4))), name).toBe(true);
    }
  });

  it.each([
    [
      'geoip-cn.srs',
      ['114.114.114.114', '223.5.5.5', '1.2.4.8', '36.127.255.255', '240e:1::1', '2400:da00::6666'],
      true,
    ],
    ['geoip-cn.srs', ['8.8.8.8', '1.1.1.1', '127.0.0.1', '2001:4860:4860::8888', 'baidu.com'], false],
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

  it('credit the source of the address list and name each domain suffix once', async () => {
    const geoip = await list('geoip-cn.txt');
    expect(geoip).toMatch(
      new RegExp(`Source: the npm package ${geoipPackage} \\S+, made \\d{4}-\\d{2}-\\d{2}`),
    );
    // The pattern spans a line break of the header, so rewrapping that text in geoipList fails
    // here even if the words stay.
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
  // 128-bit values exceed what a number holds exactly, so the digits go through BigInt.
  const v6 = (text: string) => BigInt(`0x${text}`).toString();
  // The first row fixes 16 bits of 240e and 4 more, hence /20. The second is a single address,
  // hence /128, and it sorts ahead of the first in the result.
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
  const cnV6Blocks = ['2001:250:2:23::f/128', '240e::/20'];

  it('merges the CN rows and writes each range as its fewest CIDR blocks', () => {
    const blocks = (csv: string, family: 'v4' | 'v6') =>
      countryRanges(csv, 'CN', family).flatMap((r) => rangeToCidrs(r, family));
    expect(blocks(v4Table, 'v4')).toEqual(cnV4Blocks);
    expect(blocks(v6Table, 'v6')).toEqual(cnV6Blocks);
  });

  // The last case is one past the limit: 2 ** 32 is 4294967296, while the highest IPv4 address is
  // 4294967295.
  it.each([
    ['a row with two fields', '1,2'],
    ['an address that is no number', '1.0.0.0,1.0.0.255,CN'],
    ['a range that ends before it starts', '9,8,CN'],
    ['an end past the family', `1,${2 ** 32},CN`],
  ])('refuses %s', (_name, row) => {
    expect(() => countryRanges(row, 'CN', 'v4')).toThrow(/line 1/);
  });

  const made: string[] = [];
  afterEach(async () => {
    await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  it('refreshes the list from an unpacked package, naming its version and the day', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'geoip-package-'));
    made.push(dir);
    await writeFile(path.join(dir, geoipTables.v4), v4Table);
    await writeFile(path.join(dir, geoipTables.v6), v6Table);
    await writeFile(path.join(dir, 'package.json'), JSON.stringify({ name: 'something-else', version: '1' }));
    // The tables are already valid at this point, so the package name alone causes the refusal.
    await expect(refreshGeoipList(dir, '2026-01-02')).rejects.toThrow(`does not hold ${geoipPackage}`);

    await writeFile(path.join(dir, 'package.json'), JSON.stringify({ name: geoipPackage, version: '2.3.7' }));
    const text = await refreshGeoipList(dir, '2026-01-02');
    expect(text).toContain(`# Source: the npm package ${geoipPackage} 2.3.7, made 2026-01-02\n`);
    // Parsing strips the header and the block counts, which leaves the IPv4 blocks followed by the
    // IPv6 ones.
    expect(parseSourceList(text)).toEqual([...cnV4Blocks, ...cnV6Blocks]);
  });
});
