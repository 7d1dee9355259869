// The rule-set files and their registry on real files in a temporary support directory, with
// downloads over loopback HTTP from the local service's object storage.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Debug lines are part of what is checked: a development build logs them.
vi.hoisted(() => {
  process.env.VITE_TARVEX_ENV = 'dev';
});

import { type RunningBackend, startBackend } from '../../sim/backend/backend';
import { createNodeAssetReader, repositoryRoot } from '../../sim/device/assets';
import { decodeRuleSetFile } from '../../sim/device/engine/rule-set-file';
import { createNodePlatform, type NodePlatform } from '../../sim/device/node-platform';
import { setAssetReader } from '../core/assets';
import { messageText } from '../core/log/format';
import { addLogOutput } from '../core/log/logger';
import { setPlatform } from '../core/platform';
import { tempDir } from '../testing/temp-ports';
import { builtinRuleSetVersion, type JsonObject } from './remote-rules-types';
import { lastPathSegment } from './rule-set-fields';
import { RuleSets, ruleSetFileNameProblem } from './rule-sets';

let backend: RunningBackend;
let support: string;
let working: string;
let registryPath: string;
let device: NodePlatform;
let lines: string[];
let requests: string[];
let removeOutput: () => void;
/**
 * Each `RuleSets` a test creates is noted here, so that the clean-up can wait for its background
 * work.
 */
const made: RuleSets[] = [];

beforeAll(async () => {
  backend = await startBackend({ freePorts: true, onRequest: (line) => requests.push(line) });
});
afterAll(() => backend.close());

// The working directory is named but not created. Tests that place files in it make it themselves;
// the others leave that to the installation.
beforeEach(async () => {
  support = await tempDir();
  working = `${support}/working`;
  registryPath = `${working}/rule_version.json`;
  device = createNodePlatform({ supportDir: support });
  setPlatform(device);
  setAssetReader(createNodeAssetReader());
  lines = [];
  requests = [];
  removeOutput = addLogOutput({ write: (_lines, event) => lines.push(messageText(event.message)) });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its members, so the next test starts with
  // none. Waiting comes first because a running download or registry write still needs the
  // platform and the directory.
  await Promise.all(made.splice(0).map((sets) => sets.settled()));
  removeOutput();
  await device.close();
  setPlatform(undefined);
  setAssetReader(undefined);
  // The backend outlives the single test, so bumped versions and injected faults are undone here
  // before the next one.
  await backend.control.send('reset', {});
  await rm(support, { recursive: true, force: true });
});

const ruleSets = (): RuleSets => {
  const sets = new RuleSets(async () => working);
  made.push(sets);
  return sets;
};

/**
 * The state most tests start from: both built-in files and their registry in place. The log is
 * emptied afterwards, so that tests can compare `lines` as a whole without the lines of the
 * installation.
 */
async function installed(): Promise<RuleSets> {
  const sets = ruleSets();
  await sets.installBuiltinRuleSets();
  lines.length = 0;
  return sets;
}

const asset = (name: string) => readFile(path.join(repositoryRoot, 'assets', 'rule_set', name));
const local = (name: string) => readFile(path.join(working, name));
const ruleUrl = (file: string) => `${backend.addresses.storage}/rules/${file}`;
/**
 * The space after the name closes it, so a longer name that begins the same way is not counted. A
 * matching line reads `storage GET /rules/geosite-cn.srs → 200`.
 */
const ruleRequests = (file: string) => requests.filter((r) => r.startsWith(`storage GET /rules/${file} `));

/**
 * Asked after a bump, this gives the version and validators the service now announces, so tests
 * need not know how it derives them.
 */
async function served(file: string) {
  const entry = (await backend.control.state()).ruleSets.find((f) => f.file === file);
  if (!entry) throw new Error(`The service has no ${file}`);
  return entry;
}

/**
 * Compared as text, so the order of entries and keys counts too. The entries have no validators,
 * since the files come from the bundle and not from an HTTP answer.
 */
const builtinRegistry =
  '[{"version":20251124,"filename":"geoip-cn.srs"},{"version":20251124,"filename":"geosite-cn.srs"}]';

describe('installBuiltinRuleSets', () => {
  it.each([
    ['is missing', undefined],
    ['is empty', ''],
  ])('installs both files and writes a fresh registry when rule_version.json %s', async (_, registry) => {
    if (registry !== undefined) {
      await device.files.mkdir(working);
      await writeFile(registryPath, registry);
    }
    const sets = ruleSets();
    await sets.installBuiltinRuleSets();

    for (const name of ['geoip-cn.srs', 'geosite-cn.srs']) {
      expect(await local(name)).toEqual(await asset(name));
      expect(lines).toContain(`已复制文件 ${working}/${name}`);
    }
    // Read without waiting for `settled()`: the registry must be on disk by the time the
    // installation resolves.
    expect(await readFile(registryPath, 'utf8')).toBe(builtinRegistry);
    expect(lines).toContain(`已刷新规则版本文件  ${registryPath} ${builtinRegistry}`);
    expect([...sets.ruleVersions.keys()]).toEqual(['geoip-cn.srs', 'geosite-cn.srs']);
    expect(sets.ruleVersions.get('geosite-cn.srs')).toEqual({
      version: builtinRuleSetVersion,
      filename: 'geosite-cn.srs',
    });
  });

  it('replaces a built-in file older than the bundle at every start, keeping its registry entry', async () => {
    // Three cases in one registry: geoip-cn is older than the bundle (20240101 < 20251124) and
    // gets replaced, geosite-cn is at the bundle's version and stays, and netflix.srs is no
    // built-in file, so its entry must pass through unchanged.
    const registry = JSON.stringify([
      {
        version: 20240101,
        filename: 'geoip-cn.srs',
        etag: '"old"',
        lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT',
      },
      { version: builtinRuleSetVersion, filename: 'geosite-cn.srs' },
      { version: 20251201, filename: 'netflix.srs', etag: '"n"' },
    ]);
    await device.files.mkdir(working);
    await writeFile(registryPath, registry);
    await writeFile(path.join(working, 'geosite-cn.srs'), 'newer geosite');

    // Two rounds are needed to show the repetition. The copy leaves the entry at 20240101, so the
    // next start finds the file outdated again and replaces it again. Each round uses a new
    // `RuleSets`, which has to load the registry from disk.
    for (let start = 0; start < 2; start++) {
      await writeFile(path.join(working, 'geoip-cn.srs'), 'stale geoip');
      lines.length = 0;
      const sets = ruleSets();
      await sets.installBuiltinRuleSets();

      expect(await local('geoip-cn.srs')).toEqual(await asset('geoip-cn.srs'));
      expect((await local('geosite-cn.srs')).toString()).toBe('newer geosite');
      expect(lines).toContain(`已复制文件 ${working}/geoip-cn.srs`);
      expect(lines).toContain(`文件已存在 ${working}/geosite-cn.srs`);
      // The registry is written again with the same text, which holds only if old validators and
      // key order survive the round trip.
      expect(lines).toContain(`已刷新规则版本文件  ${registryPath} ${registry}`);
      expect(await readFile(registryPath, 'utf8')).toBe(registry);
      expect(sets.ruleVersions.get('geoip-cn.srs')?.version).toBe(20240101);
      expect(sets.ruleVersions.get('netflix.srs')).toEqual({
        version: 20251201,
        filename: 'netflix.srs',
        etag: '"n"',
      });
    }
  });

  it('copies only a missing file when the registry is current, and leaves the registry alone', async () => {
    await device.files.mkdir(working);
    await writeFile(registryPath, builtinRegistry);
    await writeFile(path.join(working, 'geosite-cn.srs'), 'kept');

    await ruleSets().installBuiltinRuleSets();

    expect(await local('geoip-cn.srs')).toEqual(await asset('geoip-cn.srs'));
    expect((await local('geosite-cn.srs')).toString()).toBe('kept');
    // The whole log is compared: one copy, one file found, and no line about a refreshed registry.
    expect(lines).toEqual([`已复制文件 ${working}/geoip-cn.srs`, `文件已存在 ${working}/geosite-cn.srs`]);
  });

  // Entries are taken in order, so in the last row geoip-cn is already loaded when the text
  // version "2" raises the error. A damaged registry is left on disk as it was; a fresh one is
  // written for a missing or empty file, not for this.
  it.each([
    ['not JSON', '[{', []],
    ['not an array', '{"version":1}', []],
    [
      'an entry of the wrong type',
      '[{"version":20251124,"filename":"geoip-cn.srs"},{"version":"2","filename":"a.srs"}]',
      ['geoip-cn.srs'],
    ],
  ])('fails on a registry that is %s, keeping what it loaded before', async (_, text, loaded) => {
    await device.files.mkdir(working);
    await writeFile(registryPath, text);
    const sets = ruleSets();
    await expect(sets.installBuiltinRuleSets()).rejects.toThrow();
    expect([...sets.ruleVersions.keys()]).toEqual(loaded);
    expect(await readFile(registryPath, 'utf8')).toBe(text);
  });

  it('skips a registry entry whose file name leaves the working directory', async () => {
    await device.files.mkdir(working);
    await writeFile(
      registryPath,
      '[{"version":1,"filename":"../x.srs"},{"version":20251124,"filename":"geoip-cn.srs"}]',
    );
    const sets = ruleSets();
    await sets.installBuiltinRuleSets();
    // A name that leaves the directory costs just its own entry, unlike an entry of the wrong
    // type, which fails the whole load.
    expect([...sets.ruleVersions.keys()]).toEqual(['geoip-cn.srs']);
    expect(lines.some((l) => l.startsWith('Ignoring rule-set entry "../x.srs"'))).toBe(true);
  });

  it('stops without a registry when a built-in asset cannot be read', async () => {
    setAssetReader(async () => {
      throw new Error('asset missing');
    });
    await expect(ruleSets().installBuiltinRuleSets()).rejects.toThrow('asset missing');
    // The registry is written after the files. A start that fails while copying therefore leaves
    // none, and the next start takes the path for a missing registry and installs both files
    // afresh.
    expect(await device.files.stat(registryPath)).toBeNull();
  });
});

describe('fetchRule', () => {
  it('writes a changed file with its validators, then takes a 304 as a new version of the same file', async () => {
    const sets = await installed();
    // With `content` the bytes change along with the version; the later bump without it raises the
    // version alone, which is what makes the service answer 304.
    await backend.control.send('bumpRuleSet', { name: 'geosite-cn', content: true });
    const changed = await served('geosite-cn.srs');
    await sets.fetchRule(ruleUrl('geosite-cn.srs'), 'geosite-cn.srs', changed.version);

    const updated = {
      version: changed.version,
      filename: 'geosite-cn.srs',
      etag: changed.etag,
      lastModified: changed.lastModified,
    };
    expect(sets.ruleVersions.get('geosite-cn.srs')).toEqual(updated);
    // The served file contains a host named after its version, so a match proves that the new
    // bytes were written and can be decoded.
    const matcher = decodeRuleSetFile(await local('geosite-cn.srs'));
    expect(matcher.matches({ host: `v${changed.version}.geosite-cn.tarvex.test`, port: 443 })).toBe(true);
    expect(lines).toContain(`fetchRule Updating rule:  ${changed.version} ${ruleUrl('geosite-cn.srs')}`);
    expect(lines).toContain('fetchRule Rule updated: geosite-cn.srs');
    // The entry in memory is checked right after the fetch, the registry on disk only once the
    // background work has settled.
    await sets.settled();
    expect(JSON.parse(await readFile(registryPath, 'utf8'))).toEqual([
      { version: builtinRuleSetVersion, filename: 'geoip-cn.srs' },
      updated,
    ]);

    // A marker in place of the real bytes: if the 304 led to any write of the file, the text would
    // be gone.
    await writeFile(path.join(working, 'geosite-cn.srs'), 'untouched');
    await backend.control.send('bumpRuleSet', { name: 'geosite-cn' });
    const announced = (await served('geosite-cn.srs')).version;
    await sets.fetchRule(ruleUrl('geosite-cn.srs'), 'geosite-cn.srs', announced);

    expect(ruleRequests('geosite-cn.srs')).toEqual([
      'storage GET /rules/geosite-cn.srs → 200',
      'storage GET /rules/geosite-cn.srs → 304',
    ]);
    // A 304 moves the version up to the announced one but keeps the validators, because they still
    // describe the bytes on disk.
    expect(sets.ruleVersions.get('geosite-cn.srs')).toEqual({ ...updated, version: announced });
    expect((await local('geosite-cn.srs')).toString()).toBe('untouched');
    expect(lines).toContain('fetchRule Rule not modified: geosite-cn.srs');
    await sets.settled();
    expect(JSON.parse(await readFile(registryPath, 'utf8'))[1]).toEqual({ ...updated, version: announced });
  });

  it('sends both validators it holds on the request itself', async () => {
    // A small server of its own captures the raw headers, which the backend's request lines do not
    // contain. Port 0 lets the system choose a free port.
    const seen: IncomingHttpHeaders[] = [];
    const server = createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(304).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const etag = '"geosite-v1"';
      const lastModified = 'Mon, 01 Dec 2025 08:00:00 GMT';
      await device.files.mkdir(working);
      // The registry must exist before `installed()`, which loads it. That call also copies the
      // absent geosite-cn file, so there is a local file for the 304 to confirm. The fetch then
      // asks for one version more, as an equal version would send no request.
      await writeFile(
        registryPath,
        JSON.stringify([{ version: builtinRuleSetVersion, filename: 'geosite-cn.srs', etag, lastModified }]),
      );
      const sets = await installed();
      await sets.fetchRule(
        `http://127.0.0.1:${port}/rules/geosite-cn.srs`,
        'geosite-cn.srs',
        builtinRuleSetVersion + 1,
      );
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatchObject({ 'if-none-match': etag, 'if-modified-since': lastModified });
      // The 304 came without validators of its own, so the held ones must be carried over instead
      // of being cleared.
      expect(sets.ruleVersions.get('geosite-cn.srs')).toEqual({
        version: builtinRuleSetVersion + 1,
        filename: 'geosite-cn.srs',
        etag,
        lastModified,
      });
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave the server listening.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('asks nothing when the registry already holds the version', async () => {
    const sets = await installed();
    await sets.fetchRule(ruleUrl('geosite-cn.srs'), 'geosite-cn.srs', builtinRuleSetVersion);
    expect(requests).toEqual([]);
    expect(lines).toEqual([]);
  });

  // In the second row the registry has no entry for category-ads.srs, so there is no earlier file
  // a 304 could refer to, and it counts as an error like the 503.
  it.each([
    [
      'a server error',
      { status: 503 },
      'geosite-cn.srs',
      'fetchRule Error updating rule: 503 Service Unavailable',
    ],
    [
      'a 304 for a file it does not hold',
      { status: 304 },
      'category-ads.srs',
      'fetchRule Error updating rule: 304 Not Modified',
    ],
    [
      'a dropped connection',
      { drop: true },
      'geosite-cn.srs',
      'fetchRule Error updating rule: HttpTransportError',
    ],
  ])('logs %s and keeps the old file and entry', async (_, fault, file, logged) => {
    const sets = await installed();
    const before = sets.ruleVersions.get(file);
    // category-ads.srs does not exist at this point; the failed read becomes undefined, and the
    // same value afterwards shows that no file was created.
    const bytes = await local(file).catch(() => undefined);
    await backend.control.send('fault', { path: `/rules/${file}`, ...fault });

    // 20260101 lies above the installed 20251124, so the request is really made. The call resolves
    // in spite of the fault: a failed download is logged, not thrown.
    await sets.fetchRule(ruleUrl(file), file, 20260101);

    expect(lines.some((l) => l.startsWith(logged))).toBe(true);
    expect(sets.ruleVersions.get(file)).toEqual(before);
    expect(await local(file).catch(() => undefined)).toEqual(bytes);
    await sets.settled();
    expect(await readFile(registryPath, 'utf8')).toBe(builtinRegistry);
  });

  // The names are judged after decoding. `..%2F..%2Fx.srs` has no slash as a URL segment but
  // becomes `../../x.srs`, and `x%0A.srs` gains a line break. `Rule_Version.json` shows that
  // reserved names are compared without regard to case.
  it.each([
    ['an encoded climb out', '/rules/..%2F..%2Fx.srs'],
    ['the engine log', '/rules/box.log'],
    ['the registry itself', '/rules/Rule_Version.json'],
    ['an encoded backslash', '/rules/a%5C..%5Cx.srs'],
    ['a raw backslash', '/rules/a\\x.srs'],
    ['a control character', '/rules/x%0A.srs'],
    ['no file name', '/rules/'],
  ])('refuses %s as a file name and writes nothing', async (_, rulePath) => {
    const sets = await installed();
    // Lists the whole support directory, not just `working`, so that a file written one level up
    // would show as well.
    const tree = async () => (await readdir(support, { recursive: true })).sort();
    const before = await tree();
    const url = `${backend.addresses.storage}${rulePath}`;

    await sets.fetchRule(url, lastPathSegment(url), 20260101);
    await sets.settled();

    // A single line means the refusal comes before the "Updating rule" line and before any
    // request.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^fetchRule Refused file name /);
    expect(requests).toEqual([]);
    expect(await tree()).toEqual(before);
    expect(await readFile(registryPath, 'utf8')).toBe(builtinRegistry);
  });

  it('refuses a file name that is handed to it directly', async () => {
    const sets = await installed();
    // The name is given separately from a harmless URL, so the check has to sit in `fetchRule` and
    // not in the function that takes names from URLs.
    await sets.fetchRule(ruleUrl('netflix.srs'), '../netflix.srs', 20260101);
    expect(requests).toEqual([]);
    expect(sets.ruleVersions.has('../netflix.srs')).toBe(false);
  });
});

describe('rule-set file names', () => {
  // `box.log.srs` is accepted because a reserved name has to match as a whole, not as a beginning.
  it.each(['netflix.srs', 'geoip-cn.srs', 'my rules.srs', '规则.srs', 'box.log.srs'])(
    'accepts %s',
    (name) => {
      expect(ruleSetFileNameProblem(name)).toBeUndefined();
    },
  );

  it.each(['', '.', '..', 'a/b.srs', 'a\\b.srs', '..srs', 'x\u0000.srs', 'x\u007f', 'BOX.LOG', 'cache.db'])(
    'refuses %j',
    (name) => {
      expect(ruleSetFileNameProblem(name)).toBeDefined();
    },
  );
});

describe('resolveRuleSet', () => {
  // `extra` is spread last, so a test can add fields or override the defaults. `download_detour`
  // is there to show that a local result drops it and a remote one keeps it.
  const entryFor = (file: string, tag: string, extra: JsonObject = {}): JsonObject => ({
    tag,
    type: 'remote',
    format: 'binary',
    url: ruleUrl(file),
    download_detour: 'direct',
    ...extra,
  });

  // An entry without a version is taken to be at the built-in one, 20251124. The registry holds
  // the same number, so both rows find nothing newer to fetch.
  it.each([
    ['at the same version', { version: builtinRuleSetVersion }],
    ['without a version', { version: null }],
  ])('gives the local file of a known rule set %s, without a download', async (_, extra) => {
    const sets = await installed();
    const resolved = sets.resolveRuleSet(entryFor('geosite-cn.srs', 'geosite-cn', extra));
    expect(resolved).toEqual({ format: 'binary', tag: 'geosite-cn', type: 'local', path: 'geosite-cn.srs' });
    await sets.settled();
    expect(requests).toEqual([]);
  });

  it('keeps using the local file while one download of a newer version runs', async () => {
    const sets = await installed();
    await backend.control.send('bumpRuleSet', { name: 'geosite-cn', content: true });
    const { version } = await served('geosite-cn.srs');
    const entry = entryFor('geosite-cn.srs', 'geosite-cn', { version });
    const local = { format: 'binary', tag: 'geosite-cn', type: 'local', path: 'geosite-cn.srs' };

    // Both calls run in the same tick, so the second meets the first one's download still under
    // way. It must join that download instead of starting another, which the single request below
    // confirms.
    expect(sets.resolveRuleSet(entry)).toEqual(local);
    expect(sets.resolveRuleSet(entry)).toEqual(local);
    await sets.settled();

    expect(ruleRequests('geosite-cn.srs')).toEqual(['storage GET /rules/geosite-cn.srs → 200']);
    expect(sets.ruleVersions.get('geosite-cn.srs')?.version).toBe(version);
  });

  it('hands an unknown rule set to the engine as a remote entry once, then as the downloaded file', async () => {
    const sets = await installed();
    const entry = entryFor('category-ads.srs', 'category-ads', {
      update_interval: 86_400,
      version: 20251201,
    });

    const first = sets.resolveRuleSet(entry);
    // The engine gets its own form of the entry: `version` is taken out, and 86_400 seconds become
    // `24h0m0s`, as 86_400 / 3600 = 24.
    expect(first).toEqual({ ...entryFor('category-ads.srs', 'category-ads'), update_interval: '24h0m0s' });
    // The version is removed from a copy. The caller's entry keeps it, and the second call below
    // depends on that.
    expect(entry.version).toBe(20251201);
    await sets.settled();

    expect(sets.ruleVersions.get('category-ads.srs')?.version).toBe(20251201);
    // The first three bytes are the mark of the binary rule-set format, so this is a rule-set file
    // and not, say, an error page.
    expect((await local('category-ads.srs')).subarray(0, 3).toString()).toBe('SRS');
    expect(sets.resolveRuleSet(entry)).toEqual({
      format: 'binary',
      tag: 'category-ads',
      type: 'local',
      path: 'category-ads.srs',
    });
  });

  it.each([
    ['a url the registry does not know', { url: 'http://127.0.0.1:9/rules/own.srs' }],
    ['no url', { update_interval: '1d', download_detour: 'direct' }],
  ])('writes a local entry with %s with only the fields a local rule set has', async (_, extra) => {
    const sets = await installed();
    const entry = { type: 'local', tag: 'own', format: 'binary', path: 'own.srs', version: 4, ...extra };
    // `path` stays as given, while the version, URL, interval and detour are left out even though
    // the entry had them.
    expect(sets.resolveRuleSet(entry)).toEqual({
      type: 'local',
      tag: 'own',
      format: 'binary',
      path: 'own.srs',
    });
    await sets.settled();
  });

  it.each([
    ['no url', { tag: 'x', type: 'remote', version: 3 }, { tag: 'x', type: 'remote' }],
    [
      'a version that is no integer',
      { tag: 'y', url: 'http://s/y.srs', version: '3' },
      { tag: 'y', url: 'http://s/y.srs' },
    ],
  ])('logs an entry with %s and passes it on without its version', async (_, entry, passed) => {
    const sets = await installed();
    // No `update_interval` is filled in for an entry that came without one.
    expect(sets.resolveRuleSet(entry)).toEqual(passed);
    // The logged entry has already lost its version, so a wrong value such as "3" does not appear
    // in the line.
    expect(lines).toEqual([`Error parsing rule: ${JSON.stringify(passed)}`]);
  });
});
