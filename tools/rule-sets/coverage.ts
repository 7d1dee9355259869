// Measures the built-in address list against another list of a country's ranges, by address
// count both ways: how much of the other list ours covers, and how much of ours lies in it.
//
//   npx tsx tools/rule-sets/coverage.ts <list file or directory>... [--list <ours>] [--country CN]
//
// A file holds CIDR blocks ("1.0.1.0/24") or range rows "first,last[,country,…]" with the ends as
// addresses or as decimal numbers (IPv6 when a number passes 32 bits); "#" starts a comment. Rows
// of another country are left out. A directory stands for the lists in it; files that are no list
// (a README, a licence) are skipped. --list is ours, by default geoip-cn.txt beside this script.
import { readdir, readFile, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { listDir } from './lists';
import {
  addressCount,
  countFigure,
  countUnit,
  type Family,
  familyMax,
  intersect,
  merged,
  type NumericRange,
  parseAddress,
  parseCidr,
} from './ranges';

export type RangeList = Record<Family, NumericRange[]>;

const families: readonly Family[] = ['v4', 'v6'];

/** A range row's end: an address, or a decimal number whose family the file decides. */
function rowEnd(text: string): { family: Family | undefined; value: bigint } | undefined {
  if (/^\d+$/.test(text)) return { family: undefined, value: BigInt(text) };
  return parseAddress(text);
}

/**
 * The ranges of `country` in one list's text, each family sorted and merged; undefined when its
 * first entry is neither a block nor a range row, so that it is no list at all.
 */
export function parseRangeList(text: string, country: string): RangeList | undefined {
  const rows: { family: Family | undefined; range: NumericRange }[] = [];
  let largestNumber = 0n;
  let entries = 0;
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.replace(/#.*$/, '').trim();
    if (line === '') continue;
    entries++;
    const fail = () => {
      if (entries === 1) return undefined;
      throw new Error(
        `line ${i + 1} is neither a CIDR block nor "first,last[,country]": ${line.slice(0, 80)}`,
      );
    };
    if (!line.includes(',')) {
      const block = parseCidr(line);
      if (block === undefined) return fail();
      rows.push({ family: block.family, range: block.range });
      continue;
    }
    const [firstText = '', lastText = '', code] = line.split(',').map((f) => f.trim());
    const first = rowEnd(firstText);
    const last = rowEnd(lastText);
    if (first === undefined || last === undefined || first.family !== last.family || first.value > last.value)
      return fail();
    if (first.family === undefined && last.value > largestNumber) largestNumber = last.value;
    if (code === undefined || code === country)
      rows.push({ family: first.family, range: { first: first.value, last: last.value } });
  }
  if (entries === 0) return undefined;
  const numberFamily: Family = largestNumber > familyMax('v4') ? 'v6' : 'v4';
  const out: RangeList = { v4: [], v6: [] };
  for (const row of rows) {
    const family = row.family ?? numberFamily;
    if (row.range.last > familyMax(family)) throw new Error(`${row.range.last} is no ${family} address`);
    out[family].push(row.range);
  }
  return { v4: merged(out.v4), v6: merged(out.v6) };
}

/** The lists in the given files and directories, as one; the names of the files read and skipped. */
export async function readRangeLists(
  paths: readonly string[],
  country: string,
): Promise<{ ranges: RangeList; read: string[]; skipped: string[] }> {
  const files: string[] = [];
  for (const given of paths) {
    if (!(await stat(given)).isDirectory()) files.push(given);
    else {
      const entries = await readdir(given, { withFileTypes: true });
      files.push(
        ...entries
          .filter((e) => e.isFile())
          .map((e) => path.join(given, e.name))
          .sort(),
      );
    }
  }
  const all: RangeList = { v4: [], v6: [] };
  const read: string[] = [];
  const skipped: string[] = [];
  for (const file of files) {
    let list: RangeList | undefined;
    try {
      list = parseRangeList(await readFile(file, 'utf8'), country);
    } catch (e) {
      throw new Error(`${file}: ${e instanceof Error ? e.message : e}`);
    }
    if (list === undefined) skipped.push(file);
    else {
      read.push(file);
      for (const f of families) all[f].push(...list[f]);
    }
  }
  return { ranges: { v4: merged(all.v4), v6: merged(all.v6) }, read, skipped };
}

export interface Coverage {
  ours: bigint;
  reference: bigint;
  common: bigint;
}

export function coverage(ours: RangeList, reference: RangeList): Record<Family, Coverage> {
  const of = (f: Family): Coverage => ({
    ours: addressCount(ours[f]),
    reference: addressCount(reference[f]),
    common: addressCount(intersect(ours[f], reference[f])),
  });
  return { v4: of('v4'), v6: of('v6') };
}

/** `part` of `whole` as a percentage rounded down to two decimals (so never 100 % short of all). */
export function percent(part: bigint, whole: bigint): string {
  return whole === 0n ? '–' : `${(Number((part * 10_000n) / whole) / 100).toFixed(2)} %`;
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { list: { type: 'string' }, country: { type: 'string', default: 'CN' } },
  });
  if (positionals.length === 0) throw new Error('Name the list to measure against, a file or a directory');
  const oursPath = values.list ?? path.join(listDir, 'geoip-cn.txt');
  const ours = parseRangeList(await readFile(oursPath, 'utf8'), values.country);
  if (ours === undefined) throw new Error(`${oursPath} is no list of blocks`);
  const reference = await readRangeLists(positionals, values.country);
  if (reference.read.length === 0) throw new Error('None of the files given is a list of ranges');
  console.log(`Ours: ${oursPath}`);
  console.log(`The other list (${values.country}): ${reference.read.join(', ')}`);
  if (reference.skipped.length > 0) console.log(`Skipped as no list: ${reference.skipped.join(', ')}`);
  const figures = coverage(ours, reference.ranges);
  for (const f of families) {
    const c = figures[f];
    console.log(
      `${f === 'v4' ? 'IPv4' : 'IPv6'}: ours covers ${percent(c.common, c.reference)} of the other list, ` +
        `${percent(c.common, c.ours)} of ours lies in it ` +
        `(${countUnit[f]}: ours ${countFigure(c.ours, f)}, the other ${countFigure(c.reference, f)}, ` +
        `both ${countFigure(c.common, f)})`,
    );
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
