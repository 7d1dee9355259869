// The engine stand-in reads the built-in address list at every start: decoding geoip-cn.srs (about
// 12 000 ranges) into its matcher, against inflating the same file alone, the part no decoder can
// skip (goal: the whole read within 10 times that; the ranges become 128-bit numbers).
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { inflateSync } from 'node:zlib';
import { decodeRuleSetFile } from '../../sim/device/engine/rule-set-file';
import { outputDir } from '../rule-sets/generate';
import type { BenchFigure } from './run';

const rounds = 15;
const goal = 1 / 10;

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

export async function run(): Promise<BenchFigure[]> {
  const file = await readFile(path.join(outputDir, 'geoip-cn.srs'));
  const inflateMs = median(() => inflateSync(file.subarray(4)));
  const start = performance.now();
  decodeRuleSetFile(file);
  const firstMs = performance.now() - start;
  const decodeMs = median(() => decodeRuleSetFile(file));
  const ratio = inflateMs / decodeMs;
  return [
    {
      name: 'rule-set load',
      ratio,
      detail: `decode geoip-cn.srs (${(file.length / 1024).toFixed(1)} KiB) ${ms(decodeMs)} (the first ${ms(firstMs)}) vs inflate alone ${ms(inflateMs)}, median of ${rounds} (goal ≥ ${goal.toFixed(2)}${ratio >= goal ? ', met' : ', not met'})`,
    },
  ];
}
