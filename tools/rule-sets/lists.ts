// The source lists of the app's built-in rule sets, beside this file, and the one rule each makes.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { RuleSetRule } from '../../sim/backend/srs';

export const listDir = import.meta.dirname;

export interface RuleSetSource {
  list: string;
  /** The file name under assets/rule_set/. */
  output: string;
  rule: (entries: string[]) => RuleSetRule;
}

export const ruleSetSources: readonly RuleSetSource[] = [
  { list: 'geoip-cn.txt', output: 'geoip-cn.srs', rule: (entries) => ({ ip_cidr: entries }) },
  { list: 'geosite-cn.txt', output: 'geosite-cn.srs', rule: (entries) => ({ domain_suffix: entries }) },
];

/** The entries of a source list: one a line; "#" starts a comment; blank lines are skipped. */
export function parseSourceList(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.replace(/#.*$/, '').trim())
    .filter((line) => line !== '');
}

/** The rule a source list makes; a list without entries is an error. */
export function readListRule(source: RuleSetSource): RuleSetRule {
  const entries = parseSourceList(readFileSync(path.join(listDir, source.list), 'utf8'));
  if (entries.length === 0) throw new Error(`${source.list} lists nothing`);
  return source.rule(entries);
}
