// The start checks of a configuration document, in the engine's order, with its texts and the
// prefixes it puts in front of them; the first failure refuses the document:
//   1. decoding (document-decode.ts), then the log level;
//   2. duplicate inbound and outbound tags;
//   3. the router: each route rule ("initialize router: parse rule[i]: "), then the rule-set
//      declarations (duplicate tags, inline rules);
//   4. DNS servers in order ("initialize DNS server[i]: "; a later one of the same tag replaces
//      the earlier), then the DNS rules ("initialize dns router: parse dns rule[i]: ");
//   5. inbounds, then outbounds ("initialize outbound[i]: "): members, url-test timing,
//      Shadowsocks method and password;
//   6. starting: `route.final`, group members (and cycles), selector defaults (skipped for a
//      selector whose stored selection is one of its members), `dns.final`, DNS server
//      dependencies and detours, DNS rules' rule sets;
//   7. rule-set contents in declaration order ("initialize rule-set[i]: "): local files under the
//      working directory, remote ones from the cache file while fresh, else downloaded;
//   8. route rules' rule sets ("initialize rule[i]: ").
// A route rule naming no outbound is no fault at start: its connections fail.
import { CacheFile } from './cache-file';
import {
  type DecodedDocument,
  decodeDocument,
  type RawDnsServer,
  type RawRuleSet,
  type Typed,
} from './document-decode';
import {
  buildDnsRule,
  buildHeadlessRule,
  buildRouteRule,
  clashModesOf,
  referencedRuleSets,
} from './document-rules';
import { otherInboundTypes } from './document-schema';
import type {
  DnsRule,
  DnsServer,
  EngineDocument,
  Inbound,
  InboundType,
  LogLevel,
  LogOptions,
  Outbound,
  RouteRule,
  RuleSetEntry,
} from './document-types';
import { EngineConfigError, type RuleSetMatcher } from './rule-set-file';
import { insideWorkingDir, loadRuleSet, type RuleSetSources, type RuleSetUpdate } from './rule-set-load';
import { methodRefusal } from './shadowsocks-client';

export { EngineConfigError } from './rule-set-file';

export interface LoadedDocument {
  document: EngineDocument;
  ruleSets: ReadonlyMap<string, RuleSetMatcher>;
  /** The cache file when the document enables it. */
  cache: CacheFile | null;
  /** The downloads of the remote rule sets while running. */
  ruleSetUpdates: readonly RuleSetUpdate[];
}

/** Local rule-set and cache-file paths are relative to `workingDir`; `signal` cancels a load that waits for a download. */
export interface LoadOptions extends RuleSetSources {
  /** For things accepted but ignored. */
  warn?(line: string): void;
}

const fail = (text: string): never => {
  throw new EngineConfigError(text);
};

/** Runs `step`, putting `prefix` in front of the engine error it throws. */
function within<T>(prefix: string, step: () => T): T {
  try {
    return step();
  } catch (e) {
    if (e instanceof EngineConfigError) throw new EngineConfigError(`${prefix}${e.message}`);
    throw e;
  }
}

const levels: Record<string, LogLevel> = {
  trace: 'trace',
  debug: 'debug',
  info: 'info',
  warn: 'warn',
  warning: 'warn',
  error: 'error',
  fatal: 'fatal',
  panic: 'panic',
};
const defaultUrlTestUrl = 'https://www.gstatic.com/generate_204';
/**
 * 180_000 ms. It also applies when only `idle_timeout` is given, so an idle time of `2m` (120_000
 * ms) is refused unless a shorter interval is set with it.
 */
const defaultUrlTestIntervalMs = 3 * 60_000;
/**
 * 1_800_000 ms, the upper bound for an interval in a url-test that sets no idle time of its own:
 * `30m` passes and `31m` is refused.
 */
const defaultIdleTimeoutMs = 30 * 60_000;
const defaultToleranceMs = 50;
const defaultCacheFile = 'cache.db';
/**
 * 86_400_000 ms, used when the interval is missing or zero.
 */
const defaultUpdateIntervalMs = 24 * 3_600_000;

type Options = Record<string, unknown>;
const str = (o: Options, key: string): string => (o[key] as string | undefined) ?? '';
const num = (o: Options, key: string): number => (o[key] as number | undefined) ?? 0;
const strs = (o: Options, key: string): string[] => (o[key] as string[] | undefined) ?? [];

/**
 * Returns the tag whose second appearance comes first: for a, b, b, a that is b. Null means that
 * all tags differ.
 */
function firstDuplicate(tags: readonly string[]): string | null {
  const seen = new Set<string>();
  for (const tag of tags) {
    if (seen.has(tag)) return tag;
    seen.add(tag);
  }
  return null;
}

/** A tag, or the index when the document gives none, as the engine names untagged objects. */
const tagOrIndex = (items: readonly Typed[]) => items.map((item, i) => item.tag || String(i));

function parseLog(root: Options): LogOptions {
  const log = (root.log as Options | undefined) ?? {};
  const levelText = str(log, 'level');
  const level = levelText === '' ? 'info' : levels[levelText];
  if (level === undefined) fail(`create log factory: parse log level: unknown log level: ${levelText}`);
  return {
    level: level!,
    output: str(log, 'output') || null,
    timestamp: log.timestamp === true,
    disabled: log.disabled === true,
  };
}

function checkTags(decoded: DecodedDocument): void {
  const inbound = firstDuplicate(tagOrIndex(decoded.inbounds));
  if (inbound !== null) fail(`decode config: duplicate inbound tag: ${inbound}`);
  const outbound = firstDuplicate(tagOrIndex(decoded.outbounds));
  if (outbound !== null) fail(`decode config: duplicate outbound/endpoint tag: ${outbound}`);
}

function initializeRouter(decoded: DecodedDocument): { rules: RouteRule[]; ruleSets: RuleSetEntry[] } {
  return within('initialize router: ', () => {
    const rules = decoded.routeRules.map((raw, i) => within(`parse rule[${i}]: `, () => buildRouteRule(raw)));
    const seen = new Set<string>();
    const ruleSets = decoded.ruleSets.map((raw, i): RuleSetEntry => {
      if (seen.has(raw.tag)) fail(`duplicate rule-set tag: ${raw.tag}`);
      seen.add(raw.tag);
      return within(`parse rule-set[${i}]: `, () => ruleSetEntry(raw));
    });
    return { rules, ruleSets };
  });
}

function ruleSetEntry(raw: RawRuleSet): RuleSetEntry {
  switch (raw.type) {
    case 'inline':
      return { type: 'inline', tag: raw.tag, rules: raw.rules.map(buildHeadlessRule) };
    case 'local':
      return { type: 'local', tag: raw.tag, format: raw.format as 'binary' | 'source', path: raw.path };
    case 'remote':
      return {
        type: 'remote',
        tag: raw.tag,
        format: raw.format as 'binary' | 'source',
        url: raw.url,
        downloadDetour: raw.downloadDetour,
        updateIntervalMs: raw.updateIntervalMs ?? defaultUpdateIntervalMs,
      };
  }
}

/** The host of a legacy server address ("udp://1.1.1.1:53", "8.8.8.8", "https://dns.google/dns-query"). */
function legacyHost(address: string): string {
  const rest = address.replace(/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//, '').replace(/\/.*$/, '');
  if (rest.startsWith('[')) return rest.slice(1, rest.indexOf(']'));
  const colons = rest.split(':').length - 1;
  return colons === 1 ? rest.slice(0, rest.indexOf(':')) : rest;
}

const isDomainName = (host: string) => host !== '' && !/^[\d.]+$/.test(host) && !host.includes(':');

/** Creates the servers in order; a server of a tag made before replaces it in place of the later. */
function createDnsServers(raw: readonly RawDnsServer[]): DnsServer[] {
  const byTag = new Map<string, DnsServer>();
  for (const [i, s] of raw.entries()) {
    within(`initialize DNS server[${i}]: `, () => {
      const tag = s.tag || String(i);
      const dependencies: string[] = [];
      let detour: string | null;
      if (s.type === 'legacy_rcode') return;
      if (s.legacy) {
        detour = s.legacyDetour;
        const resolver = s.legacyResolver;
        const remote = !['local', 'fakeip', 'dhcp'].includes(s.type);
        if (detour === null && remote) {
          // Without a detour the resolver is looked up among the servers made so far.
          if (resolver !== null && !byTag.has(resolver)) fail(`address resolver not found: ${resolver}`);
          const host = legacyHost(str(s.options, 'address'));
          if (resolver === null && isDomainName(host)) fail(`missing address resolver for server: ${host}`);
        } else if (resolver !== null) {
          dependencies.push(resolver);
        }
      } else {
        detour = str(s.options, 'detour') || null;
        const resolver = s.options.domain_resolver as string | undefined;
        if (resolver !== undefined) dependencies.push(resolver);
      }
      byTag.delete(tag);
      byTag.set(tag, { tag, type: s.type, dependencies, detour });
    });
  }
  return [...byTag.values()];
}

/** The rcode servers of the legacy format are no servers: rules routing to them answer that code. */
function dnsRules(decoded: DecodedDocument): DnsRule[] {
  const rcodes = new Set(decoded.dnsServers.filter((s) => s.type === 'legacy_rcode').map((s) => s.tag));
  return within('initialize dns router: ', () =>
    decoded.dnsRules.map((raw, i) =>
      within(`parse dns rule[${i}]: `, () => {
        const rule = buildDnsRule(raw);
        return rule.server !== null && rcodes.has(rule.server) ? { ...rule, server: null } : rule;
      }),
    ),
  );
}

function createInbounds(decoded: DecodedDocument): Inbound[] {
  return decoded.inbounds.map((b, i) =>
    within(`initialize inbound[${i}]: `, (): Inbound => {
      if (otherInboundTypes.has(b.type)) fail(`the engine stand-in does not serve ${b.type} inbounds`);
      return {
        tag: b.tag || String(i),
        type: b.type as InboundType,
        listen: str(b.options, 'listen') || null,
        listenPort: num(b.options, 'listen_port'),
      };
    }),
  );
}

function groupMembers(o: Options): string[] {
  const members = strs(o, 'outbounds');
  return members.length === 0 ? fail('missing tags') : members;
}

function createOutbound(o: Typed, i: number, warn: (line: string) => void): Outbound {
  const tag = o.tag || String(i);
  const options = o.options;
  switch (o.type) {
    case 'direct':
    case 'block':
    case 'dns':
      return { type: o.type, tag };
    case 'selector': {
      const outbounds = groupMembers(options);
      return {
        type: 'selector',
        tag,
        outbounds,
        default: str(options, 'default') || outbounds[0]!,
        interruptExistConnections: options.interrupt_exist_connections === true,
      };
    }
    case 'urltest': {
      const outbounds = groupMembers(options);
      const intervalMs = num(options, 'interval') || defaultUrlTestIntervalMs;
      const idleTimeoutMs = num(options, 'idle_timeout') || defaultIdleTimeoutMs;
      if (intervalMs > idleTimeoutMs) fail('interval must be less or equal than idle_timeout');
      return {
        type: 'urltest',
        tag,
        outbounds,
        url: str(options, 'url') || defaultUrlTestUrl,
        intervalMs,
        idleTimeoutMs,
        toleranceMs: num(options, 'tolerance') || defaultToleranceMs,
        interruptExistConnections: options.interrupt_exist_connections === true,
      };
    }
    case 'shadowsocks': {
      const method = str(options, 'method');
      const refusal = methodRefusal(method);
      if (refusal !== null) fail(refusal);
      const password = str(options, 'password');
      if (password === '' && method !== 'none') fail('missing password');
      return {
        type: 'shadowsocks',
        tag,
        server: str(options, 'server'),
        serverPort: num(options, 'server_port'),
        method,
        password,
      };
    }
    default:
      warn(
        `outbound[${i}] "${tag}": the engine stand-in does not speak ${o.type}; its connections and latency tests fail`,
      );
      return {
        type: 'unsupported',
        tag,
        outboundType: o.type,
        server: str(options, 'server') || null,
        serverPort: options.server_port === undefined ? null : num(options, 'server_port'),
      };
  }
}

/**
 * Members must exist, no group may reach itself through other groups, and a selector's default
 * must be a member unless the cache file holds one of its members, which then wins.
 */
function startOutbounds(outbounds: readonly Outbound[], final: string, cache: CacheFile | null): void {
  const byTag = new Map(outbounds.map((o) => [o.tag, o]));
  if (!byTag.has(final)) fail(`default outbound not found: ${final}`);
  const membersOf = (o: Outbound | undefined) =>
    o?.type === 'selector' || o?.type === 'urltest' ? o.outbounds : [];
  for (const o of outbounds) {
    for (const m of membersOf(o))
      if (!byTag.has(m)) fail(`dependency[${m}] not found for outbound[${o.tag}]`);
  }
  // Depth-first with the current path kept, so a cycle is reported with its members.
  const done = new Set<string>();
  const onPath = new Set<string>();
  const trail: string[] = [];
  const visit = (tag: string): void => {
    if (onPath.has(tag)) fail(`circular outbound dependency: ${[...trail, tag].join(' -> ')}`);
    if (done.has(tag)) return;
    onPath.add(tag);
    trail.push(tag);
    for (const m of membersOf(byTag.get(tag))) visit(m);
    trail.pop();
    onPath.delete(tag);
    done.add(tag);
  };
  for (const o of outbounds) visit(o.tag);
  for (const o of outbounds) {
    if (o.type !== 'selector' || o.outbounds.includes(o.default)) continue;
    const stored = cache?.selected(o.tag);
    if (stored === undefined || !o.outbounds.includes(stored))
      fail(`start outbound/selector[${o.tag}]: default outbound not found: ${o.default}`);
  }
}

/** The default server, then each server's dependencies (in start order, as the engine finds them). */
function startDns(servers: readonly DnsServer[], final: string, outbounds: readonly Outbound[]): void {
  const byTag = new Map(servers.map((s) => [s.tag, s]));
  if (final !== '' && !byTag.has(final)) fail(`default DNS server not found: ${final}`);
  const started = new Set<string>();
  for (let progress = true; progress && started.size < servers.length; ) {
    progress = false;
    for (const s of servers) {
      if (started.has(s.tag) || !s.dependencies.every((d) => started.has(d))) continue;
      started.add(s.tag);
      progress = true;
    }
  }
  const waiting = servers.find((s) => !started.has(s.tag));
  if (waiting !== undefined) {
    const trail = [waiting.tag];
    for (let current = waiting; ; ) {
      const problem = current.dependencies.find((d) => !started.has(d))!;
      if (trail.includes(problem)) fail(`circular server dependency: ${trail.join(' -> ')} -> ${problem}`);
      const next = byTag.get(problem);
      if (next === undefined) fail(`dependency[${problem}] not found for server[${current.tag}]`);
      trail.push(problem);
      current = next!;
    }
  }
  const tags = new Set(outbounds.map((o) => o.tag));
  for (const s of servers)
    if (s.detour !== null && !tags.has(s.detour)) fail(`outbound detour not found: ${s.detour}`);
}

/**
 * Used for DNS rules, whose message has no prefix. parseRoute repeats the check with its own
 * prefix, so the two cannot be swapped freely.
 */
function checkRuleSetRefs(refs: readonly string[], known: ReadonlySet<string>): void {
  for (const tag of refs) if (!known.has(tag)) fail(`rule-set not found: ${tag}`);
}

async function withPrefix<T>(prefix: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    if (e instanceof EngineConfigError) throw new EngineConfigError(`${prefix}${e.message}`);
    throw e;
  }
}

/** The clash API's modes, as it lists them: the rules' modes, sorted, then Rule, Global, Direct; the default first when missing. */
function clashModeList(decoded: DecodedDocument, defaultMode: string): string[] {
  const named = [...new Set([...clashModesOf(decoded.routeRules), ...clashModesOf(decoded.dnsRules)])];
  const predefined = ['Rule', 'Global', 'Direct'];
  const modes = [
    ...named.filter((m) => !predefined.includes(m)).sort(),
    ...predefined.filter((m) => named.includes(m)),
  ];
  return modes.includes(defaultMode) ? modes : [defaultMode, ...modes];
}

export async function loadEngineDocument(text: string, options: LoadOptions): Promise<LoadedDocument> {
  const warn = options.warn ?? (() => {});
  const decoded = decodeDocument(text);
  const root = decoded.root as Options;
  checkTags(decoded);
  const log = parseLog(root);
  const route = initializeRouter(decoded);
  for (const [i, rule] of route.rules.entries())
    for (const key of rule.unsupported)
      warn(`route rule[${i}]: key "${key}" is not matched by the engine stand-in; the rule never matches`);
  const servers = createDnsServers(decoded.dnsServers);
  const rules = dnsRules(decoded);
  const inbounds = createInbounds(decoded);
  const outbounds = decoded.outbounds.map((o, i) =>
    within(`initialize outbound[${i}]: `, () => createOutbound(o, i, warn)),
  );
  // An engine started without outbounds sends everything direct.
  if (outbounds.length === 0) outbounds.push({ type: 'direct', tag: 'direct' });

  const experimental = (root.experimental as Options | undefined) ?? {};
  const clashApiOptions = experimental.clash_api as Options | undefined;
  const cacheOptions = (experimental.cache_file as Options | undefined) ?? {};
  const cacheFile = cacheOptions.enabled === true ? str(cacheOptions, 'path') || defaultCacheFile : null;
  const cache =
    cacheFile === null
      ? null
      : await CacheFile.open(insideWorkingDir(cacheFile, options.workingDir, 'initialize cache-file'), warn);
  const defaultMode = (clashApiOptions && str(clashApiOptions, 'default_mode')) || 'Rule';
  const clashModes = clashModeList(decoded, defaultMode);
  const stored = cache?.mode() ?? '';
  const clashMode =
    clashModes.find((m) => stored !== '' && m.toLowerCase() === stored.toLowerCase()) ?? defaultMode;

  const final = str(decoded.route, 'final') || outbounds[0]!.tag;
  startOutbounds(outbounds, final, cache);
  const dnsFinal = str(decoded.dns, 'final');
  startDns(servers, dnsFinal, outbounds);
  const ruleSetTags = new Set(route.ruleSets.map((e) => e.tag));
  for (const [i, rule] of decoded.dnsRules.entries())
    within(`initialize DNS rule[${i}]: `, () => checkRuleSetRefs(referencedRuleSets(rule), ruleSetTags));

  const ruleSets = new Map<string, RuleSetMatcher>();
  const ruleSetUpdates: RuleSetUpdate[] = [];
  try {
    for (const [i, entry] of route.ruleSets.entries()) {
      const loaded = await withPrefix(`initialize rule-set[${i}]: `, async () => {
        if (
          entry.type === 'remote' &&
          entry.downloadDetour !== null &&
          !outbounds.some((o) => o.tag === entry.downloadDetour)
        )
          fail(`download detour not found: ${entry.downloadDetour}`);
        return loadRuleSet(entry, options, cache, warn);
      });
      ruleSets.set(entry.tag, loaded.matcher);
      if (loaded.update) ruleSetUpdates.push(loaded.update);
    }
    for (const [i, rule] of decoded.routeRules.entries())
      within(`initialize rule[${i}]: `, () => checkRuleSetRefs(referencedRuleSets(rule), ruleSetTags));
  } catch (e) {
    // A refused start leaves no write to the cache file behind it.
    await cache?.flush();
    throw e;
  }
  return {
    cache,
    ruleSetUpdates,
    document: {
      log,
      clashMode,
      clashApi: clashApiOptions !== undefined,
      clashModes,
      cacheFile,
      dns: { servers, rules, final: dnsFinal || (servers[0]?.tag ?? null) },
      inbounds,
      outbounds,
      route: { rules: route.rules, ruleSet: route.ruleSets, final },
    },
    ruleSets,
  };
}
