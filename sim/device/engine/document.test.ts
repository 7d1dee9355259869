/*
 * Checks what the engine document loader returns for an accepted configuration and the exact text
 * with which it refuses a broken one. The tests start mainly from the document that appDocument
 * builds, change it or the files in a per-test working directory, and pass it through the `load`
 * helper. That helper supplies a download callback and a warning callback that record their input
 * in shared arrays, so a test can assert on side effects as well as on the result. Refusals are
 * driven by a table of mutations, and the last tests cover the order of failures and the stored
 * group selections.
 */
import { writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeRuleSet } from '../../backend/srs';
import { EngineConfigError, type LoadOptions, loadEngineDocument } from './document';
import {
  appDocument,
  type JsonDocument,
  remoteRuleSetBytes,
  remoteRuleSetUrl,
  workingDirWithRuleSets,
} from './testing/app-document';

/**
 * These three are reassigned before each test. The callbacks built in `options` read the variables
 * when they are called, so they reach the current test's arrays and not those of an earlier one.
 */
let work: Awaited<ReturnType<typeof workingDirWithRuleSets>>;
let warnings: string[];
let fetched: string[];

// Fresh arrays are needed because some tests compare the whole list with `toEqual`; entries left
// from an earlier test would make those fail.
beforeEach(async () => {
  work = await workingDirWithRuleSets();
  warnings = [];
  fetched = [];
});
// Returning the result of `dispose` lets the runner wait for it when it is a promise, so removal
// does not overlap the next test.
afterEach(() => work.dispose());

/**
 * The overrides are spread last, so a test that passes its own `fetchRuleSet` replaces the
 * recording one, and `fetched` then stays empty.
 */
const options = (overrides: Partial<LoadOptions> = {}): LoadOptions => ({
  workingDir: work.dir,
  // The URL is noted before answering, and the same bytes come back for any URL. A test that cares
  // which address was asked for must therefore look at `fetched`.
  fetchRuleSet: async (url) => {
    fetched.push(url);
    return remoteRuleSetBytes();
  },
  warn: (line) => warnings.push(line),
  ...overrides,
});

/**
 * A string goes to the loader untouched, which is how broken JSON can be tested; anything else is
 * serialised first. Serialising keeps null, so a password set to null reaches the loader as null
 * and not as a missing key.
 */
const load = (doc: unknown, overrides?: Partial<LoadOptions>) =>
  loadEngineDocument(typeof doc === 'string' ? doc : JSON.stringify(doc, null, 2), options(overrides));

describe('loading the app document', () => {
  it('accepts the document as the app builds it and reads it into typed records', async () => {
    const { document, ruleSets } = await load(appDocument());

    expect(document.log).toEqual({ level: 'warn', output: 'box.log', timestamp: true, disabled: false });
    expect(document.clashMode).toBe('rule');
    // The loader gives null for a missing `listen` and 0 for a missing `listen_port`, which is the
    // shape expected here for the tun inbound.
    expect(document.inbounds.map((b) => [b.type, b.listen, b.listenPort])).toEqual([
      ['tun', null, 0],
      ['mixed', '127.0.0.1', 9567],
    ]);
    const byTag = new Map(document.outbounds.map((o) => [o.tag, o]));
    expect(byTag.get('Streaming')).toMatchObject({
      type: 'selector',
      default: 'direct',
      interruptExistConnections: true,
    });
    // `toEqual` pins the complete record, so an additional defined field would fail. The times are
    // in milliseconds: 180_000 is 3 minutes and 1_800_000 is 30 minutes.
    expect(byTag.get('Asia')).toEqual({
      type: 'urltest',
      tag: 'Asia',
      outbounds: ['HK 01', 'JP 01'],
      url: 'http://speed.tarvex.test/generate_204',
      intervalMs: 180_000,
      idleTimeoutMs: 1_800_000,
      toleranceMs: 50,
      interruptExistConnections: false,
    });
    expect(byTag.get('HK 01')).toEqual({
      type: 'shadowsocks',
      tag: 'HK 01',
      server: '127.0.0.1',
      serverPort: 8388,
      method: 'aes-256-gcm',
      password: 'pw-hk',
    });
    // A type the loader cannot run is kept under `unsupported`, with the original name moved to
    // `outboundType`. Its password must not be carried along, or this full comparison would fail.
    expect(byTag.get('JP 01')).toEqual({
      type: 'unsupported',
      tag: 'JP 01',
      outboundType: 'hysteria2',
      server: 'hy2.tarvex.test',
      serverPort: 8443,
    });
    // The list is compared whole: this document may cause exactly one warning, the one for the
    // hysteria2 outbound. The next check makes sure that the warning does not print that
    // outbound's password.
    expect(warnings).toEqual([expect.stringContaining('hysteria2')]);
    expect(warnings.join()).not.toContain('pw-jp');
    expect(document.route.final).toBe('select');
    expect(document.dns.servers.find((s) => s.tag === 'dns-hosts')?.type).toBe('hosts');

    // A Map iterates in insertion order, so this also proves that the sets were loaded in the
    // order of their declaration.
    expect([...ruleSets.keys()]).toEqual(['geoip-cn', 'geosite-cn', 'Streaming']);
    // One entry means that the two local sets were read from the working directory and did not go
    // through the download callback.
    expect(fetched).toEqual([remoteRuleSetUrl]);
    expect(ruleSets.get('Streaming')?.matches({ host: 'live.video.tarvex.test', port: 443 })).toBe(true);
    expect(ruleSets.get('geosite-cn')?.matches({ host: 'www.qq.com', port: 443 })).toBe(true);
    expect(ruleSets.get('geoip-cn')?.matches({ host: '36.1.2.3', port: 443 })).toBe(true);
  });

  it('fills in the engine defaults of a bare document', async () => {
    // The method `none` is the one that may go without a password, so the second outbound is
    // accepted as it stands. The interval adds up to 60_000 + 30_000 = 90_000 ms.
    const { document } = await load({
      outbounds: [
        { tag: 'auto', type: 'urltest', outbounds: ['proxy'], interval: '1m30s', tolerance: 80 },
        { tag: 'proxy', type: 'shadowsocks', server: '127.0.0.1', server_port: 1, method: 'none' },
      ],
    });
    expect(document.log.level).toBe('info');
    expect(document.clashMode).toBe('rule');
    // Without `route.final` the first outbound in document order is taken, even when it is a group
    // that refers to a later one.
    expect(document.route.final).toBe('auto');
    expect(document.outbounds[0]).toMatchObject({
      url: 'https://www.gstatic.com/generate_204',
      intervalMs: 90_000,
      toleranceMs: 80,
    });
    // A document with no outbounds still yields one, which keeps the fallback for `route.final`
    // from meeting an empty list.
    expect((await load({})).document.outbounds).toEqual([{ type: 'direct', tag: 'direct' }]);
  });

  it('reads a rule set written as JSON and warns about keys it cannot match', async () => {
    const source = {
      version: 1,
      rules: [
        { domain_suffix: ['src.test'], ip_cidr: ['10.9.0.0/16'] },
        { domain: 'other.test', network: 'tcp' },
      ],
    };
    await writeFile(path.join(work.dir, 'local.json'), JSON.stringify(source));
    const doc = appDocument();
    // No `format` is given, so the `.json` ending has to select the JSON reader.
    doc.route.rule_set.push({ type: 'local', tag: 'local-json', path: 'local.json' });

    const set = (await load(doc)).ruleSets.get('local-json')!;

    // The first host matches by suffix and the second by address range, so one rule's domain and
    // address lists are alternatives. The third names the domain of the second rule exactly, yet
    // gets false because the unknown key `network` disables that whole rule.
    expect(['a.src.test', '10.9.1.1', 'other.test'].map((host) => set.matches({ host, port: 80 }))).toEqual([
      true,
      true,
      false,
    ]);
    expect(warnings).toContainEqual(expect.stringMatching(/rule-set\[local-json\] rule\[1\].*network/));
  });

  // Writes the same rules in both encodings, loads them side by side in one document and compares
  // their answers host by host.
  it('matches a rule set written as JSON as it matches the same rules in a binary file', async () => {
    const rules = [
      { domain_regex: ['^(.+\\.)?cdn[0-9]+\\.example\\.net$'], domain_keyword: ['track'] },
      { domain: ['exact.test'], domain_regex: ['^ads?\\.'] },
    ];
    await writeFile(path.join(work.dir, 'set.json'), JSON.stringify({ version: 1, rules }));
    await writeFile(path.join(work.dir, 'set.srs'), encodeRuleSet(rules));
    const doc = appDocument();
    doc.route.rule_set.push(
      { type: 'local', tag: 'as-json', path: 'set.json' },
      { type: 'local', tag: 'as-binary', path: 'set.srs' },
    );
    const { ruleSets } = await load(doc);

    // The binary reader's matching is checked on its own; the JSON reader must answer the same.
    const hosts = ['cdn7.example.net', 'a.b.CDN42.example.net', 'cdn.example.net', 'x.ads.test', 'ad.test'];
    // The answers come in a fixed order: the five hosts above, then the keyword host, the exact
    // domain and a bare address.
    const answers = (tag: string) =>
      [...hosts, 'tracker.test', 'exact.test', '10.0.0.1'].map((host) =>
        ruleSets.get(tag)!.matches({ host, port: 443 }),
      );
    expect(answers('as-json')).toEqual(answers('as-binary'));
    // Pins the values too, since two readers that are wrong in the same way would still agree.
    // `cdn.example.net` fails because the pattern wants at least one digit, and `x.ads.test`
    // because `^ads?\.` is anchored at the start; `a.b.CDN42.example.net` matches despite its
    // capitals.
    expect(answers('as-binary')).toEqual([true, true, false, false, true, true, true, false]);
  });

  it('warns about route rule keys it does not know, and keeps the rule', async () => {
    const doc = appDocument();
    // The unknown key still counts as a condition, otherwise this rule would be refused for having
    // none. The pushed rule gets index 7, which the warning below must name.
    doc.route.rules.push({ network: 'tcp', outbound: 'block' });
    const { document } = await load(doc);
    expect(document.route.rules.at(-1)?.unsupported).toEqual(['network']);
    expect(warnings).toContainEqual(expect.stringMatching(/route rule\[7\].*network/));
  });
});

/**
 * The return type is `unknown` so that assignments, `push`, `delete` and promises from file writes
 * all fit; the runner awaits whatever comes back.
 */
type Mutation = (doc: JsonDocument, dir: string) => unknown;
/**
 * Hands back the live object inside the document, so a change to it changes what is loaded. A tag
 * that does not exist gives undefined, and the mutation then throws instead of passing silently.
 */
const outbound = (doc: JsonDocument, tag: string) =>
  doc.outbounds.find((o: { tag: string }) => o.tag === tag);
/**
 * Each row holds a name, a mutation, the complete message and, where needed, replaced load
 * options. Indexes in the messages are positions in the app document, for instance outbound 1 for
 * Streaming, 2 for Asia and 3 for HK 01. Reordering outbounds or adding route rules there means
 * updating these texts.
 */
const refusals: [string, Mutation, string, Partial<LoadOptions>?][] = [
  [
    'two outbounds with one tag',
    (d) => d.outbounds.push({ tag: 'direct', type: 'block' }),
    'duplicate outbound/endpoint tag: direct',
  ],
  [
    'two inbounds with one tag',
    (d) => d.inbounds.push({ tag: 'mixed-in', type: 'socks' }),
    'duplicate inbound tag: mixed-in',
  ],
  [
    'two DNS servers with one tag',
    (d) => d.dns.servers.push({ tag: 'dns-local', address: 'local' }),
    'duplicate dns server tag: dns-local',
  ],
  [
    'two rule sets with one tag',
    (d) => d.route.rule_set.push({ format: 'binary', tag: 'geoip-cn', type: 'local', path: 'x.srs' }),
    'duplicate rule-set tag: geoip-cn',
  ],
  [
    'a selector member that is no outbound',
    (d) => outbound(d, 'select').outbounds.push('KR 01'),
    'dependency[KR 01] not found for outbound[select]',
  ],
  [
    'a url-test member that is no outbound',
    (d) => (outbound(d, 'Asia').outbounds = ['SG 01']),
    'dependency[SG 01] not found for outbound[Asia]',
  ],
  [
    'a selector default outside its members',
    (d) => (outbound(d, 'select').default = 'direct'),
    'start outbound/selector[select]: default outbound not found: direct',
  ],
  [
    'a selector without members',
    (d) => (outbound(d, 'Streaming').outbounds = []),
    'initialize outbound[1]: missing tags',
  ],
  [
    'a url-test without members',
    (d) => delete outbound(d, 'Asia').outbounds,
    'initialize outbound[2]: missing tags',
  ],
  [
    'a url-test interval longer than the default idle time of 30 minutes',
    (d) => (outbound(d, 'Asia').interval = '31m'),
    'initialize outbound[2]: interval must be less or equal than idle_timeout',
  ],
  [
    'a url-test interval longer than its idle_timeout',
    (d) => Object.assign(outbound(d, 'Asia'), { interval: '10m', idle_timeout: '5m' }),
    'initialize outbound[2]: interval must be less or equal than idle_timeout',
  ],
  ['route.final naming no outbound', (d) => (d.route.final = 'proxy'), 'default outbound not found: proxy'],
  [
    'a route rule naming no outbound',
    (d) => (d.route.rules[4].outbound = 'reject'),
    'outbound not found for rule[4]: reject',
  ],
  [
    'a route rule naming no rule set',
    (d) => (d.route.rules[6].rule_set = ['Streaming', 'Music']),
    'initialize router: rule-set not found: Music',
  ],
  [
    'a DNS rule naming no rule set',
    (d) => (d.dns.rules[2].rule_set = 'geoip-us'),
    'rule-set not found: geoip-us',
  ],
  ['dns.final naming no server', (d) => (d.dns.final = 'dns-x'), 'default DNS server not found: dns-x'],
  [
    'a DNS server detour naming no outbound',
    (d) => (d.dns.servers[2].detour = 'proxy'),
    'outbound detour not found: proxy',
  ],
  [
    'an address resolver naming no server',
    (d) => (d.dns.servers[1].address_resolver = 'dns-x'),
    'address resolver not found: dns-x',
  ],
  [
    'a missing local rule-set file',
    (d) => (d.route.rule_set[1].path = 'rules/geosite.srs'),
    'open rules/geosite.srs: no such file or directory',
  ],
  [
    'a local file that is no rule set',
    (_d, dir) => writeFile(path.join(dir, 'geoip-cn.srs'), '{"version": 1}'),
    'invalid sing-box rule-set file',
  ],
  [
    'a binary rule-set file of version 2, which releases 1.8 and 1.9 cannot read',
    (_d, dir) =>
      writeFile(
        path.join(dir, 'geoip-cn.srs'),
        Buffer.concat([Buffer.from('SRS'), Buffer.of(2), deflateSync('')]),
      ),
    'unknown rule-set version: 2',
  ],
  ...[2, 3].map((version): [string, Mutation, string] => [
    `a JSON rule set of version ${version}`,
    async (d, dir) => {
      // The version is compared before the rules are read, so an empty rule list is enough to
      // reach this refusal.
      await writeFile(path.join(dir, 'local.json'), JSON.stringify({ version, rules: [] }));
      d.route.rule_set.push({ type: 'local', tag: 'local-json', path: 'local.json' });
    },
    `initialize rule-set[local-json]: unknown rule-set version: ${version}`,
  ]),
  [
    'a JSON rule set with an expression the engine does not take',
    async (d, dir) => {
      // The expression is given as a plain string and not as a list, so the single-value form goes
      // through the same syntax check.
      await writeFile(
        path.join(dir, 'local.json'),
        JSON.stringify({ version: 1, rules: [{ domain_regex: 'a(?=b)' }] }),
      );
      // The expected text carries the rule set's tag and a location inside the file, `rules[0]`,
      // instead of the `decode config` prefix used for faults in the main document.
      d.route.rule_set.push({ type: 'local', tag: 'local-json', path: 'local.json' });
    },
    `initialize rule-set[local-json]: rules[0]: domain_regex "a(?=b)": a lookaround is not in the engine's regular-expression syntax`,
  ],
  [
    'a route rule with an expression the engine does not take',
    (d) => d.route.rules.push({ domain_regex: ['(a)\\1'], outbound: 'direct' }),
    `decode config: route.rules[7]: domain_regex "(a)\\\\1": a backreference is not in the engine's regular-expression syntax`,
  ],
  [
    'a route rule without outbound',
    (d) => delete d.route.rules[3].outbound,
    'initialize router: missing outbound field',
  ],
  [
    'a route rule without conditions, before its unknown outbound',
    (d) => d.route.rules.push({ outbound: 'nowhere', ip_is_private: false, invert: true }),
    'initialize router: missing conditions',
  ],
  [
    'an unknown shadowsocks method',
    (d) => (outbound(d, 'HK 01').method = 'bf-cfb'),
    'initialize outbound[3]: unknown method: bf-cfb',
  ],
  ...['2022-blake3-aes-128-gcm', '2022-blake3-chacha20-poly1305', 'aes-256-cfb', 'rc4-md5'].map(
    (method): [string, Mutation, string] => [
      `the method ${method}, which the engine takes and the stand-in cannot speak`,
      (d) => (outbound(d, 'HK 01').method = method),
      `initialize outbound[3]: method ${method} is not available in the engine stand-in: it speaks none, aes-128-gcm, aes-192-gcm, aes-256-gcm, chacha20-ietf-poly1305, xchacha20-ietf-poly1305`,
    ],
  ),
  [
    'a shadowsocks outbound without password',
    (d) => (outbound(d, 'HK 01').password = null),
    'initialize outbound[3]: missing password',
  ],
  // Malformed documents.
  ['inbounds that are no array', (d) => (d.inbounds = {}), 'decode config: inbounds: expected an array'],
  [
    'a port written as text',
    (d) => (outbound(d, 'HK 01').server_port = '8388'),
    'decode config: outbounds[3].server_port: expected an integer from 0 to 65535',
  ],
  ['an outbound without tag', (d) => delete d.outbounds[2].tag, 'initialize outbound[2]: missing tag'],
  [
    'a shadowsocks outbound without server',
    (d) => delete outbound(d, 'HK 01').server,
    'initialize outbound[3]: missing server',
  ],
  [
    'an unknown inbound type',
    (d) => (d.inbounds[1].type = 'redirect'),
    'parse inbound[1]: unknown inbound type: redirect',
  ],
  [
    'an unknown rule-set type',
    (d) => (d.route.rule_set[0].type = 'inline'),
    'parse rule-set[0]: unknown rule-set type: inline',
  ],
  [
    'a bad address range in a rule',
    (d) => d.route.rules.push({ ip_cidr: ['10.0.0.0/33'], outbound: 'direct' }),
    'decode config: route.rules[7].ip_cidr: invalid address range "10.0.0.0/33"',
  ],
  [
    'an interval that is no duration',
    (d) => (outbound(d, 'Asia').interval = '3 minutes'),
    'decode config: outbounds[2].interval: expected a duration such as "3m" or "1m30s"',
  ],
  [
    'groups that contain each other',
    (d) => outbound(d, 'Asia').outbounds.push('Streaming'),
    'circular outbound dependency: Streaming -> Asia -> Streaming',
  ],
  [
    'a rule-set path leaving the working directory',
    (d) => (d.route.rule_set[0].path = '../geoip-cn.srs'),
    'initialize rule-set[geoip-cn]: ../geoip-cn.srs is outside the working directory',
  ],
  [
    'a failed download',
    () => {},
    'initialize rule-set[Streaming]: connect ECONNREFUSED 127.0.0.1:9',
    { fetchRuleSet: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9')) },
  ],
  [
    'a downloaded file that is no rule set',
    () => {},
    'invalid sing-box rule-set file',
    { fetchRuleSet: async () => Buffer.from('SRS') },
  ],
];

/** The refusal's message; fails the test when the document loads or another error comes. */
async function refusal(loading: Promise<unknown>): Promise<string> {
  // Both outcomes become a value: null when the document loads, otherwise whatever was thrown.
  // Null is no EngineConfigError, so an unexpected success fails the next check.
  const error = await loading.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(EngineConfigError);
  return (error as Error).message;
}

describe('refusing a document', () => {
  it.each(refusals)('refuses %s', async (_name, mutate, text, overrides) => {
    const doc = appDocument();
    // The await matters for rows that write files: the load must not start before the file is on
    // disk.
    await mutate(doc, work.dir);
    // `toBe` compares the full message, so a missing prefix or a wrong index fails the row.
    expect(await refusal(load(doc, overrides))).toBe(text);
  });

  // The first pattern leaves the tail open because that text comes from the JavaScript runtime's
  // JSON parser. The other two inputs are valid JSON whose top level is not an object.
  it.each([
    ['{"outbounds": [', /^decode config: \S.*/],
    ['[]', /^decode config: document: expected an object$/],
    ['"text"', /^decode config: document: expected an object$/],
  ])('refuses the text %s', async (text, expected) => {
    expect(await refusal(load(text))).toMatch(expected);
  });

  // Faults pile up in one document: first a route rule and an outbound are both wrong, then a
  // duplicate DNS tag joins them. The earlier faults stay in place, so each message shows which
  // check ran first.
  it('reports the first failure in its fixed order: DNS servers before outbounds before route rules', async () => {
    const doc = appDocument();
    delete doc.route.rules[0].outbound;
    outbound(doc, 'HK 01').method = 'rc4';
    expect(await refusal(load(doc))).toBe('initialize outbound[3]: unknown method: rc4');
    doc.dns.servers.push({ tag: 'dns-block', address: 'rcode://success' });
    expect(await refusal(load(doc))).toBe('duplicate dns server tag: dns-block');
  });
});

describe('the cache file', () => {
  // Writes a cache file holding only the `selected` map from group tag to chosen member. The
  // default name equals the loader's own default path.
  const store = (selected: unknown, file = 'cache.db') =>
    writeFile(path.join(work.dir, file), JSON.stringify({ selected }));

  // The last column is the expected refusal, or null when the stored selection should rescue the
  // document. Only a stored member of the very group with the bad default does so.
  it.each([
    ['a stored member of the selector', { select: 'JP 01' }, null],
    [
      'a stored tag that is no member',
      { select: 'KR 01' },
      'start outbound/selector[select]: default outbound not found: direct',
    ],
    [
      'a stored selection of another group',
      { Streaming: 'Asia' },
      'start outbound/selector[select]: default outbound not found: direct',
    ],
  ])('lets %s stand in for a default outside the members', async (_what, selected, refused) => {
    await store(selected);
    const doc = appDocument();
    // `direct` exists as an outbound but is no member of `select`, so without a usable stored
    // selection the load fails.
    outbound(doc, 'select').default = 'direct';
    if (refused) {
      expect(await refusal(load(doc))).toBe(refused);
      return;
    }
    const { cache } = await load(doc);
    expect(cache?.selected('select')).toBe('JP 01');
  });

  it('is read only when enabled, at its own path, and a damaged one is an empty cache', async () => {
    // Stored under another name, so the selection can be found only if the configured path is
    // honoured.
    await store({ select: 'JP 01' }, 'other.db');
    const doc = appDocument();
    doc.experimental.cache_file = { enabled: true, path: 'other.db' };
    expect((await load(doc)).cache?.selected('select')).toBe('JP 01');
    doc.experimental.cache_file = { enabled: false, path: 'other.db' };
    expect((await load(doc)).cache).toBeNull();

    await writeFile(path.join(work.dir, 'cache.db'), '{"selected": [');
    doc.experimental.cache_file = { enabled: true };
    // Undefined alone would also come from a null cache because of the `?.`; the warning checked
    // next shows that the file really was read.
    expect((await load(doc)).cache?.selected('select')).toBeUndefined();
    expect(warnings).toContainEqual(expect.stringContaining('cache.db is damaged'));
    doc.experimental.cache_file = { enabled: true, path: '../cache.db' };
    expect(await refusal(load(doc))).toBe(
      'initialize cache-file: ../cache.db is outside the working directory',
    );
  });
});
