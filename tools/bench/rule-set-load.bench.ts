// The engine stand-in reads the built-in address list at every start and matches destinations
// against it on every connection. Loading: decoding geoip-cn.srs (about 11 000 ranges) into its
// matcher, against inflating the same file alone, the part no decoder can skip (goal: the whole
// read within 10 times that). Matching: the stand-in's answer for a destination written as text,
// against the least any matcher of text and sorted ranges does: recognising the literal with
// node:net's isIP and a bare bisection of the IPv4 range starts, the address already a number
// (goal: within 10 times that).
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import * as path from 'node:path';
import { inflateSync } from 'node:zlib';
import { decodeRuleSetFile } from '../../sim/device/engine/rule-set-file';
import { outputDir } from '../rule-sets/generate';
import { parseSourceList } from '../rule-sets/lists';
import type { BenchFigure } from './run';

const rounds = 15;
const goal = 1 / 10;
const lookups = 20_000;

function median(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const met = (ratio: number) => `goal ≥ ${goal.toFixed(2)}${ratio >= goal ? ', met' : ', not met'}`;

/** A fixed spread of addresses, half of them IPv6, so that every run asks the same. */
function destinations(): string[] {
  let seed = 0x2545f491;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) >>> 0;
    return seed;
  };
  return Array.from({ length: lookups }, (_, i) => {
    const word = next();
    if (i % 2 === 0) return [word >>> 24, (word >>> 16) & 255, (word >>> 8) & 255, word & 255].join('.');
    const groups = [0x2400 + (word & 0x3ff), next() & 0xffff, next() & 0xffff];
    return `${groups.map((g) => g.toString(16)).join(':')}::1`;
  });
}

/** The IPv4 range starts of the list, sorted, as numbers. */
async function ipv4Starts(): Promise<Float64Array> {
  const list = parseSourceList(
    await readFile(path.join(import.meta.dirname, '..', 'rule-sets', 'geoip-cn.txt'), 'utf8'),
  );
  const starts = list
    .filter((cidr) => !cidr.includes(':'))
    .map((cidr) =>
      cidr
        .split('/')[0]!
        .split('.')
        .reduce((acc, part) => acc * 256 + Number(part), 0),
    );
  return Float64Array.from(starts).sort();
}

function bisect(starts: Float64Array, value: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (starts[mid]! > value) high = mid - 1;
    else low = mid + 1;
  }
  return high;
}

export async function run(): Promise<BenchFigure[]> {
  const file = await readFile(path.join(outputDir, 'geoip-cn.srs'));
  const inflateMs = median(() => inflateSync(file.subarray(4)));
  const start = performance.now();
  const set = decodeRuleSetFile(file);
  const firstMs = performance.now() - start;
  const decodeMs = median(() => decodeRuleSetFile(file));
  const loadRatio = inflateMs / decodeMs;

  const hosts = destinations();
  const starts = await ipv4Starts();
  const numbers = hosts.map((h) =>
    h.includes(':') ? 0 : h.split('.').reduce((acc, part) => acc * 256 + Number(part), 0),
  );
  let sink = 0;
  const floorMs = median(() => {
    for (let i = 0; i < hosts.length; i++) if (isIP(hosts[i]!) === 4) sink += bisect(starts, numbers[i]!);
  });
  const matchMs = median(() => {
    for (const host of hosts) if (set.matches({ host, port: 443 })) sink++;
  });
  const matchRatio = floorMs / matchMs;
  const perLookup = (total: number) => `${((total * 1000) / lookups).toFixed(2)} µs`;
  return [
    {
      name: 'rule-set load',
      ratio: loadRatio,
      detail: `decode geoip-cn.srs (${(file.length / 1024).toFixed(1)} KiB) ${ms(decodeMs)} (the first ${ms(firstMs)}) vs inflate alone ${ms(inflateMs)}, median of ${rounds} (${met(loadRatio)})`,
    },
    {
      name: 'rule-set match',
      ratio: matchRatio,
      detail: `geoip-cn.srs, ${lookups} destinations as text (half IPv6) ${perLookup(matchMs)} each vs isIP and a bare bisection ${perLookup(floorMs)}, median of ${rounds} (${met(matchRatio)}; ${sink > 0 ? 'checked' : 'no match'})`,
    },
  ];
}
