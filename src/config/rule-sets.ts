// The rule-set files in the engine's working directory: the two built-in ones carried as assets,
// the ones downloaded from the service, and the registry of their versions and HTTP validators
// ("rule_version.json"), so that a file is fetched again only when a newer version is announced.
import { readAsset } from '../core/assets';
import { field, JsonReader } from '../core/json-read';
import { log } from '../core/log/logger';
import { platform } from '../core/platform';
import { engineLogFileName, ruleVersionFileName } from '../core/store/keys';
import { builtinRuleSetVersion, type JsonObject, type RuleVersion } from './remote-rules-types';
import { lastPathSegment, normalizeUpdateInterval } from './rule-set-fields';

/** The rule sets the app carries, installed under these names. */
export const builtinRuleSetFiles: readonly string[] = ['geoip-cn.srs', 'geosite-cn.srs'];
const builtinAssetDir = 'assets/rule_set';
/** Downloads follow a CDN's redirects, but not forever. */
const maxRedirects = 5;

/** Files of the working directory that no download may replace (the engine's cache file too). */
const reservedNames = new Set([ruleVersionFileName, engineLogFileName, 'cache.db']);

/**
 * What is wrong with a rule-set file name taken from a URL, or undefined when it is a plain name
 * that stays inside the working directory.
 */
export function ruleSetFileNameProblem(name: string): string | undefined {
  if (name === '') return 'it is empty';
  if (/[\x00-\x1f\x7f]/.test(name)) return 'it holds a control character';
  if (name.includes('/') || name.includes('\\')) return 'it holds a path separator';
  if (name === '.' || name.includes('..')) return 'it names a directory';
  // Case-blind, for file systems that are.
  if (reservedNames.has(name.toLowerCase())) return 'it is a file of the working directory';
  return undefined;
}

export class RuleVersionFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleVersionFormatError';
  }
}

const read = new JsonReader((message) => new RuleVersionFormatError(message));

/** A record with the keys in the order the registry file writes them. */
function ruleVersion(version: number, filename: string, etag?: string, lastModified?: string): RuleVersion {
  const entry: RuleVersion = { version, filename };
  if (etag !== undefined) entry.etag = etag;
  if (lastModified !== undefined) entry.lastModified = lastModified;
  return entry;
}

function parseRuleVersion(value: unknown, where: string): RuleVersion {
  const r = read.record(value, where);
  const version = field(r, 'version');
  if (typeof version !== 'number' || !Number.isSafeInteger(version)) {
    throw read.wrong(`${where}.version`, 'an integer', version);
  }
  return ruleVersion(
    version,
    read.text(r, 'filename', where),
    read.optionalText(r, 'etag', where),
    read.optionalText(r, 'lastModified', where),
  );
}

const serializeRuleVersions = (entries: Iterable<RuleVersion>): string =>
  JSON.stringify([...entries].map((e) => ruleVersion(e.version, e.filename, e.etag, e.lastModified)));

/** Copies a built-in asset into the working directory; without `overwrite` only when it is missing. */
async function installBuiltin(dir: string, name: string, overwrite: boolean): Promise<void> {
  const files = platform().files;
  const target = `${dir}/${name}`;
  if (!overwrite && (await files.stat(target)) !== null) {
    log.debug(`文件已存在 ${target}`);
    return;
  }
  const bytes = await readAsset(`${builtinAssetDir}/${name}`);
  await files.mkdir(dir);
  await files.writeBytes(target, bytes);
  log.debug(`已复制文件 ${target}`);
}

/** A local rule-set entry with only the fields the engine allows on one (no url or interval). */
function localEntry(entry: JsonObject): JsonObject {
  const local: JsonObject = {};
  for (const key of ['type', 'tag', 'format', 'path']) if (Object.hasOwn(entry, key)) local[key] = entry[key];
  return local;
}

export class RuleSets {
  readonly #versions = new Map<string, RuleVersion>();
  /** The download running per file name, so that successive builds do not start it again. */
  readonly #downloads = new Map<string, { version: number; done: Promise<void> }>();
  #registryWrites: Promise<void> = Promise.resolve();

  constructor(private readonly workingDirectory: () => Promise<string>) {}

  /** File name → the version and validators of the file in the working directory. */
  get ruleVersions(): ReadonlyMap<string, RuleVersion> {
    return this.#versions;
  }

  /** Loads the registry and installs the built-in files; the start-up logs a failure. */
  async installBuiltinRuleSets(): Promise<void> {
    const dir = await this.workingDirectory();
    const files = platform().files;
    const registryPath = `${dir}/${ruleVersionFileName}`;
    const text = (await files.stat(registryPath)) !== null ? await files.readText(registryPath) : '';
    if (text.trim() === '') {
      for (const name of builtinRuleSetFiles) {
        await installBuiltin(dir, name, false);
        this.#versions.set(name, ruleVersion(builtinRuleSetVersion, name));
      }
      await this.#writeRegistry();
      return;
    }
    const values: unknown = JSON.parse(text);
    if (!Array.isArray(values))
      throw new RuleVersionFormatError(`${ruleVersionFileName} is not a JSON array`);
    let overwritten = false;
    for (const [i, value] of values.entries()) {
      const entry = parseRuleVersion(value, `${ruleVersionFileName}[${i}]`);
      const problem = ruleSetFileNameProblem(entry.filename);
      if (problem !== undefined) {
        log.warning(`Ignoring rule-set entry ${JSON.stringify(entry.filename)}: ${problem}`);
        continue;
      }
      this.#versions.set(entry.filename, entry);
      if (!builtinRuleSetFiles.includes(entry.filename)) continue;
      // An older file than the bundle's is replaced at every start until a download supersedes it.
      const overwrite = entry.version < builtinRuleSetVersion;
      await installBuiltin(dir, entry.filename, overwrite);
      overwritten ||= overwrite;
    }
    if (overwritten) await this.#writeRegistry();
  }

  /**
   * The engine's entry for one rule set of the routing payload: the local file when the registry
   * knows it, else the remote entry (the engine fetches it itself this once). Starts the app's own
   * download when the file is missing or older than announced.
   */
  resolveRuleSet(entry: JsonObject): JsonObject {
    const { version: announced, ...copy } = entry;
    try {
      let version = builtinRuleSetVersion;
      if (announced !== undefined && announced !== null) {
        if (!Number.isSafeInteger(announced))
          throw new Error(`version ${JSON.stringify(announced)} is not an integer`);
        version = announced as number;
      }
      if (typeof copy.url !== 'string') throw new Error('the rule set has no url');
      const filename = lastPathSegment(copy.url);
      const known = this.#versions.get(filename);
      if (known) {
        if (known.version < version) void this.fetchRule(copy.url, filename, version);
        return { format: 'binary', tag: copy.tag, type: 'local', path: known.filename };
      }
      void this.fetchRule(copy.url, filename, version);
      if (copy.type === 'local') return localEntry(copy);
      copy.update_interval = normalizeUpdateInterval(copy.update_interval);
      return copy;
    } catch (e) {
      log.error(`Error parsing rule: ${JSON.stringify(copy)}`, e);
      return copy.type === 'local' ? localEntry(copy) : copy;
    }
  }

  /** Downloads a rule-set file unless the registry already holds this version; never rejects. */
  fetchRule(url: string, filename: string, version: number): Promise<void> {
    const problem = ruleSetFileNameProblem(filename);
    if (problem !== undefined) {
      log.error(`fetchRule Refused file name ${JSON.stringify(filename)} of ${url}: ${problem}`);
      return Promise.resolve();
    }
    const known = this.#versions.get(filename);
    if (known && known.version >= version) return Promise.resolve();
    const running = this.#downloads.get(filename);
    if (running && running.version >= version) return running.done;
    const done = this.#download(url, filename, version).finally(() => {
      if (this.#downloads.get(filename)?.done === done) this.#downloads.delete(filename);
    });
    this.#downloads.set(filename, { version, done });
    return done;
  }

  /** Resolves when the downloads and registry writes started so far have finished. */
  async settled(): Promise<void> {
    while (this.#downloads.size > 0) {
      await Promise.all([...this.#downloads.values()].map((d) => d.done));
    }
    await this.#registryWrites;
  }

  async #download(url: string, filename: string, version: number): Promise<void> {
    log.info(`fetchRule Updating rule:  ${version} ${url}`);
    try {
      const known = this.#versions.get(filename);
      const headers: Record<string, string> = {};
      if (known?.etag !== undefined) headers['If-None-Match'] = known.etag;
      if (known?.lastModified !== undefined) headers['If-Modified-Since'] = known.lastModified;
      const response = await platform().http.request({ method: 'GET', url, headers, maxRedirects });
      // A 304 stands for a file we hold only when we asked conditionally for one.
      if (response.status === 304 && known) {
        this.#versions.set(filename, ruleVersion(version, filename, known.etag, known.lastModified));
        this.#writeRegistryInBackground();
        log.info(`fetchRule Rule not modified: ${filename}`);
        return;
      }
      if (response.status === 200) {
        const dir = await this.workingDirectory();
        await platform().files.mkdir(dir);
        await platform().files.writeBytes(`${dir}/${filename}`, response.body);
        this.#versions.set(
          filename,
          ruleVersion(version, filename, response.headers.etag, response.headers['last-modified']),
        );
        log.info(`fetchRule Rule updated: ${filename}`);
        this.#writeRegistryInBackground();
        return;
      }
      log.error(`fetchRule Error updating rule: ${response.status} ${response.statusText}`);
    } catch (e) {
      log.error(`fetchRule Error updating rule: ${e}`, e);
    }
  }

  #writeRegistryInBackground(): void {
    this.#writeRegistry().catch((e: unknown) => log.error(`fetchRule Error updating rule: ${e}`, e));
  }

  /** Writes are queued, each with the whole registry as it is when its turn comes. */
  #writeRegistry(): Promise<void> {
    const write = this.#registryWrites.then(async () => {
      const path = `${await this.workingDirectory()}/${ruleVersionFileName}`;
      const json = serializeRuleVersions(this.#versions.values());
      await platform().files.writeText(path, json);
      log.debug(`已刷新规则版本文件  ${path} ${json}`);
    });
    this.#registryWrites = write.catch(() => {});
    return write;
  }
}
