/*
 * Runs loadEngineDocument on the app's own document, usually after a small change, and checks
 * either the records it returns or the exact text of its refusal. Every test gets a new working
 * directory and empty logs of warnings and downloads, which options() hands to the loader. The two
 * tables of refusals pair a change to the document, or to a file in that directory, with the
 * expected message. The cache tests load several times in one directory, so the writes of one load
 * have to be flushed before the next one reads them.
 */
import { writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeRuleSet, ruleSetBody } from '../../backend/srs';
import { EngineConfigError, type LoadOptions, loadEngineDocument } from './document';
import {
  appDocument,
  type JsonDocument,
  remoteRuleSetBytes,
  remoteRuleSetUrl,
  workingDirWithRuleSets,
} from './testing/app-document';

/**
 * Set anew before every test and read when options() is called, so options() and load() work only
 * from inside a test or a hook that runs after beforeEach.
 */
let work: Awaited<ReturnType<typeof workingDirWithRuleSets>>;
/**
 * The lines the loader warns with, in order. A document can load and still leave entries here, for
 * example for an outbound type that cannot be spoken.
 */
let warnings: string[];
/**
 * The URLs asked for through the default fetchRuleSet. Its length tells whether a start downloaded
 * the remote rule set or used the cached copy.
 */
let fetched: string[];

// A directory per test is needed because cases overwrite the rule-set files and cache.db; a shared
// one would let a stored selection or a damaged file decide a later case.
beforeEach(async () => {
  work = await workingDirWithRuleSets();
  warnings = [];
  fetched = [];
});
// Returning the result of dispose lets Vitest wait for it if it is a promise.
afterEach(() => work.dispose());

/**
 * The overrides are spread last, so a case can replace the download or add a clock. A replaced
 * fetchRuleSet no longer records into `fetched`, which the counts in the cache test depend on.
 */
const options = (overrides: Partial<LoadOptions> = {}): LoadOptions => ({
  workingDir: work.dir,
  // The URL is recorded before the answer is given, and every URL gets the same bytes.
  fetchRuleSet: async (url) => {
    fetched.push(url);
    return remoteRuleSetBytes();
  },
  // The arrow looks up `warnings` at each call, so it writes to the array that the current test
  // inspects.
  warn: (line) => warnings.push(line),
  ...overrides,
});

/** Loads and waits for the cache file's writes, so that the working directory can go. */
async function load(doc: unknown, overrides?: Partial<LoadOptions>) {
  // Text is passed on unchanged so that broken JSON such as '{"outbounds": [' reaches the loader's
  // own parser. Any other value is serialised first, which also drops keys set to undefined.
  const loaded = await loadEngineDocument(
    typeof doc === 'string' ? doc : JSON.stringify(doc, null, 2),
    options(overrides),
  );
  // There is no cache when the document disables the cache file, hence the optional call. A
  // refused document throws above and never gets here.
  await loaded.cache?.flush();
  return loaded;
}

describe('loading the app document', () => {
  it('accepts the document as the app builds it and reads it into typed records', async () => {
    const { document, ruleSets } = await load(appDocument());

    expect(document.log).toEqual({ level: 'warn', output: 'box.log', timestamp: true, disabled: false });
    expect(document.clashMode).toBe('rule');
    // The TUN has no listening socket, so its record holds null and 0 instead of an address and
    // port.
    expect(document.inbounds.map((b) => [b.type, b.listen, b.listenPort])).toEqual([
      ['tun', null, 0],
      ['mixed', '127.0.0.1', 9567],
    ]);
    // Keyed by tag so that these assertions do not depend on the outbounds' positions, unlike the
    // refusal texts further down, which name an index.
    const byTag = new Map(document.outbounds.map((o) => [o.tag, o]));
    expect(byTag.get('Streaming')).toMatchObject({
      type: 'selector',
      default: 'direct',
      interruptExistConnections: true,
    });
    // Times are in milliseconds whatever unit the document used: 180_000 is 3 minutes and
    // 1_800_000 is 30 minutes. toEqual also fails if the record carries a further defined key.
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
    // An outbound that decodes but cannot be spoken keeps its tag and server, and its real type
    // moves to `outboundType`. The exact comparison shows that no other option, such as a
    // password, is carried along.
    expect(byTag.get('JP 01')).toEqual({
      type: 'unsupported',
      tag: 'JP 01',
      outboundType: 'hysteria2',
      server: 'hy2.tarvex.test',
      serverPort: 8443,
    });
    // Exactly one warning is expected, so a new warning about the app's ordinary document fails
    // here.
    expect(warnings).toEqual([expect.stringContaining('hysteria2')]);
    // Warnings go to a log, so the node's password must not be part of the text.
    expect(warnings.join()).not.toContain('pw-jp');
    expect(document.route.final).toBe('select');
    expect(document.dns.servers.find((s) => s.tag === 'dns-hosts')?.type).toBe('hosts');

    // The map keeps the order of the document. The refusal cases count on it: `rule-set[2]` is the
    // remote Streaming set, and a set pushed by a case becomes `rule-set[3]`.
    expect([...ruleSets.keys()]).toEqual(['geoip-cn', 'geosite-cn', 'Streaming']);
    // The two local sets are read from the working directory, so one download is all that a first
    // start needs.
    expect(fetched).toEqual([remoteRuleSetUrl]);
    expect(ruleSets.get('Streaming')?.matches({ host: 'live.video.tarvex.test', port: 443 })).toBe(true);
    expect(ruleSets.get('geosite-cn')?.matches({ host: 'www.qq.com', port: 443 })).toBe(true);
    expect(ruleSets.get('geoip-cn')?.matches({ host: '36.1.2.3', port: 443 })).toBe(true);
  });

  it('fills in the engine defaults of a bare document', async () => {
    // The outbounds are listed with the group ahead of its member, so this also shows that a group
    // may name an outbound that is declared later.
    const { document } = await load({
      outbounds: [
        { tag: 'auto', type: 'urltest', outbounds: ['proxy'], interval: '1m30s', tolerance: 80 },
        { tag: 'proxy', type: 'shadowsocks', server: '127.0.0.1', server_port: 1, method: 'none' },
      ],
    });
    expect(document.log.level).toBe('info');
    expect(document.clashMode).toBe('Rule');
    // Without `route.final`, the first outbound in the list takes the unmatched connections, here
    // the group "auto".
    expect(document.route.final).toBe('auto');
    // "1m30s" is 60 + 30 = 90 seconds, so 90_000 ms. The tolerance is a plain number of
    // milliseconds and stays 80.
    expect(document.outbounds[0]).toMatchObject({
      url: 'https://www.gstatic.com/generate_204',
      intervalMs: 90_000,
      toleranceMs: 80,
    });
    // With no outbounds at all the loader adds one direct outbound, so there is still something
    // for connections to leave by.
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
    doc.route.rule_set.push({ type: 'local', tag: 'local-json', path: 'local.json' });

    const set = (await load(doc)).ruleSets.get('local-json')!;

    // "other.test" fits the second rule's domain, yet the answer is false: a condition that cannot
    // be checked makes the rule match nothing, rather than being ignored and letting the rule
    // match too much.
    expect(['a.src.test', '10.9.1.1', 'other.test'].map((host) => set.matches({ host, port: 80 }))).toEqual([
      true,
      true,
      false,
    ]);
    // The warning has to name the set, the rule's index and the key, so that a user can find the
    // condition that has no effect.
    expect(warnings).toContainEqual(expect.stringMatching(/rule-set\[local-json\] rule\[1\].*network/));
  });

  it('matches a rule set written as JSON as it matches the same rules in a binary file', async () => {
    // The rules mix conditions of different kinds, which count as alternatives in one rule: a host
    // fits the first by its expression or by containing "track".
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
    // Asks both sets the same questions in the same order, so the two lists of answers can be
    // compared position by position.
    const answers = (tag: string) =>
      [...hosts, 'tracker.test', 'exact.test', '10.0.0.1'].map((host) =>
        ruleSets.get(tag)!.matches({ host, port: 443 }),
      );
    // Agreement alone would also hold if both readers were wrong in the same way, so the next line
    // fixes the values.
    expect(answers('as-json')).toEqual(answers('as-binary'));
    // The capitals in "CDN42" do not prevent a match. "cdn.example.net" fails for want of a digit,
    // and "x.ads.test" because the expression is anchored at the start; "ad.test" passes since the
    // "s" is optional. "tracker.test" fits the keyword and "exact.test" the domain, and the
    // address fits nothing.
    expect(answers('as-binary')).toEqual([true, true, false, false, true, true, true, false]);
  });

  it('warns about route rule keys it does not know, and keeps the rule', async () => {
    const doc = appDocument();
    doc.route.rules.push({ network: 'tcp', outbound: 'block' });
    const { document } = await load(doc);
    // The rule stays in the list with the key noted in `unsupported`. It then never matches, while
    // the rules after it keep the indexes that messages refer to.
    expect(document.route.rules.at(-1)?.unsupported).toEqual(['network']);
    expect(warnings).toContainEqual(expect.stringMatching(/route rule\[7\].*network/));
  });
});

/**
 * The result is unknown so that an assignment, a push, a delete or a promise can all be the whole
 * body; the runner awaits whatever comes back. `dir` is for cases that change files instead of the
 * document.
 */
type Mutation = (doc: JsonDocument, dir: string) => unknown;
/**
 * Gives the object inside the document, not a copy, so assigning to its fields changes what gets
 * loaded. A tag that does not exist gives undefined, and the assignment then throws and fails the
 * case.
 */
const outbound = (doc: JsonDocument, tag: string) =>
  doc.outbounds.find((o: { tag: string }) => o.tag === tag);
/**
 * Appends the set, which puts it at index 3 behind the three of the app document. The path is
 * relative to the working directory.
 */
const localRuleSet = (d: JsonDocument, file: string) =>
  d.route.rule_set.push({ type: 'local', tag: 'local', path: file });
/**
 * The file name is fixed, so a case must register the same name with localRuleSet for the loader
 * to read it.
 */
const writeJsonRuleSet = (dir: string, content: unknown) =>
  writeFile(path.join(dir, 'local.json'), JSON.stringify(content));
/**
 * Builds the file by hand: the three letters, one version byte, then the zlib-compressed body. The
 * body is the same for every version, so only the version byte can decide between acceptance and
 * refusal.
 */
const binaryOfVersion = (version: number) =>
  Buffer.concat([Buffer.from('SRS'), Buffer.of(version), deflateSync(ruleSetBody([{ domain: ['v.test'] }]))]);

/**
 * Documents and the verdict of the engine release the phone embeds: null when it starts, else
 * the text its start fails with. The last column is the source file at that release that decides.
 */
const verdicts: [string, Mutation, string | null, string, Partial<LoadOptions>?][] = [
  // Decoding: unknown fields at every level.
  [
    'an unknown top-level field',
    (d) => (d.rules = []),
    'decode config: json: unknown field "rules"',
    'option/options.go',
  ],
  [
    'an unknown field of a hysteria2 outbound',
    (d) => (outbound(d, 'JP 01').up = 10),
    'decode config: outbounds[4]: json: unknown field "up"',
    'option/hysteria2.go',
  ],
  [
    'a vmess node with a password',
    (d) =>
      d.outbounds.push({
        tag: 'V',
        type: 'vmess',
        server: '127.0.0.1',
        server_port: 1,
        uuid: 'u',
        password: 'p',
      }),
    'decode config: outbounds[8]: json: unknown field "password"',
    'option/vmess.go',
  ],
  [
    'an unknown field of the mixed inbound',
    (d) => (d.inbounds[1].sniff_override = true),
    'decode config: inbounds[1]: json: unknown field "sniff_override"',
    'option/simple.go',
  ],
  [
    'an unknown field of a legacy DNS server',
    (d) => (d.dns.servers[0].address_strategy_x = 'x'),
    'decode config: dns.servers[0]: json: unknown field "address_strategy_x"',
    'option/dns.go',
  ],
  [
    'an unknown field of a route rule',
    (d) => d.route.rules.push({ domain: 'x.test', outbnd: 'direct' }),
    'decode config: route.rules[7]: json: unknown field "outbnd"',
    'option/rule.go',
  ],
  [
    'an outbound beside the sniff action',
    (d) => d.route.rules.unshift({ action: 'sniff', outbound: 'direct' }),
    'decode config: route.rules[0]: json: unknown field "outbound"',
    'option/rule_action.go',
  ],
  [
    'a field beside the hijack-dns action',
    (d) => d.route.rules.unshift({ protocol: 'dns', action: 'hijack-dns', timeout: '1s' }),
    'decode config: route.rules[0]: json: unknown field "timeout"',
    'option/rule_action.go',
  ],
  [
    'an unknown field in a logical rule’s member',
    (d) =>
      d.route.rules.push({
        type: 'logical',
        mode: 'and',
        rules: [{ port: 1, prot: 'x' }],
        outbound: 'direct',
      }),
    'decode config: route.rules[7].rules[0]: json: unknown field "prot"',
    'option/rule.go',
  ],
  [
    'a local rule set with a url and an update interval',
    (d) => Object.assign(d.route.rule_set[0], { url: 'http://127.0.0.1/x.srs', update_interval: '1d' }),
    'decode config: route.rule_set[0]: json: unknown field "url"',
    'option/rule_set.go',
  ],
  [
    'an unknown field of a DNS rule action',
    (d) => (d.dns.rules[0].rewrite = 1),
    'decode config: dns.rules[0]: json: unknown field "rewrite"',
    'option/rule_action.go',
  ],
  [
    'an unknown field of the clash API',
    (d) => (d.experimental.clash_api.mode = 'rule'),
    'decode config: experimental.clash_api: json: unknown field "mode"',
    'option/experimental.go',
  ],
  // Decoding: types.
  [
    'a port written as text',
    (d) => (outbound(d, 'HK 01').server_port = '8388'),
    'decode config: outbounds[3].server_port: json: cannot unmarshal string into Go value of type uint16',
    'option/outbound.go',
  ],
  [
    'a boolean written as text',
    (d) => (outbound(d, 'select').interrupt_exist_connections = 'true'),
    'decode config: outbounds[0].interrupt_exist_connections: json: cannot unmarshal string into Go value of type bool',
    'option/group.go',
  ],
  [
    "a selector's members as one text",
    (d) => (outbound(d, 'Streaming').outbounds = 'direct'),
    'decode config: outbounds[1].outbounds: json: cannot unmarshal string into Go value of type array',
    'option/group.go',
  ],
  [
    'a rule condition as one text, not a list',
    (d) => (d.route.rules[4].domain_suffix = 'ads.tarvex.test'),
    null,
    'option/rule.go',
  ],
  [
    "a logical rule's members as one object",
    (d) => d.route.rules.push({ type: 'logical', mode: 'and', rules: { port: 1 }, outbound: 'direct' }),
    'decode config: route.rules[7].rules: json: cannot unmarshal object into Go value of type array',
    'option/rule.go',
  ],
  [
    'inbounds that are no array',
    (d) => (d.inbounds = {}),
    'decode config: inbounds: json: cannot unmarshal object into Go value of type array',
    'option/options.go',
  ],
  [
    'an interval as a number',
    (d) => (outbound(d, 'Asia').interval = 180),
    'decode config: outbounds[2].interval: json: cannot unmarshal number into Go value of type string',
    'badoption/duration.go (sing)',
  ],
  [
    'an interval that is no duration',
    (d) => (outbound(d, 'Asia').interval = '3 minutes'),
    'decode config: outbounds[2].interval: time: unknown unit " minutes" in duration "3 minutes"',
    'badoption/internal/my_time/format.go (sing)',
  ],
  [
    'an update interval in days',
    (d) => (d.route.rule_set[2].update_interval = '1d12h'),
    null,
    'badoption/internal/my_time/format.go (sing)',
  ],
  [
    'a signed duration',
    (d) => (outbound(d, 'Asia').interval = '+2m'),
    null,
    'badoption/internal/my_time/format.go (sing)',
  ],
  [
    'a listen address that is a name',
    (d) => (d.inbounds[1].listen = 'localhost'),
    'decode config: inbounds[1].listen: ParseAddr("localhost"): unable to parse IP',
    'option/inbound.go',
  ],
  [
    'a TUN address without its prefix length',
    (d) => (d.inbounds[0].inet4_address = '172.19.0.1'),
    `decode config: inbounds[0].inet4_address: netip.ParsePrefix("172.19.0.1"): no '/'`,
    'option/tun.go',
  ],
  [
    'the TUN address in the new field, as a list',
    (d) => {
      // The old key is removed so that the TUN has its address from the new field alone, and the
      // case cannot pass because of the old one.
      delete d.inbounds[0].inet4_address;
      // `address` is not split by family, so an IPv4 and an IPv6 prefix stand in one list.
      d.inbounds[0].address = ['172.19.0.1/30', 'fdfe::1/126'];
    },
    null,
    'option/tun.go',
  ],
  [
    'an unknown domain strategy',
    (d) => (d.dns.servers[0].strategy = 'ipv4_first'),
    'decode config: dns.servers[0].strategy: unknown domain strategy: ipv4_first',
    'option/types.go',
  ],
  ['the log level "warning"', (d) => (d.log.level = 'warning'), null, 'log/level.go'],
  [
    'an unknown log level',
    (d) => (d.log.level = 'verbose'),
    'create log factory: parse log level: unknown log level: verbose',
    'log/log.go',
  ],
  [
    'a hosts entry that is a host name',
    (d) => (d.dns.servers[5].predefined = { 'portal.tarvex.test': ['127.0.0.1', 'portal.test'] }),
    'decode config: dns.servers[5].predefined.portal.tarvex.test[1]: ParseAddr("portal.test"): unable to parse IP',
    'option/dns.go',
  ],
  [
    'a hosts entry that is a number',
    (d) => (d.dns.servers[5].predefined = { 'portal.tarvex.test': 127 }),
    'decode config: dns.servers[5].predefined.portal.tarvex.test: json: cannot unmarshal number into Go value of type string',
    'option/dns.go',
  ],
  // Types and actions by name.
  [
    'an unknown outbound type',
    (d) => (d.outbounds[5].type = 'freedom'),
    'decode config: outbounds[5]: unknown outbound type: freedom',
    'option/outbound.go',
  ],
  [
    'an unknown inbound type',
    (d) => (d.inbounds[1].type = 'bogus'),
    'decode config: inbounds[1]: unknown inbound type: bogus',
    'option/inbound.go',
  ],
  [
    'an unknown DNS server type',
    (d) => (d.dns.servers[5].type = 'file'),
    'decode config: dns.servers[5]: unknown transport type: file',
    'option/dns.go',
  ],
  [
    'an unknown rule-set type',
    (d) => (d.route.rule_set[0].type = 'file'),
    'decode config: route.rule_set[0]: unknown rule-set type: file',
    'option/rule_set.go',
  ],
  [
    'an unknown rule action',
    (d) => d.route.rules.push({ port: 1, action: 'proxy' }),
    'decode config: route.rules[7]: unknown rule action: proxy',
    'option/rule_action.go',
  ],
  [
    'an unknown DNS rule action',
    (d) => (d.dns.rules[1].action = 'drop'),
    'decode config: dns.rules[1]: unknown DNS rule action: drop',
    'option/rule_action.go',
  ],
  [
    'an unknown reject method',
    (d) => d.route.rules.push({ port: 1, action: 'reject', method: 'reset' }),
    'decode config: route.rules[7]: unknown reject method: reset',
    'option/rule_action.go',
  ],
  [
    'an empty route-options action',
    (d) => d.route.rules.push({ port: 1, action: 'route-options' }),
    'decode config: route.rules[7]: empty route option action',
    'option/rule_action.go',
  ],
  [
    'every rule action, an action-only sniff first',
    (d) =>
      d.route.rules.unshift(
        { action: 'sniff' },
        { protocol: 'dns', action: 'hijack-dns' },
        { port: 853, action: 'reject', method: 'drop' },
        { domain: 'r.test', action: 'resolve', strategy: 'prefer_ipv4' },
        { port: 443, action: 'route-options', udp_connect: true },
        { port: 80, action: 'route', outbound: 'direct' },
      ),
    null,
    'option/rule_action.go',
  ],
  [
    'the DNS rule actions',
    (d) =>
      d.dns.rules.push(
        { domain: 'p.test', action: 'predefined', rcode: 'NXDOMAIN' },
        { domain: 'q.test', action: 'reject' },
        { domain: 'o.test', action: 'route-options', disable_cache: true },
      ),
    null,
    'option/rule_action.go',
  ],
  [
    'an inline rule set',
    (d) => d.route.rule_set.push({ tag: 'inline', rules: [{ domain_suffix: 'in.test' }] }),
    null,
    'option/rule_set.go',
  ],
  // Start checks and their prefixes.
  [
    'two outbounds with one tag',
    (d) => d.outbounds.push({ tag: 'direct', type: 'block' }),
    'decode config: duplicate outbound/endpoint tag: direct',
    'option/options.go',
  ],
  [
    'two inbounds with one tag',
    (d) => d.inbounds.push({ tag: 'mixed-in', type: 'socks' }),
    'decode config: duplicate inbound tag: mixed-in',
    'option/options.go',
  ],
  [
    'two rule sets with one tag',
    (d) => d.route.rule_set.push({ format: 'binary', tag: 'geoip-cn', type: 'local', path: 'x.srs' }),
    'initialize router: duplicate rule-set tag: geoip-cn',
    'route/router.go',
  ],
  [
    'two DNS servers with one tag (the later replaces the earlier)',
    (d) => d.dns.servers.push({ tag: 'dns-local', type: 'local' }),
    null,
    'dns/transport_manager.go',
  ],
  [
    'a route rule naming no outbound (its connections fail)',
    (d) => (d.route.rules[4].outbound = 'reject'),
    null,
    'route/route.go',
  ],
  [
    'a route rule with only an outbound',
    (d) => d.route.rules.push({ outbound: 'direct' }),
    null,
    'route/rule/rule_default.go',
  ],
  [
    'a logical rule of an unknown mode',
    (d) => d.route.rules.push({ type: 'logical', mode: 'xor', rules: [{ port: 1 }], outbound: 'direct' }),
    'initialize router: parse rule[7]: unknown logical mode: xor',
    'route/rule/rule_default.go',
  ],
  [
    'a logical rule without members',
    (d) => d.route.rules.push({ type: 'logical', mode: 'and', outbound: 'direct' }),
    'initialize router: parse rule[7]: missing conditions',
    'route/rule/rule_default.go',
  ],
  [
    'a route rule on the removed geosite database',
    (d) => d.route.rules.push({ geosite: 'cn', outbound: 'direct' }),
    'initialize router: parse rule[7]: geosite database is deprecated in sing-box 1.8.0 and removed in sing-box 1.12.0',
    'route/rule/rule_default.go',
  ],
  [
    'a route rule with an expression the engine does not take',
    (d) => d.route.rules.push({ domain_regex: ['(a)\\1'], outbound: 'direct' }),
    `initialize router: parse rule[7]: domain_regex "(a)\\\\1": a backreference is not in the engine's regular-expression syntax`,
    'route/rule/rule_default.go',
  ],
  [
    'a legacy DNS server whose resolver comes after it, without a detour',
    (d) => delete d.dns.servers[1].detour,
    'initialize DNS server[1]: address resolver not found: dns-local',
    'dns/transport_dialer.go',
  ],
  [
    'a DNS server resolver naming nothing, with a detour',
    (d) => (d.dns.servers[1].address_resolver = 'dns-x'),
    'dependency[dns-x] not found for server[dns-direct]',
    'dns/transport_manager.go',
  ],
  [
    'a legacy DNS server by name without a resolver or detour',
    (d) => d.dns.servers.push({ tag: 'by-name', address: 'tls://dns.google' }),
    'initialize DNS server[6]: missing address resolver for server: dns.google',
    'dns/transport_dialer.go',
  ],
  [
    'an unknown legacy DNS scheme',
    (d) => (d.dns.servers[0].address = 'doh://1.1.1.1'),
    'decode config: dns.servers[0]: unsupported DNS server scheme: doh',
    'option/dns.go',
  ],
  [
    'a DNS rule routing to a legacy rcode server',
    (d) => d.dns.rules.push({ domain: 'ads.test', server: 'dns-block' }),
    null,
    'option/dns.go',
  ],
  [
    'a selector member that is no outbound',
    (d) => outbound(d, 'select').outbounds.push('KR 01'),
    'dependency[KR 01] not found for outbound[select]',
    'adapter/outbound/manager.go',
  ],
  [
    'a selector default outside its members',
    (d) => (outbound(d, 'select').default = 'direct'),
    'start outbound/selector[select]: default outbound not found: direct',
    'protocol/group/selector.go',
  ],
  [
    'a selector without members',
    (d) => (outbound(d, 'Streaming').outbounds = []),
    'initialize outbound[1]: missing tags',
    'protocol/group/selector.go',
  ],
  [
    'a url-test without members',
    (d) => delete outbound(d, 'Asia').outbounds,
    'initialize outbound[2]: missing tags',
    'protocol/group/urltest.go',
  ],
  [
    'a url-test interval longer than its idle_timeout',
    (d) => Object.assign(outbound(d, 'Asia'), { interval: '10m', idle_timeout: '5m' }),
    'initialize outbound[2]: interval must be less or equal than idle_timeout',
    'protocol/group/urltest.go',
  ],
  [
    'an untagged outbound, named by its index',
    (d) => delete d.outbounds[2].tag,
    'dependency[Asia] not found for outbound[Streaming]',
    'box.go',
  ],
  [
    'an unknown shadowsocks method',
    (d) => (outbound(d, 'HK 01').method = 'bf-cfb'),
    'initialize outbound[3]: unknown method: bf-cfb',
    'protocol/shadowsocks/outbound.go',
  ],
  [
    'a shadowsocks outbound without password',
    (d) => (outbound(d, 'HK 01').password = null),
    'initialize outbound[3]: missing password',
    'protocol/shadowsocks/outbound.go',
  ],
  [
    'route.final naming no outbound',
    (d) => (d.route.final = 'proxy'),
    'default outbound not found: proxy',
    'adapter/outbound/manager.go',
  ],
  [
    'dns.final naming no server',
    (d) => (d.dns.final = 'dns-x'),
    'default DNS server not found: dns-x',
    'dns/transport_manager.go',
  ],
  [
    'a DNS server detour naming no outbound',
    (d) => (d.dns.servers[2].detour = 'proxy'),
    'outbound detour not found: proxy',
    'common/dialer/detour.go',
  ],
  [
    'groups that contain each other',
    (d) => outbound(d, 'Asia').outbounds.push('Streaming'),
    'circular outbound dependency: Streaming -> Asia -> Streaming',
    'adapter/outbound/manager.go',
  ],
  [
    'a DNS rule naming no rule set',
    (d) => (d.dns.rules[2].rule_set = 'geoip-us'),
    'initialize DNS rule[2]: rule-set not found: geoip-us',
    'dns/router.go',
  ],
  [
    'a logical rule whose member names no rule set',
    (d) =>
      d.route.rules.push({
        type: 'logical',
        mode: 'or',
        rules: [{ port: 1 }, { rule_set: 'Music' }],
        outbound: 'direct',
      }),
    'initialize rule[7]: rule-set not found: Music',
    'route/rule/rule_item_rule_set.go',
  ],
  [
    'a route rule naming no rule set',
    (d) => (d.route.rules[6].rule_set = ['Streaming', 'Music']),
    'initialize rule[6]: rule-set not found: Music',
    'route/router.go',
  ],
  // Rule-set contents.
  [
    'a missing local rule-set file',
    (d) => (d.route.rule_set[1].path = 'rules/geosite.srs'),
    'initialize rule-set[1]: open rules/geosite.srs: no such file or directory',
    'route/rule/rule_set_local.go',
  ],
  [
    'a local file that is no rule set',
    (_d, dir) => writeFile(path.join(dir, 'geoip-cn.srs'), '{"version": 1}'),
    'initialize rule-set[0]: invalid sing-box rule-set file',
    'common/srs/binary.go',
  ],
  ...[2, 3].map((version): [string, Mutation, null, string] => [
    `a binary rule-set file of version ${version}`,
    (_d, dir) => writeFile(path.join(dir, 'geoip-cn.srs'), binaryOfVersion(version)),
    null,
    'common/srs/binary.go',
  ]),
  [
    'a binary rule-set file of version 4',
    (_d, dir) => writeFile(path.join(dir, 'geoip-cn.srs'), binaryOfVersion(4)),
    'initialize rule-set[0]: unsupported version: 4',
    'common/srs/binary.go',
  ],
  [
    'a JSON rule set of version 3',
    async (d, dir) => {
      // The write is awaited because the loader reads the file when it starts. Version 3 is the
      // last one accepted, and the next case goes one higher.
      await writeJsonRuleSet(dir, { version: 3, rules: [{ domain: 'j.test' }] });
      // Without this entry the file would lie in the directory unread and the case would pass
      // whatever it held.
      localRuleSet(d, 'local.json');
    },
    null,
    'option/rule_set.go',
  ],
  [
    'a JSON rule set of version 4',
    async (d, dir) => {
      // The list of rules is empty, so the version is the one thing left to refuse.
      await writeJsonRuleSet(dir, { version: 4, rules: [] });
      localRuleSet(d, 'local.json');
    },
    'initialize rule-set[3]: unknown rule-set version: 4',
    'option/rule_set.go',
  ],
  [
    'a JSON rule set without a version',
    async (d, dir) => {
      // An absent version has a message of its own and is not reported as an unknown one.
      await writeJsonRuleSet(dir, { rules: [] });
      localRuleSet(d, 'local.json');
    },
    'initialize rule-set[3]: missing rule-set version',
    'option/rule_set.go',
  ],
  [
    'a JSON rule set with an unknown field',
    async (d, dir) => {
      // `outbound` is valid in a route rule but is no condition of a rule set. The message gives
      // the place inside the file, `rules[0]`, after the index of the set in the document.
      await writeJsonRuleSet(dir, { version: 1, rules: [{ domain: 'x.test', outbound: 'direct' }] });
      localRuleSet(d, 'local.json');
    },
    'initialize rule-set[3]: rules[0]: json: unknown field "outbound"',
    'option/rule_set.go',
  ],
  [
    'a JSON rule set with an expression the engine does not take',
    async (d, dir) => {
      // JavaScript's own RegExp accepts a lookahead, while Go's expressions have none. Compiling
      // the pattern would therefore not reveal the problem, and it has to be refused by an
      // explicit check of its syntax. The expression is given as one text, which a listable field
      // allows.
      await writeJsonRuleSet(dir, { version: 1, rules: [{ domain_regex: 'a(?=b)' }] });
      localRuleSet(d, 'local.json');
    },
    `initialize rule-set[3]: domain_regex "a(?=b)": a lookaround is not in the engine's regular-expression syntax`,
    'route/rule/rule_headless.go',
  ],
  [
    'a failed download',
    () => {},
    'initialize rule-set[2]: initial rule-set: Streaming: connect ECONNREFUSED 127.0.0.1:9',
    'route/rule/rule_set_remote.go',
    { fetchRuleSet: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9')) },
  ],
  [
    'a downloaded file that is no rule set',
    () => {},
    'initialize rule-set[2]: initial rule-set: Streaming: invalid sing-box rule-set file',
    'common/srs/binary.go',
    { fetchRuleSet: async () => Buffer.from('SRS') },
  ],
];

/** What only the stand-in refuses: what it cannot do on this machine, not what the engine refuses. */
const standInRefusals: [string, Mutation, string][] = [
  ...['2022-blake3-aes-128-gcm', 'aes-256-cfb', 'rc4-md5'].map((method): [string, Mutation, string] => [
    `the method ${method}, which the engine takes and the stand-in cannot speak`,
    (d) => (outbound(d, 'HK 01').method = method),
    `initialize outbound[3]: method ${method} is not available in the engine stand-in: it speaks none, aes-128-gcm, aes-192-gcm, aes-256-gcm, chacha20-ietf-poly1305, xchacha20-ietf-poly1305`,
  ]),
  [
    'an inbound type it does not serve',
    (d) => (d.inbounds[1].type = 'redirect'),
    'initialize inbound[1]: the engine stand-in does not serve redirect inbounds',
  ],
  [
    'a rule-set path leaving the working directory',
    (d) => (d.route.rule_set[0].path = '../geoip-cn.srs'),
    'initialize rule-set[0]: read rule-set: ../geoip-cn.srs is outside the working directory',
  ],
];

/** The refusal's message; fails the test when the document loads or another error comes. */
async function refusal(loading: Promise<unknown>): Promise<string> {
  // Success is turned into null and a failure into a value, so a document that loads unexpectedly
  // fails at the next assertion instead of passing unnoticed.
  const error = await loading.then(
    () => null,
    (e: unknown) => e,
  );
  // Checking the class keeps a programming error, such as a TypeError inside the loader, from
  // counting as a refusal.
  expect(error).toBeInstanceOf(EngineConfigError);
  return (error as Error).message;
}

describe("the engine's verdict on a document", () => {
  // The columns arrive as arguments and the first one fills the test's name. The source column is
  // there for readers and plays no part in the check.
  it.each(verdicts)('%s', async (_name, mutate, verdict, _source, overrides) => {
    const doc = appDocument();
    // Some rows write files and return a promise. Without the await, the loader could read the
    // directory before the file is there.
    await mutate(doc, work.dir);
    // For a null verdict the load itself is the test: any error fails it, and the records are not
    // examined. Otherwise the whole message must be equal, including its path and index, so a
    // reworded prefix fails too.
    if (verdict === null) await load(doc, overrides);
    else expect(await refusal(load(doc, overrides))).toBe(verdict);
  });

  it.each(standInRefusals)('the stand-in refuses %s', async (_name, mutate, text) => {
    const doc = appDocument();
    await mutate(doc, work.dir);
    // These rows use the default download and have no null verdict, so each one must end in a
    // refusal with exactly this text.
    expect(await refusal(load(doc))).toBe(text);
  });

  // The first text is cut-off JSON. Its message comes from a parser whose wording may change, so
  // only the prefix and some text after it are required. The other two are valid JSON of the wrong
  // kind and have a fixed message.
  it.each([
    ['{"outbounds": [', /^decode config: \S.*/],
    ['[]', /^decode config: json: cannot unmarshal array into Go value of type object$/],
    ['"text"', /^decode config: json: cannot unmarshal string into Go value of type object$/],
  ])('refuses the text %s', async (text, expected) => {
    expect(await refusal(load(text))).toMatch(expected);
  });

  // Faults are added one after another and never repaired. Each one except the log level belongs
  // to an earlier step than those before it, so the reported text must move to the new fault.
  it('reports the first failure in the engine order: decoding, router, DNS servers, outbounds, start', async () => {
    const doc = appDocument();
    // This fault belongs to the last step and stays in the document throughout. It is never the
    // one reported, because something earlier fails each time.
    doc.route.final = 'nowhere';
    // Outbounds are set up before the final outbound is looked up, so the method is reported and
    // "nowhere" is not.
    outbound(doc, 'HK 01').method = 'rc4';
    expect(await refusal(load(doc))).toBe('initialize outbound[3]: unknown method: rc4');
    // Without its detour this server needs a resolver, which comes after it in the list. DNS
    // servers come before outbounds, so this hides the bad method.
    delete doc.dns.servers[1].detour;
    expect(await refusal(load(doc))).toBe('initialize DNS server[1]: address resolver not found: dns-local');
    // Route rules are parsed before the DNS servers are set up, so the unknown mode now comes
    // first.
    doc.route.rules.push({ type: 'logical', mode: 'xor', rules: [{ port: 1 }] });
    expect(await refusal(load(doc))).toBe('initialize router: parse rule[7]: unknown logical mode: xor');
    // Duplicate tags count as part of decoding, ahead of every set-up step.
    doc.outbounds.push({ tag: 'direct', type: 'direct' });
    expect(await refusal(load(doc))).toBe('decode config: duplicate outbound/endpoint tag: direct');
    // The level is checked when the log is created, which follows decoding, so the expected
    // message stays that of the duplicate tag.
    doc.log.level = 'loud';
    expect(await refusal(load(doc))).toBe('decode config: duplicate outbound/endpoint tag: direct');
    // Both faults carry the decoding prefix, but the fields of the whole document are decoded
    // before tags are compared, so the unknown field wins. Its wrong value, a number, is not
    // mentioned.
    doc.experimental.clash_api.mode = 1;
    expect(await refusal(load(doc))).toBe(
      'decode config: experimental.clash_api: json: unknown field "mode"',
    );
  });
});

describe('the cache file', () => {
  // Writes a cache holding nothing but selections. The remote rule set has no copy in it and is
  // still downloaded.
  const store = (selected: unknown, file = 'cache.db') =>
    writeFile(path.join(work.dir, file), JSON.stringify({ selected }));

  // The last column is the refusal, or null where the document must load. Both refusals name
  // "direct", the document's default, because a stored tag that is no member, or one stored for
  // another group, is passed over.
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
    // On its own this default is refused, since "direct" is no member of the group. Whether the
    // start succeeds therefore depends only on what was stored.
    outbound(doc, 'select').default = 'direct';
    if (refused) {
      expect(await refusal(load(doc))).toBe(refused);
      return;
    }
    const { cache } = await load(doc);
    // The stored choice must survive the load, since it is what the selector uses in place of the
    // invalid default.
    expect(cache?.selected('select')).toBe('JP 01');
  });

  it('is read only when enabled, at its own path, and a damaged one is an empty cache', async () => {
    // Stored under a name other than the default cache.db, so finding the selection proves that
    // the document's path was followed.
    await store({ select: 'JP 01' }, 'other.db');
    const doc = appDocument();
    doc.experimental.cache_file = { enabled: true, path: 'other.db' };
    expect((await load(doc)).cache?.selected('select')).toBe('JP 01');
    doc.experimental.cache_file = { enabled: false, path: 'other.db' };
    // The file is still there and valid; being disabled is enough for there to be no cache at all.
    expect((await load(doc)).cache).toBeNull();

    // Cut-off JSON, as an interrupted write would leave it. It goes to cache.db, which the next
    // document uses because it gives no path.
    await writeFile(path.join(work.dir, 'cache.db'), '{"selected": [');
    doc.experimental.cache_file = { enabled: true };
    // The load succeeds with nothing selected: losing the remembered choices is accepted, and a
    // warning tells of it, rather than refusing to start.
    expect((await load(doc)).cache?.selected('select')).toBeUndefined();
    expect(warnings).toContainEqual(expect.stringContaining('cache.db is damaged'));
    // A path out of the working directory is refused outright, unlike damaged contents, which are
    // tolerated.
    doc.experimental.cache_file = { enabled: true, path: '../cache.db' };
    expect(await refusal(load(doc))).toBe(
      'initialize cache-file: ../cache.db is outside the working directory',
    );
  });

  it('starts a remote rule set from its copy, downloaded again after start once its interval has passed', async () => {
    const day = 24 * 3_600_000;
    // The test moves this clock by hand, so days pass without waiting. The loader reads the time
    // through the closure in `clock` and sees every later change.
    let now = 10 * day;
    const clock = { now: () => now };
    const host = (name: string) => ({ host: name, port: 443 });
    // The first start has no copy, so it downloads and stores the set together with the time;
    // load() flushes it to disk for the starts below.
    const first = await load(appDocument(), clock);
    expect(first.ruleSets.get('Streaming')?.matches(host('live.video.tarvex.test'))).toBe(true);
    expect(fetched).toEqual([remoteRuleSetUrl]);
    // The interval of 120 hours is 5 days. The copy was made at this very time, so it is not stale
    // yet.
    expect(first.ruleSetUpdates.map((u) => [u.tag, u.intervalMs, u.stale])).toEqual([
      ['Streaming', 5 * day, false],
    ]);

    // Offline and past the document's 120 hours: the start still reads the copy.
    now += 6 * day;
    // Every download fails, so a start that succeeds with this can only have used the stored copy.
    // Six days have passed against an interval of five, which makes the copy stale.
    const offline = { ...clock, fetchRuleSet: () => Promise.reject(new Error('offline')) };
    const later = await load(appDocument(), offline);
    const [update] = later.ruleSetUpdates;
    expect(update?.stale).toBe(true);
    // A stale copy does not hold up the start; the download is left to `run`, and its failure
    // reaches the caller as a rejection.
    await expect(update!.run(new AbortController().signal)).rejects.toThrow(
      'fetch rule-set Streaming: offline',
    );
    // The failed update must leave the old rules in force.
    expect(later.ruleSets.get('Streaming')?.matches(host('live.video.tarvex.test'))).toBe(true);

    // A download while running replaces the rules and the copy.
    const next = await load(appDocument(), {
      ...clock,
      // The new contents share no domain with the old, so the two checks below can tell a
      // replacement from a merge.
      fetchRuleSet: async () => encodeRuleSet([{ domain_suffix: ['music.tarvex.test'] }]),
    });
    // This start took its rules from the copy, so the new contents arrive only through `run`. The
    // map entry then answers by the new rules without another load.
    await next.ruleSetUpdates[0]!.run(new AbortController().signal);
    expect(next.ruleSets.get('Streaming')?.matches(host('a.music.tarvex.test'))).toBe(true);
    expect(next.ruleSets.get('Streaming')?.matches(host('live.video.tarvex.test'))).toBe(false);
    // load() flushed before the update ran, so the update's own write needs this second flush
    // before the next start can read it.
    await next.cache?.flush();
    // With downloads failing again, the new domain can come only from the copy written by the
    // update.
    expect(
      (await load(appDocument(), offline)).ruleSets.get('Streaming')?.matches(host('a.music.tarvex.test')),
    ).toBe(true);

    // Without the cache file, every start downloads.
    const uncached = appDocument();
    // With no cache file there is nowhere to keep a copy, so neither start can reuse the other's
    // download.
    uncached.experimental.cache_file.enabled = false;
    await load(uncached, clock);
    await load(uncached, clock);
    // One entry from the first start and one from each uncached start. The loads between them
    // replaced fetchRuleSet, so their calls are not recorded.
    expect(fetched).toEqual([remoteRuleSetUrl, remoteRuleSetUrl, remoteRuleSetUrl]);
  });

  it('refuses a damaged copy of a remote rule set', async () => {
    // The file as a whole is valid JSON; only the stored contents of the one set are unusable.
    await writeFile(
      path.join(work.dir, 'cache.db'),
      JSON.stringify({ selected: {}, ruleSets: { Streaming: { content: 'AAAA', updated: 0 } } }),
    );
    // A damaged cache file counts as empty, but a damaged copy inside a readable one stops the
    // start and is not replaced by a download. The prefix tells this case from a bad download.
    expect(await refusal(load(appDocument()))).toBe(
      'initialize rule-set[2]: restore cached rule-set: invalid sing-box rule-set file',
    );
  });
});

describe('the clash modes and the DNS servers', () => {
  it('lists the rules’ modes sorted, then Rule, Global, Direct, and the default first when missing', async () => {
    const doc = appDocument();
    // "Global" differs from the app's "global" only in case, and both must stay in the list as
    // separate modes.
    doc.route.rules.push(
      { clash_mode: 'Global', outbound: 'select' },
      { clash_mode: 'Zeta', outbound: 'direct' },
    );
    // "Alpha" appears in a DNS rule only, which shows that modes are gathered from both kinds of
    // rules.
    doc.dns.rules.push({ clash_mode: 'Alpha', server: 'dns-remote' });
    // The default "rule" is in no rule, so it is put first. The others are sorted with capitals
    // ahead of small letters, which places "Zeta" before "direct". "Global" is taken out of that
    // order and put at the end as one of the well-known names; "Rule" and "Direct" are absent
    // because no rule uses them in that spelling.
    expect((await load(doc)).document.clashModes).toEqual([
      'rule',
      'Alpha',
      'Zeta',
      'direct',
      'global',
      'Global',
    ]);
    // The API is still there but names no default mode, so "Rule" is used and has to be listed
    // even though no rule mentions it.
    doc.experimental.clash_api = {};
    expect((await load(doc)).document).toMatchObject({
      clashMode: 'Rule',
      clashModes: expect.arrayContaining(['Rule']),
    });
  });

  it('takes a stored mode in any case when listed, and the default otherwise', async () => {
    // "GLOBAL" is found regardless of case and comes back in the spelling of the list, "global".
    // "smart" is not listed, so the document's default "rule" applies.
    for (const [stored, mode] of [
      ['GLOBAL', 'global'],
      ['smart', 'rule'],
    ]) {
      await writeFile(path.join(work.dir, 'cache.db'), JSON.stringify({ selected: {}, mode: stored }));
      // The second argument of expect puts the stored value into the failure message, which shows
      // which pair of the loop went wrong.
      expect((await load(appDocument())).document.clashMode, stored).toBe(mode);
    }
  });

  it('lets a later DNS server of a tag replace the earlier one', async () => {
    const doc = appDocument();
    // Takes the tag of a server the document already has, but with a different type and neither a
    // resolver nor a detour.
    doc.dns.servers.push({ tag: 'dns-remote', type: 'tls', server: '1.1.1.1' });
    const { servers } = (await load(doc)).document.dns;
    // One entry with no dependencies and a null detour shows that the earlier server is replaced
    // as a whole and that none of its options are merged into the later one.
    expect(servers.filter((s) => s.tag === 'dns-remote')).toEqual([
      { tag: 'dns-remote', type: 'tls', dependencies: [], detour: null },
    ]);
    // The legacy rcode server is no server: rules that route to it answer the code.
    expect(servers.map((s) => s.tag)).not.toContain('dns-block');
  });
});
