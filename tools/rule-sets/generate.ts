// Builds the app's built-in rule-set files, assets/rule_set/geoip-cn.srs and geosite-cn.srs
// (binary rule sets, format version 1), from the short source lists beside this script:
//
//   npx tsx tools/rule-sets/generate.ts
//
// The lists are samples that keep the files small. Full lists come from public address-allocation
// data for China (the regional registry's delegation file, the ranges assigned to CN) and from a
// community-maintained list of domains of sites in China; put them into the same one-entry-a-line
// form and run this script, which converts them with the same encoder.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { encodeRuleSet, type RuleSetRule } from '../../sim/backend/srs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const outputDir = path.resolve(here, '..', '..', 'assets', 'rule_set');

interface RuleSetSource {
  list: string;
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

/** Output file name → the file's bytes, made from the lists. */
export async function generateRuleSets(): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const source of ruleSetSources) {
    const entries = parseSourceList(await readFile(path.join(here, source.list), 'utf8'));
    if (entries.length === 0) throw new Error(`${source.list} lists nothing`);
    files.set(source.output, encodeRuleSet([source.rule(entries)]));
  }
  return files;
}

async function main(): Promise<void> {
  await mkdir(outputDir, { recursive: true });
  for (const [name, content] of await generateRuleSets()) {
    const target = path.join(outputDir, name);
    await writeFile(target, content);
    console.log(`${path.relative(process.cwd(), target)}: ${content.length} bytes`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
