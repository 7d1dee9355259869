// The app's built-in rule sets as the service serves them: the very files the app ships in
// assets/rule_set/, so that a download gives the app what it already has, with the rules of the
// lists they are made from, which a content bump extends. Read once per process.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { readListRule, ruleSetSources } from '../../tools/rule-sets/lists';
import type { RuleSetSeed } from './rule-sets';
import type { RuleSetRule } from './srs';

const assetDir = path.resolve(import.meta.dirname, '..', '..', 'assets', 'rule_set');

interface BuiltinFile {
  file: string;
  rules: RuleSetRule[];
  content: Buffer;
}

let loaded: readonly BuiltinFile[] | null = null;

function builtinFiles(): readonly BuiltinFile[] {
  loaded ??= ruleSetSources.map((source) => ({
    file: source.output,
    rules: [readListRule(source)],
    content: readFileSync(path.join(assetDir, source.output)),
  }));
  return loaded;
}

/** "geoip-cn.srs" and "geosite-cn.srs", tagged as the app's routing payload names them. */
export function builtinRuleSetSeeds(version: number): RuleSetSeed[] {
  return builtinFiles().map(({ file, rules, content }) => ({
    file,
    tag: file.replace(/\.srs$/, ''),
    version,
    rules,
    content,
  }));
}
