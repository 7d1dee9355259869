/*
 * Checks the documents `buildConfig` produces for a range of nodes, provider choices, ports and
 * routing payloads. A test starts from the fixture's complete `inputs(...)`, overrides only what
 * its case changes, and then examines the exact text, the parsed document, the log or the error of
 * a failed build. Host lookups and random numbers can be handed in as inputs, which makes the
 * outcomes repeatable. One engine working directory serves the whole run, while the log capture is
 * renewed around each test. Several tests also pass the text to `engineLoad`, because a document
 * can hold the expected parts and still be refused by the engine.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildConfig, ConfigBuildError, type ConfigInputs } from './config-builder';
import type { RemoteRules } from './remote-rules-types';
import { RoutingMode } from './routing-mode';
import {
  captureLog,
  catalogue,
  engineLoad,
  engineWorkingDir,
  FakeLookups,
  inputs,
  remotePayload,
  streamingUrl,
} from './testdata/fixture';

// biome-ignore lint/suspicious/noExplicitAny: a parsed JSON document, read freely by the checks
type Doc = Record<string, any>;
type Log = ReturnType<typeof captureLog>['lines'];

/**
 * Filled once before the first test and shared by them all, so a test must not change the
 * directory in a way the next `engineLoad` would notice.
 */
let working: Awaited<ReturnType<typeof engineWorkingDir>>;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  working = await engineWorkingDir();
});
afterAll(() => working.remove());
// A fresh capture for each test is what lets cases compare the full list of warnings with
// `toEqual`; lines left from an earlier test would break those comparisons.
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

/**
 * Resolved against this module's own URL, so the files are found whatever directory the tests are
 * started from.
 */
const golden = (file: string) => readFile(new URL(`./testdata/${file}`, import.meta.url), 'utf8');
const build = async (given: ConfigInputs): Promise<Doc> => JSON.parse(await buildConfig(given));
/**
 * Turns the outcome round: a failed build resolves with its error, a successful one with
 * undefined. A build that wrongly succeeds therefore fails the caller's
 * `toBeInstanceOf(ConfigBuildError)` check instead of passing unnoticed.
 */
const failure = (given: ConfigInputs): Promise<unknown> =>
  buildConfig(given).then(
    () => undefined,
    (e: unknown) => e,
  );

/** A routing payload with every key null but the given ones (which may be of a wrong type). */
const remote = (keys: Record<string, unknown>): RemoteRules =>
  ({
    dns: null,
    rule_set: null,
    reject: null,
    proxy: null,
    direct: null,
    hosts: null,
    ...keys,
  }) as RemoteRules;

/**
 * Returns the first outbound with the tag, or undefined when none has it, so it cannot reveal a
 * duplicate tag. Cases where duplicates matter compare the full list from `tagsOf` instead.
 */
const outbound = (doc: Doc, tag: string): Doc | undefined => doc.outbounds.find((o: Doc) => o.tag === tag);
/**
 * Keeps the document's order, so a `toEqual` on the result checks the order of the entries as well
 * as their presence. Without a type it returns the tags of the whole list.
 */
const tagsOf = (list: Doc[], type?: string): string[] =>
  list.filter((o) => type === undefined || o.type === type).map((o) => o.tag);
const texts = (lines: Log, level: string) => lines.filter((l) => l.level === level).map((l) => l.text);

describe('golden documents', () => {
  it.each<[string, Partial<ConfigInputs>]>([
    ['default-ports.json', {}],
    [
      'socks-port-global.json',
      { ports: { httpPort: 9567, socksPort: 1080 }, routingMode: RoutingMode.global },
    ],
    [
      'remote-payload.json',
      {
        remoteRules: remotePayload(),
        selectedName: 'JP 01',
        providerChoices: { Streaming: 'direct', Games: 'Europe' },
      },
    ],
  ])('%s is built exactly and the engine accepts it', async (file, overrides) => {
    const text = await buildConfig(inputs(overrides));
    // Compares text and not parsed JSON, so key order and white space count too. An intended
    // change of the output needs the golden files changed with it.
    expect(text).toBe(await golden(file));
    await expect(engineLoad(text, working.dir)).resolves.toMatchObject({
      document: { route: { final: 'select' } },
    });
  });

  // The manager hands the builder the very object held in its `remoteRules` signal, without
  // copying it. If the builder edited that payload in place, the edits would carry over into the
  // next build. The comparison is with a second payload taken from the fixture, since comparing
  // the object with itself would prove nothing.
  it('leaves the stored routing payload as it was', async () => {
    const payload = remotePayload();
    await buildConfig(inputs({ remoteRules: payload }));
    expect(payload).toEqual(remotePayload());
  });

  it('logs the selected node and the rule sets', async () => {
    await buildConfig(inputs());
    // `toContain` on an array looks for an equal element, so the whole line must match, including
    // the two spaces before `routeRuleSet`. With no payload overridden, the two rule sets named
    // here are the defaults.
    expect(texts(log.lines, 'info')).toContain(
      'singBoxConfig defaultNode: HK 01 ruleSetTags: ["geoip-cn","geosite-cn"]  routeRuleSet: ' +
        '[{"format":"binary","tag":"geoip-cn","type":"local","path":"geoip-cn.srs"},' +
        '{"format":"binary","tag":"geosite-cn","type":"local","path":"geosite-cn.srs"}]',
    );
  });
});

describe('edge cases', () => {
  // Covers the address forms that must be recognised as literals: IPv4, full and shortened IPv6,
  // and IPv6 in upper case. If one were taken for a host name, it would show up in the list of
  // lookups.
  const ipNodes = catalogue(
    [[1, 'Asia']],
    ['10.0.0.1', '2001:db8::1', '::1', 'FE80::a'].map((server, i) => ({ name: `N${i}`, group: 1, server })),
  );
  const namedNodes = catalogue(
    [[1, 'Asia']],
    ['b.tarvex.test', '1.2.3', 'b.tarvex.test', '999.1.1.1'].map((server, i) => ({
      name: `N${i}`,
      group: 1,
      server,
    })),
  );
  const geoipEntry = {
    type: 'remote',
    tag: 'geoip-cn',
    format: 'binary',
    url: 'http://127.0.0.1:9/geoip-cn.srs',
  };
  const streamingEntry = { type: 'remote', tag: 'Streaming', format: 'binary', url: streamingUrl };
  // The DNS servers of a document without hosts entries, in the order they are written. A
  // `dns-hosts` server added by mistake would make the comparison fail.
  const baseServers = ['dns-remote', 'dns-direct', 'dns-local', 'google_resolver', 'dns-block'];

  // `given` is a function, so each row's inputs are made inside its own test. `check` receives the
  // parsed document, the hosts that were looked up in order, and the log lines captured during the
  // build.
  it.each<{
    name: string;
    given: () => Partial<ConfigInputs>;
    answers?: Record<string, string>;
    check: (doc: Doc, asked: string[], lines: Log) => void;
  }>([
    {
      name: 'both ports 0: one mixed inbound on one random port, logged',
      // The three port cases agree with 10000 + floor(random × 40000): 0.5 gives 30000, 0 gives
      // 10000, and 0.99999999 gives 10000 + 39999 = 49999.
      given: () => ({ ports: { httpPort: 0, socksPort: 0 }, random: () => 0.5 }),
      check: (doc, _asked, lines) => {
        expect(tagsOf(doc.inbounds)).toEqual(['tun-in', 'mixed-in']);
        // The proxy port announced by the TUN inbound has to equal the port the mixed inbound
        // listens on. Drawing a random number separately for each would send the proxy traffic to
        // a port nobody serves, so one draw must be used for both.
        expect(doc.inbounds[0].platform.http_proxy.server_port).toBe(30000);
        expect(doc.inbounds[1].listen_port).toBe(30000);
        expect(texts(lines, 'info')).toContain('tunInbounds random port: 30000');
      },
    },
    {
      name: 'HTTP port 0 with SOCKS 1080: the lowest random port for HTTP and the TUN proxy',
      given: () => ({ ports: { httpPort: 0, socksPort: 1080 }, random: () => 0 }),
      check: (doc) => {
        // `tun-in` has no `listen_port`, so the fallback reads the port of its HTTP proxy. That
        // port must be the one `http-in` got, here 10000, and not the SOCKS port.
        expect(
          doc.inbounds.map((i: Doc) => [i.tag, i.listen_port ?? i.platform.http_proxy.server_port]),
        ).toEqual([
          ['tun-in', 10000],
          ['http-in', 10000],
          ['socks-in', 1080],
        ]);
      },
    },
    {
      name: 'SOCKS port 0: a random SOCKS port up to 49999, not logged',
      given: () => ({ ports: { httpPort: 8080, socksPort: 0 }, random: () => 0.99999999 }),
      check: (doc, _asked, lines) => {
        // The leading undefined is `tun-in`, which listens on no port. Only the SOCKS port was 0,
        // so 8080 stays as given.
        expect(doc.inbounds.map((i: Doc) => i.listen_port)).toEqual([undefined, 8080, 49999]);
        expect(texts(lines, 'info').filter((t) => t.startsWith('tunInbounds'))).toEqual([]);
      },
    },
    {
      name: 'IP-literal servers: no lookup and no node-host DNS rule',
      given: () => ({ catalogue: ipNodes, selectedName: 'N0' }),
      check: (doc, asked) => {
        expect(asked).toEqual([]);
        // Rules with a `domain` list are the ones that would name node hosts or hosts entries.
        // Neither exists here, so the list must be empty.
        expect(doc.dns.rules.filter((r: Doc) => Array.isArray(r.domain))).toEqual([]);
      },
    },
    {
      name: 'host names: each looked up once, in order, and named in one DNS rule',
      given: () => ({
        catalogue: namedNodes,
        selectedName: 'N0',
      }),
      answers: { 'b.tarvex.test': '10.1.1.1', '1.2.3': '10.1.1.2' },
      check: (doc, asked) => {
        expect(asked).toEqual(['b.tarvex.test', '1.2.3']);
        // The index is part of the check: the engine takes DNS rules in order, so the place of the
        // node-host rule decides which rules can catch a query before it.
        expect(doc.dns.rules[2]).toEqual({ server: 'dns-local', domain: ['b.tarvex.test', '1.2.3'] });
        expect(tagsOf(doc.outbounds, 'shadowsocks')).toEqual(['N0', 'N1', 'N2', 'N3']);
      },
    },
    {
      name: 'hosts whose values are all null: no hosts server',
      given: () => ({ remoteRules: remote({ hosts: { 'a.tarvex.test': null } }) }),
      check: (doc) => expect(tagsOf(doc.dns.servers)).toEqual(baseServers),
    },
    {
      name: 'only a provider rule set: no DNS geo rule, default direct rule and provider rule on its tag',
      given: () => ({ remoteRules: remote({ rule_set: [streamingEntry] }) }),
      check: (doc) => {
        // An empty rule_set list would match every query and send it to the domestic resolver.
        expect(doc.dns.rules.filter((r: Doc) => 'rule_set' in r)).toEqual([]);
        // The first five route rules do not depend on the rule sets, so the slice starts after
        // them. With only `Streaming` in the payload, the default direct rule lists that tag in
        // place of the two default sets, and the provider's own rule follows it.
        expect(doc.route.rules.slice(5)).toEqual([
          { outbound: 'direct', rule_set: ['Streaming'], clash_mode: 'rule' },
          { rule_set: 'Streaming', outbound: 'Streaming' },
        ]);
      },
    },
    {
      name: 'geoip-cn and a provider rule set: the DNS geo rule keeps geoip-cn',
      given: () => ({ remoteRules: remote({ rule_set: [geoipEntry, streamingEntry] }) }),
      check: (doc) => {
        // `Streaming` must not appear in this list: it would send that provider's names to the
        // direct resolver along with the domestic ones. The route section still needs both sets,
        // as the next check shows.
        expect(doc.dns.rules.find((r: Doc) => 'rule_set' in r)).toEqual({
          rule_set: ['geoip-cn'],
          server: 'dns-direct',
        });
        expect(tagsOf(doc.route.rule_set)).toEqual(['geoip-cn', 'Streaming']);
      },
    },
    {
      name: 'empty remote lists count as absent',
      given: () => ({
        remoteRules: remote({ dns: [], rule_set: [], reject: [], proxy: [], direct: [], hosts: {} }),
      }),
      check: (doc) => {
        expect(tagsOf(doc.dns.servers)).toEqual(baseServers);
        expect(tagsOf(doc.route.rule_set)).toEqual(['geoip-cn', 'geosite-cn']);
        // Five rules that are there regardless of rule sets plus the default direct rule make six,
        // as in a document built with no payload.
        expect(doc.route.rules).toHaveLength(6);
      },
    },
  ])('$name', async ({ given, answers, check }) => {
    const lookups = new FakeLookups(answers);
    // The row's inputs are spread last, so a row may replace the lookups too. A row that did so
    // would leave `asked` empty.
    const doc = await build(inputs({ lookupHost: lookups.lookupHost, ...given() }));
    check(doc, lookups.asked, log.lines);
  });

  // The payload comes from outside and its declared type proves nothing at run time, so wrong
  // shapes must end in a `ConfigBuildError` that names the key and what was found. Entry numbers
  // count from 0: in `[{}, 7]` the empty object passes and the 7 is reported as entry 1.
  it.each<[string, Partial<ConfigInputs>, RegExp]>([
    ['no selected node', { selectedName: undefined }, /^No node is selected$/],
    ['an empty selected name', { selectedName: '' }, /^No node is selected$/],
    [
      'dns that is no list',
      { remoteRules: remote({ dns: { tag: 'x' } }) },
      /"dns" is not a list but an object/,
    ],
    [
      'rule_set that is a text',
      { remoteRules: remote({ rule_set: 'geoip-cn' }) },
      /"rule_set" is not a list but a text/,
    ],
    [
      'a reject entry that is no object',
      { remoteRules: remote({ reject: [{}, 7] }) },
      /"reject" entry 1 is not an object/,
    ],
    [
      'a proxy entry that is a list',
      { remoteRules: remote({ proxy: [[]] }) },
      /"proxy" entry 0 is not an object but a list/,
    ],
    [
      'direct that is a boolean',
      { remoteRules: remote({ direct: true }) },
      /"direct" is not a list but a boolean/,
    ],
    [
      'hosts that is a list',
      { remoteRules: remote({ hosts: ['a'] }) },
      /"hosts" is not an object but a list/,
    ],
  ])('fails the build for %s', async (_name, overrides, message) => {
    const error = await failure(inputs(overrides));
    expect(error).toBeInstanceOf(ConfigBuildError);
    expect((error as Error).message).toMatch(message);
  });
});

describe('nodes left out by a failed host lookup', () => {
  // `HK 01` has an IP address, so a failed lookup cannot remove it. The two `DE` nodes share one
  // host and fail together, which empties `Europe`; `Empty` has no nodes from the start. The
  // boolean of a provider says whether `direct` is among its options: yes for `Streaming`, no for
  // `Games`.
  const mendCatalogue = () =>
    catalogue(
      [
        [1, 'Asia'],
        [2, 'Europe'],
        [3, 'Empty'],
      ],
      [
        { name: 'HK 01', group: 1, server: '203.0.113.10', cipher: 'aes-256-gcm', password: 'pw-hk' },
        { name: 'JP 01', group: 1, server: 'jp1.tarvex.test', cipher: 'aes-256-gcm', password: 'pw-jp' },
        { name: 'DE 01', group: 2, server: 'de.tarvex.test', cipher: 'aes-256-gcm', password: 'pw-de1' },
        { name: 'DE 02', group: 2, server: 'de.tarvex.test', cipher: 'aes-256-gcm', password: 'pw-de2' },
      ],
      [
        ['Streaming', true],
        ['Games', false],
      ],
    );
  // Names the hosts that do resolve; a node host missing from the arguments is one whose lookup
  // fails. So `resolving('de.tarvex.test')` is how a case makes `JP 01` fail.
  const resolving = (...hosts: string[]) =>
    new FakeLookups(Object.fromEntries(hosts.map((host) => [host, '192.0.2.1']))).lookupHost;
  const proxyTo = (target: string) => remote({ proxy: [{ domain: ['x.tarvex.test'], outbound: target }] });

  it.each<{
    name: string;
    given: Partial<ConfigInputs>;
    check: (doc: Doc, lines: Log) => void;
  }>([
    {
      name: 'a failed node leaves "select", its url test and the node outbounds',
      given: { lookupHost: resolving('de.tarvex.test') },
      // A tag left behind in `select` or in a url test would point to an outbound that is not
      // written, so the failed node has to go from all three places at once.
      check: (doc, lines) => {
        expect(outbound(doc, 'select')?.outbounds).toEqual(['HK 01', 'DE 01', 'DE 02']);
        expect(outbound(doc, 'Asia')?.outbounds).toEqual(['HK 01']);
        expect(tagsOf(doc.outbounds, 'shadowsocks')).toEqual(['HK 01', 'DE 01', 'DE 02']);
        // One warning per failed node comes first, then a summary with the failed hosts and the
        // whole node list. As that list is made from nodes that carry passwords, the last check
        // makes sure none of them reaches the log.
        const warnings = texts(lines, 'warning');
        expect(warnings[0]).toBe('Excluding node due to DNS lookup failure: JP 01 jp1.tarvex.test');
        expect(warnings[1]).toMatch(
          /^Excluding nodes due to DNS lookup failure: \["jp1.tarvex.test"\] , allNodes: \[\{"group":1,"name":"HK 01"/,
        );
        expect(warnings.join('\n')).not.toContain('pw-');
      },
    },
    {
      name: 'a group whose nodes all failed is not written; providers drop it and a choice of it becomes null',
      given: {
        lookupHost: resolving('jp1.tarvex.test'),
        providerChoices: { Streaming: 'Europe', Games: 'Europe' },
      },
      // Both `DE` nodes fail, so `Europe` disappears as an option and the stored choice of it has
      // nothing to refer to. The default becomes null while the remaining options stay in order,
      // and the engine must still load such a document.
      check: (doc) => {
        expect(tagsOf(doc.outbounds, 'urltest')).toEqual(['Asia']);
        expect(outbound(doc, 'Streaming')).toMatchObject({ default: null, outbounds: ['direct', 'Asia'] });
        expect(outbound(doc, 'Games')).toMatchObject({ default: null, outbounds: ['Asia'] });
        expect(outbound(doc, 'DE 01')).toBeUndefined();
      },
    },
    {
      name: 'a group without nodes is not written and a choice of it becomes null',
      given: { providerChoices: { Streaming: 'Asia', Games: 'Empty' } },
      check: (doc) => {
        expect(tagsOf(doc.outbounds, 'urltest')).toEqual(['Asia', 'Europe']);
        expect(outbound(doc, 'Streaming')).toMatchObject({
          default: 'Asia',
          outbounds: ['direct', 'Asia', 'Europe'],
        });
        // `Empty` was chosen for `Games` but is never written, whereas the valid choice `Asia` for
        // `Streaming` is kept in the same document.
        expect(outbound(doc, 'Games')).toMatchObject({ default: null, outbounds: ['Asia', 'Europe'] });
      },
    },
    {
      name: 'a choice that is no option of its provider becomes null',
      given: { providerChoices: { Streaming: 'Nowhere', Games: 'direct' } },
      // `direct` is a usual choice, yet `Games` does not offer it, so it counts as unavailable
      // just like the unknown name `Nowhere`.
      check: (doc) => {
        expect(outbound(doc, 'Streaming')?.default).toBeNull();
        expect(outbound(doc, 'Games')?.default).toBeNull();
      },
    },
  ])('$name, and the engine accepts the document', async ({ given, check }) => {
    const text = await buildConfig(
      inputs({
        catalogue: mendCatalogue(),
        lookupHost: resolving('jp1.tarvex.test', 'de.tarvex.test'),
        ...given,
      }),
    );
    check(JSON.parse(text), log.lines);
    await expect(engineLoad(text, working.dir)).resolves.toBeTruthy();
  });

  // Dropping a node is tolerated only while nothing depends on it. A selected node, a routing
  // target or a provider's last option cannot be dropped quietly, so these builds fail. In the
  // last row `HK 01` belongs to group 9, which the catalogue does not declare; `Asia` is therefore
  // empty, and `Games` may not use `direct` either.
  it.each<[string, Partial<ConfigInputs>, RegExp]>([
    [
      'the selected node failed',
      { selectedName: 'JP 01', lookupHost: resolving('de.tarvex.test') },
      /"JP 01" is left out: its server jp1\.tarvex\.test could not be resolved/,
    ],
    [
      'the selected node is no longer in the catalogue',
      { selectedName: 'UK 09' },
      /"UK 09" is no longer in the node list/,
    ],
    [
      'a proxy rule names a group whose nodes all failed',
      { remoteRules: proxyTo('Europe'), lookupHost: resolving('jp1.tarvex.test') },
      /sends traffic to "Europe", which has no usable node/,
    ],
    [
      'a proxy rule names a group without nodes',
      { remoteRules: proxyTo('Empty') },
      /"Empty", which has no usable node/,
    ],
    [
      'a proxy rule names a failed node',
      { remoteRules: proxyTo('JP 01'), lookupHost: resolving('de.tarvex.test') },
      /"JP 01", which has no usable node/,
    ],
    [
      'a provider is left without any option',
      {
        catalogue: catalogue(
          [[1, 'Asia']],
          [{ name: 'HK 01', group: 9, server: '10.0.0.1' }],
          [['Games', false]],
        ),
      },
      /provider "Games" has no group with a usable node/,
    ],
  ])('fails the build when %s', async (_name, overrides, message) => {
    const error = await failure(
      inputs({
        catalogue: mendCatalogue(),
        lookupHost: resolving('jp1.tarvex.test', 'de.tarvex.test'),
        ...overrides,
      }),
    );
    expect(error).toBeInstanceOf(ConfigBuildError);
    expect((error as Error).message).toMatch(message);
  });
});

describe('what the engine refuses or ignores', () => {
  const hostsServer = (doc: Doc) => doc.dns.servers.find((s: Doc) => s.tag === 'dns-hosts');

  it('keeps only hosts entries with IP addresses, and asks the hosts server first for their names', async () => {
    const doc = await build(
      inputs({
        remoteRules: remote({
          hosts: {
            'v4.tarvex.test': '10.0.0.1',
            'number.tarvex.test': 7,
            'v6.tarvex.test': '2001:db8::1',
            'flag.tarvex.test': true,
            'name.tarvex.test': 'other.tarvex.test',
            'list.tarvex.test': ['10.0.0.2', '::ffff:10.0.0.3'],
            'mixed.tarvex.test': ['10.0.0.4', 'x.tarvex.test'],
            'empty.tarvex.test': [],
            'gone.tarvex.test': null,
          },
        }),
      }),
    );
    // An entry is kept or dropped whole: one host name among the addresses removes the entire
    // `mixed.tarvex.test` list, and an empty list is dropped as well. An IPv4-mapped IPv6 address
    // counts as an address.
    expect(hostsServer(doc)).toEqual({
      tag: 'dns-hosts',
      type: 'hosts',
      predefined: {
        'v4.tarvex.test': '10.0.0.1',
        'v6.tarvex.test': '2001:db8::1',
        'list.tarvex.test': ['10.0.0.2', '::ffff:10.0.0.3'],
      },
    });
    // The rule must stand first, because an earlier matching rule would answer from another
    // server. Its names are exactly those kept in `predefined`.
    expect(doc.dns.rules[0]).toEqual({
      domain: ['v4.tarvex.test', 'v6.tarvex.test', 'list.tarvex.test'],
      server: 'dns-hosts',
    });
    // Of the nine entries three are kept, five are warned about and the null one is dropped
    // without a word, since null stands for an absent value. The exact comparison would expose a
    // warning for it.
    expect(texts(log.lines, 'warning')).toEqual([
      'Hosts entry number.tarvex.test left out: 7 is not an IP address',
      'Hosts entry flag.tarvex.test left out: true is not an IP address',
      'Hosts entry name.tarvex.test left out: "other.tarvex.test" is not an IP address',
      'Hosts entry mixed.tarvex.test left out: ["10.0.0.4","x.tarvex.test"] is not an IP address',
      'Hosts entry empty.tarvex.test left out: [] is not an IP address',
    ]);
  });

  it('writes neither hosts server nor hosts rule when no entry is left', async () => {
    const doc = await build(inputs({ remoteRules: remote({ hosts: { 'a.tarvex.test': 7, b: null } }) }));
    expect(hostsServer(doc)).toBeUndefined();
    expect(doc.dns.rules.filter((r: Doc) => r.server === 'dns-hosts')).toEqual([]);
  });

  /** The modes the engine's clash API offers: every rule's clash_mode and the default mode. */
  const clashModes = (doc: Doc): Set<string> =>
    new Set(
      [...doc.route.rules, ...doc.dns.rules, { clash_mode: doc.experimental.clash_api.default_mode }]
        .map((r: Doc) => r.clash_mode)
        .filter((m) => m !== undefined),
    );

  // The engine offers only modes that the document mentions, so each mode has to appear in a rule
  // or as the default, whatever mode is current and whatever the payload holds. The rows vary the
  // direct rules because those can carry a `clash_mode` of their own.
  it.each<[string, Partial<ConfigInputs>]>([
    ['global without a payload', { routingMode: RoutingMode.global }],
    ['rule without a payload', {}],
    [
      'global with a direct rule over a rule set',
      { routingMode: RoutingMode.global, remoteRules: remotePayload() },
    ],
    [
      'global with direct rules but none over a rule set',
      { routingMode: RoutingMode.global, remoteRules: remote({ direct: [{ domain: ['d.tarvex.test'] }] }) },
    ],
  ])('%s: sniffs first and offers both modes to switch to', async (_name, given) => {
    const text = await buildConfig(inputs({ selectedName: 'JP 01', ...given }));
    const doc = JSON.parse(text);
    // Later rules that match on domain names need the name that sniffing finds in the connection,
    // so this rule has to precede them.
    expect(doc.route.rules[0]).toEqual({ action: 'sniff' });
    expect(doc.route.rules.filter((r: Doc) => r.action !== undefined)).toHaveLength(1);
    // `arrayContaining` ignores order and allows further modes; it fails only if one of these
    // three is missing.
    expect([...clashModes(doc)]).toEqual(expect.arrayContaining(['rule', 'global', 'direct']));
    await expect(engineLoad(text, working.dir)).resolves.toBeTruthy();
  });

  // Each node has a purpose. `HK 02` is the only one with a host name and is of an unsupported
  // type, so a lookup would show that types are checked too late. `JP 01` carries a cipher that
  // its type must not write out. `Other` holds only unsupported nodes and so ends up empty.
  const mixedTypes = () =>
    catalogue(
      [
        [1, 'Asia'],
        [2, 'Other'],
      ],
      [
        { name: 'HK 01', group: 1, server: '203.0.113.10', cipher: 'aes-256-gcm', password: 'pw' },
        { name: 'HK 02', group: 1, type: 'vmess', server: 'vm.tarvex.test', password: 'pw' },
        { name: 'JP 01', group: 1, type: 'hysteria2', server: '203.0.113.11', cipher: 'x', password: 'pw' },
        { name: 'VL 01', group: 2, type: 'vless', server: '203.0.113.12', password: 'pw' },
        { name: 'TU 01', group: 2, type: 'tuic', server: '203.0.113.13' },
      ],
      [
        ['Streaming', false],
        ['Games', true],
      ],
    );

  it('leaves nodes of a type it does not write out of the document, "select" and their group', async () => {
    const lookups = new FakeLookups();
    const text = await buildConfig(
      inputs({
        catalogue: mixedTypes(),
        lookupHost: lookups.lookupHost,
        providerChoices: { Streaming: 'Other', Games: 'Asia' },
      }),
    );
    const doc = JSON.parse(text);
    expect(outbound(doc, 'select')?.outbounds).toEqual(['HK 01', 'JP 01']);
    expect(tagsOf(doc.outbounds, 'urltest')).toEqual(['Asia']);
    expect(outbound(doc, 'Asia')?.outbounds).toEqual(['HK 01', 'JP 01']);
    // `Streaming` had chosen the vanished `Other` and gets a null default; `Games` keeps `Asia`.
    // Only the first of these leads to a provider warning.
    expect(outbound(doc, 'Streaming')).toMatchObject({ default: null, outbounds: ['Asia'] });
    expect(outbound(doc, 'Games')).toMatchObject({ default: 'Asia', outbounds: ['direct', 'Asia'] });
    expect(doc.outbounds.map((o: Doc) => o.type)).not.toEqual(
      expect.arrayContaining(['vmess', 'vless', 'tuic']),
    );
    // Only a shadowsocks outbound takes a method.
    expect(outbound(doc, 'JP 01')).not.toHaveProperty('method');
    expect(lookups.asked).toEqual([]);
    // The order is part of the check: nodes are excluded in catalogue order first, and provider
    // choices are judged afterwards, when the surviving groups are known.
    expect(texts(log.lines, 'warning')).toEqual([
      'Excluding node of unsupported type: HK 02 "vmess"',
      'Excluding node of unsupported type: VL 01 "vless"',
      'Excluding node of unsupported type: TU 01 "tuic"',
      'Provider Streaming: its choice Other is not available, the first option serves',
    ]);
    await expect(engineLoad(text, working.dir)).resolves.toBeTruthy();
  });

  it.each<[string, Partial<ConfigInputs>, RegExp]>([
    [
      'the selected node is of such a type',
      { selectedName: 'VL 01' },
      /"VL 01" is left out: its type "vless"/,
    ],
    [
      'a routing rule names a group of only such nodes',
      { remoteRules: remote({ proxy: [{ domain: ['x.tarvex.test'], outbound: 'Other' }] }) },
      /sends traffic to "Other", which has no usable node/,
    ],
  ])('fails the build when %s', async (_name, given, message) => {
    const error = await failure(inputs({ catalogue: mixedTypes(), ...given }));
    expect(error).toBeInstanceOf(ConfigBuildError);
    expect((error as Error).message).toMatch(message);
  });

  it('writes one outbound of two nodes with the same name: the later, as the node list looks it up', async () => {
    const twins = catalogue(
      [[1, 'Asia']],
      [
        { name: 'HK 01', group: 1, server: '203.0.113.10', cipher: 'aes-256-gcm', password: 'pw' },
        { name: 'HK 01', group: 1, server: '203.0.113.20', cipher: 'aes-256-gcm', password: 'pw' },
        { name: 'HK 02', group: 1, server: '203.0.113.30', cipher: 'aes-256-gcm', password: 'pw' },
      ],
    );
    const text = await buildConfig(inputs({ catalogue: twins }));
    const doc = JSON.parse(text);
    expect(tagsOf(doc.outbounds, 'shadowsocks')).toEqual(['HK 01', 'HK 02']);
    expect(outbound(doc, 'HK 01')?.server).toBe('203.0.113.20');
    expect(outbound(doc, 'select')?.outbounds).toEqual(['HK 01', 'HK 02']);
    expect(outbound(doc, 'Asia')?.outbounds).toEqual(['HK 01', 'HK 02']);
    expect(texts(log.lines, 'warning')).toEqual([
      'Excluding node of a name a later node has: HK 01 203.0.113.10',
    ]);
    await expect(engineLoad(text, working.dir)).resolves.toBeTruthy();
  });

  // An outbound that is null or absent drops just that rule, unlike a named target without usable
  // nodes, which fails the build. The middle rule must come through unchanged.
  it('leaves a routing rule that names no outbound out, with a warning', async () => {
    const proxy = [
      { domain: ['a.tarvex.test'], outbound: null },
      { domain: ['b.tarvex.test'], outbound: 'Asia' },
      { domain: ['c.tarvex.test'] },
    ];
    const doc = await build(inputs({ remoteRules: remote({ proxy }) }));
    expect(doc.route.rules.filter((r: Doc) => Array.isArray(r.domain))).toEqual([proxy[1]]);
    // The warning holds the rule as JSON, which is why the first line shows `"outbound":null` and
    // the second has no such key.
    expect(texts(log.lines, 'warning')).toEqual([
      'Routing rule left out: it names no outbound: {"domain":["a.tarvex.test"],"outbound":null}',
      'Routing rule left out: it names no outbound: {"domain":["c.tarvex.test"]}',
    ]);
  });
});
