/*
 * Measures one small address list against reference lists written to temporary directories and
 * checks exact address counts, percentages and refusals. Files go through `readRangeLists`, which
 * sorts them into read and skipped and merges their ranges; `coverage` then counts both sides and
 * their overlap, and `percent` formats the result. `ours` is shared between the tests and not
 * changed, while directories collect in `made` until the hook after each test removes them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { coverage, parseRangeList, percent, readRangeLists } from './coverage';

describe('the coverage of the address list against another list', () => {
  const made: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties `made` while handing over its entries, so a later test does not remove
    // the same directories again.
    await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  async function listDir(files: Record<string, string>): Promise<string> {
    const dir = await mkdtemp(path.join(tmpdir(), 'geoip-coverage-'));
    made.push(dir);
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
    return dir;
  }

  // Multiplication instead of bit shifts, because shifts give signed 32-bit results and a first
  // octet of 128 or more would come out negative.
  const v4 = (a: number, b: number, c: number, d: number) => (((a * 256 + b) * 256 + c) * 256 + d).toString();
  const ours = parseRangeList('# ours\n10.0.0.0/24\n10.0.2.0/23\n2001:db8::/32\n', 'CN')!;

  it('counts addresses both ways over blocks, address rows and number rows of either family', async () => {
    const dir = await listDir({
      'blocks.txt': '# blocks\n10.0.0.128/25\n',
      // Part outside ours and part inside, another country's row, one address touching ours' end.
      'ipv4-num.csv': [
        `${v4(10, 0, 1, 0)},${v4(10, 0, 2, 255)},CN`,
        `${v4(10, 0, 3, 0)},${v4(10, 0, 3, 255)},JP`,
        `${v4(10, 0, 4, 0)},${v4(10, 0, 4, 0)},CN`,
      ].join('\n'),
      // Numbers past 32 bits make the file IPv6: the first half of 2001:db8::/32.
      'ipv6-num.csv': `${BigInt('0x20010db8000000000000000000000000')},${BigInt('0x20010db87fffffffffffffffffffffff')},CN\n`,
      'ipv6.csv': '2001:db8:8000::, 2001:db9::ffff, CN\n',
      'README.md': '# A list\nof ranges, with words\n',
    });
    const reference = await readRangeLists([dir], 'CN');
    // Names come back sorted within a directory; "-" sorts before ".", which puts ipv6-num.csv
    // ahead of ipv6.csv.
    expect(reference.read.map((f) => path.basename(f))).toEqual([
      'blocks.txt',
      'ipv4-num.csv',
      'ipv6-num.csv',
      'ipv6.csv',
    ]);
    // Its first entry has a comma but no readable ends, which makes the file no list rather than a
    // broken one.
    expect(reference.skipped.map((f) => path.basename(f))).toEqual(['README.md']);

    const figures = coverage(ours, reference.ranges);
    // 10.0.0.128–10.0.2.255 and 10.0.4.0 against 10.0.0.0/24 and 10.0.2.0/23.
    expect(figures.v4).toEqual({ ours: 768n, reference: 641n, common: 384n });
    // The number file gives 2^95 addresses, the address file the other 2^95 plus 2^16 beyond our
    // block.
    expect(figures.v6).toEqual({ ours: 1n << 96n, reference: (1n << 96n) + (1n << 16n), common: 1n << 96n });
    expect(percent(figures.v4.common, figures.v4.reference)).toBe('59.90 %');
    // Rounded down: all but a sliver of the other list is not "100.00 %".
    expect(percent(figures.v6.common, figures.v6.reference)).toBe('99.99 %');
    expect(percent(figures.v6.common, figures.v6.ours)).toBe('100.00 %');
  });

  it('takes the rows of the country asked for and rows without a country', async () => {
    const file = path.join(
      await listDir({ 'mixed.csv': '10.0.2.0,10.0.2.255,JP\n10.0.3.0,10.0.3.255,CN\n10.0.9.0/24\n' }),
      'mixed.csv',
    );
    const { ranges } = await readRangeLists([file], 'JP');
    // The JP row and the block without a country give 256 each; only the JP row lies in ours.
    expect(coverage(ours, ranges).v4).toEqual({ ours: 768n, reference: 512n, common: 256n });
  });

  // The valid first line matters: a failure on the first entry would only skip the file, while a
  // later one throws.
  it.each([
    ['a line that is no entry', '10.0.0.0/8\nnonsense\n', /bad\.txt: line 2 is neither a CIDR block/],
    ['a range that ends before it starts', '10.0.0.0/8\n10.0.0.9,10.0.0.1,CN\n', /bad\.txt: line 2 /],
    ['ends of two families', '10.0.0.0/8\n10.0.0.1,::1,CN\n', /bad\.txt: line 2 /],
  ])('refuses a list with %s after its first entry', async (_name, text, message) => {
    const dir = await listDir({ 'bad.txt': text });
    await expect(readRangeLists([dir], 'CN')).rejects.toThrow(message);
  });
});
