// The contents of the document's rule sets: inline rules, local files under the working
// directory, remote ones from the cache file or downloaded (and stored), read as binary or JSON
// files of versions 1 to 3. A remote one is downloaded again while the engine runs.
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { CacheFile } from './cache-file';
import { decodeSourceRuleSet } from './document-decode';
import { buildHeadlessRule } from './document-rules';
import type { RuleSetEntry } from './document-types';
import {
  compileRuleSet,
  type Destination,
  decodeRuleSetFile,
  EngineConfigError,
  type RuleSetMatcher,
  type Target,
} from './rule-set-file';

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

function decodeContent(
  entry: Exclude<RuleSetEntry, { type: 'inline' }>,
  bytes: Uint8Array,
  warn: (line: string) => void,
): RuleSetMatcher {
  return entry.format === 'binary' ? decodeRuleSetFile(bytes) : parseSource(bytes, entry.tag, warn);
}

/** A rule set whose rules an update replaces while the engine runs. */
class UpdatedRuleSet implements RuleSetMatcher {
  constructor(public current: RuleSetMatcher) {}

  matches(destination: Destination): boolean {
    return this.current.matches(destination);
  }

  matchesTarget(target: Target): boolean {
    return this.current.matchesTarget(target);
  }
}

/** One download of a remote rule set while running: it replaces the rules and the cached copy, or throws. */
export interface RuleSetUpdate {
  tag: string;
  intervalMs: number;
  /** Whether the copy the start used is older than the interval: then it is updated right after start. */
  stale: boolean;
  run(signal: AbortSignal): Promise<void>;
}

export interface LoadedRuleSet {
  matcher: RuleSetMatcher;
  /** For a remote rule set. */
  update: RuleSetUpdate | null;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * A remote rule set starts from the cache file's copy when there is one, whatever its age (one
 * past its update interval is downloaded again right after start); without one it is downloaded
 * now, and a failure refuses the start.
 */
async function loadRemote(
  entry: Extract<RuleSetEntry, { type: 'remote' }>,
  options: RuleSetSources,
  cache: CacheFile | null,
  warn: (line: string) => void,
): Promise<LoadedRuleSet> {
  const clock = () => options.now?.() ?? Date.now();
  const download = async (signal?: AbortSignal) => {
    const bytes = await options.fetchRuleSet(entry.url, signal);
    const matcher = decodeContent(entry, bytes, warn);
    cache?.storeRuleSet(entry.tag, bytes, clock());
    return matcher;
  };
  const cached = cache?.ruleSet(entry.tag);
  let matcher: UpdatedRuleSet;
  if (cached !== undefined) {
    try {
      matcher = new UpdatedRuleSet(decodeContent(entry, cached.content, warn));
    } catch (e) {
      return fail(`restore cached rule-set: ${message(e)}`);
    }
  } else {
    try {
      matcher = new UpdatedRuleSet(await download(options.signal));
    } catch (e) {
      return fail(`initial rule-set: ${entry.tag}: ${message(e)}`);
    }
  }
  const update: RuleSetUpdate = {
    tag: entry.tag,
    intervalMs: entry.updateIntervalMs,
    stale: cached !== undefined && clock() - cached.updated > entry.updateIntervalMs,
    run: async (signal) => {
      try {
        matcher.current = await download(signal);
      } catch (e) {
        throw new Error(`fetch rule-set ${entry.tag}: ${message(e)}`);
      }
    },
  };
  return { matcher, update };
}

export async function loadRuleSet(
  entry: RuleSetEntry,
  options: RuleSetSources,
  cache: CacheFile | null,
  warn: (line: string) => void,
): Promise<LoadedRuleSet> {
  if (entry.type === 'inline') return { matcher: compileRuleSet(entry.rules), update: null };
  if (entry.type === 'remote') return loadRemote(entry, options, cache, warn);
  return {
    matcher: decodeContent(entry, await readLocal(entry.path, options.workingDir), warn),
    update: null,
  };
}
