// The contents of the document's rule sets: inline rules, local files under the working
// directory, remote ones from the cache file while younger than their update interval (else
// downloaded and stored), read as binary or JSON files of versions 1 to 3.
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { CacheFile } from './cache-file';
import { decodeSourceRuleSet } from './document-decode';
import { buildHeadlessRule } from './document-rules';
import type { RuleSetEntry } from './document-types';
import { compileRuleSet, decodeRuleSetFile, EngineConfigError, type RuleSetMatcher } from './rule-set-file';

export interface RuleSetSources {
  /** The engine's working directory (absolute). */
  workingDir: string;
  fetchRuleSet(url: string, signal?: AbortSignal): Promise<Uint8Array>;
  signal?: AbortSignal;
  /** The clock for update intervals (ms since the epoch). */
  now?(): number;
}

const fail = (text: string): never => {
  throw new EngineConfigError(text);
};

const errnoTexts: Record<string, string> = {
  ENOENT: 'no such file or directory',
  EACCES: 'permission denied',
  EISDIR: 'is a directory',
  ENOTDIR: 'not a directory',
};

/** `file` resolved under the working directory; refused when it leads outside. */
export function insideWorkingDir(file: string, workingDir: string, who: string): string {
  const root = path.resolve(workingDir);
  const target = path.resolve(root, file);
  const relative = path.relative(root, target);
  if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    fail(`${who}: ${file} is outside the working directory`);
  }
  return target;
}

async function readLocal(file: string, workingDir: string): Promise<Uint8Array> {
  const target = insideWorkingDir(file, workingDir, 'read rule-set');
  try {
    return await readFile(target);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    return fail(
      `${code === 'EISDIR' ? 'read' : 'open'} ${file}: ${errnoTexts[code] ?? (e as Error).message}`,
    );
  }
}

function parseSource(bytes: Uint8Array, tag: string, warn: (line: string) => void): RuleSetMatcher {
  const rules = decodeSourceRuleSet(Buffer.from(bytes).toString('utf8')).map(buildHeadlessRule);
  for (const [i, rule] of rules.entries())
    for (const key of rule.unsupported)
      warn(
        `rule-set[${tag}] rule[${i}]: key "${key}" is not matched by the engine stand-in; the rule never matches`,
      );
  return compileRuleSet(rules);
}

/** A remote rule set from the cache file while younger than its update interval, else downloaded (and stored). */
async function remoteContent(
  entry: Extract<RuleSetEntry, { type: 'remote' }>,
  options: RuleSetSources,
  cache: CacheFile | null,
): Promise<Uint8Array> {
  const now = options.now?.() ?? Date.now();
  const cached = cache?.ruleSet(entry.tag);
  if (cached !== undefined && now - cached.updated < entry.updateIntervalMs) return cached.content;
  let bytes: Uint8Array;
  try {
    bytes = await options.fetchRuleSet(entry.url, options.signal);
  } catch (e) {
    return fail(e instanceof Error ? e.message : String(e));
  }
  cache?.storeRuleSet(entry.tag, bytes, now);
  return bytes;
}

export async function loadRuleSet(
  entry: RuleSetEntry,
  options: RuleSetSources,
  cache: CacheFile | null,
  warn: (line: string) => void,
): Promise<RuleSetMatcher> {
  if (entry.type === 'inline') return compileRuleSet(entry.rules);
  const bytes =
    entry.type === 'local'
      ? await readLocal(entry.path, options.workingDir)
      : await remoteContent(entry, options, cache);
  return entry.format === 'binary' ? decodeRuleSetFile(bytes) : parseSource(bytes, entry.tag, warn);
}
