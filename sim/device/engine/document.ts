// Checks a configuration document the way the engine does at start and turns it into typed
// records. A check that any release makes is made, with the newest release's text and the
// prefix the engine puts in front of it. The checks run in one fixed order and the first failure
// refuses the document:
//   1. the text (JSON, an object), then `log` and `experimental` (and the cache file's stored
//      selections, when the cache file is enabled);
//   2. DNS servers: shape, duplicate tags, address resolvers, then `dns.final`;
//   3. rule-set declarations: shape, duplicate tags;
//   4. DNS rules: shape, rule-set references;
//   5. inbounds: shape, known types, duplicate tags;
//   6. outbounds: each one's own options in document order (members, url-test timing, method,
//      password), then duplicate tags, group members (and cycles among groups), then selector
//      defaults, skipped for a selector whose stored selection is one of its members;
//   7. DNS server detours;
//   8. route rules in order (conditions, outbound field, outbound, rule sets), then `route.final`;
//   9. rule-set contents in declaration order: local files under the working directory, remote
//      ones through the download callback.
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { CacheFile } from './cache-file';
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
  RuleSetFormat,
} from './document-types';
import { Fields, fail } from './json-fields';
import {
  compileRuleSet,
  decodeRuleSetFile,
  type HeadlessRule,
  type RuleSetMatcher,
  ruleSetVersion,
  unknownVersion,
} from './rule-set-file';
import { methodRefusal } from './shadowsocks-client';

export { EngineConfigError } from './rule-set-file';

export interface LoadedDocument {
  document: EngineDocument;
  ruleSets: ReadonlyMap<string, RuleSetMatcher>;
  /** The cache file when the document enables it. */
  cache: CacheFile | null;
}

export interface LoadOptions {
  /** The engine's working directory (absolute); local rule-set and cache-file paths are relative to it. */
  workingDir: string;
  fetchRuleSet(url: string, signal?: AbortSignal): Promise<Uint8Array>;
  /** Cancels a load that waits for a download. */
  signal?: AbortSignal;
  /** For things accepted but ignored. */
  warn?(line: string): void;
}

const logLevels: readonly LogLevel[] = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'panic'];
const inboundTypes: readonly InboundType[] = ['tun', 'mixed', 'http', 'socks'];
const defaultUrlTestUrl = 'https://www.gstatic.com/generate_204';
const defaultUrlTestIntervalMs = 3 * 60_000;
const defaultIdleTimeoutMs = 30 * 60_000;
const defaultToleranceMs = 50;
const defaultCacheFile = 'cache.db';
const defaultUpdateIntervalMs = 24 * 3_600_000;

function requireTag(fields: Fields, label: string): string {
  const tag = fields.string('tag');
  return tag === null || tag === '' ? fail(`parse ${label}: missing tag`) : tag;
}

function firstDuplicate(tags: readonly string[]): string | null {
  const seen = new Set<string>();
  for (const tag of tags) {
    if (seen.has(tag)) return tag;
    seen.add(tag);
  }
  return null;
}

function parseLog(root: Fields): LogOptions {
  const log = root.object('log');
  const level = (log.string('level') ?? 'info') as LogLevel;
  if (!logLevels.includes(level)) fail(`decode config: log.level: unknown level "${level}"`);
  return {
    level,
    output: log.string('output'),
    timestamp: log.boolean('timestamp'),
    disabled: log.boolean('disabled'),
  };
}

function parseDns(root: Fields): { servers: DnsServer[]; final: string | null; dns: Fields } {
  const dns = root.object('dns');
  const servers = dns.array('servers').map((raw, i): DnsServer => {
    const f = Fields.of(raw, `dns.servers[${i}]`);
    const server: DnsServer = {
      tag: requireTag(f, `dns server[${i}]`),
      type: f.string('type'),
      address: f.string('address'),
      addressResolver: f.string('address_resolver'),
      detour: f.string('detour'),
    };
    if (server.type === null && server.address === null) fail(`parse dns server[${i}]: missing address`);
    return server;
  });
  const duplicate = firstDuplicate(servers.map((s) => s.tag));
  if (duplicate !== null) fail(`duplicate dns server tag: ${duplicate}`);
  const tags = new Set(servers.map((s) => s.tag));
  for (const s of servers) {
    if (s.addressResolver !== null && !tags.has(s.addressResolver)) {
      fail(`address resolver not found: ${s.addressResolver}`);
    }
  }
  const final = dns.string('final') ?? servers[0]?.tag ?? null;
  if (final !== null && !tags.has(final)) fail(`default DNS server not found: ${final}`);
  return { servers, final, dns };
}

function checkDnsDetours(servers: readonly DnsServer[], outbounds: readonly Outbound[]): void {
  const tags = new Set(outbounds.map((o) => o.tag));
  for (const s of servers) {
    if (s.detour !== null && !tags.has(s.detour)) fail(`outbound detour not found: ${s.detour}`);
  }
}

function ruleSetFormat(f: Fields, i: number, location: string): RuleSetFormat {
  const format =
    f.string('format') ?? (/\.srs$/i.test(location) ? 'binary' : /\.json$/i.test(location) ? 'source' : null);
  if (format === null) return fail(`parse rule-set[${i}]: missing format`);
  if (format !== 'binary' && format !== 'source')
    return fail(`parse rule-set[${i}]: unknown rule-set format: ${format}`);
  return format;
}

function parseRuleSetEntries(route: Fields): RuleSetEntry[] {
  const entries = route.array('rule_set').map((raw, i): RuleSetEntry => {
    const f = Fields.of(raw, `route.rule_set[${i}]`);
    const tag = requireTag(f, `rule-set[${i}]`);
    const type = f.string('type') ?? fail(`parse rule-set[${i}]: missing type`);
    if (type === 'local') {
      const file = f.string('path') || fail(`parse rule-set[${i}]: missing path`);
      return { type, tag, format: ruleSetFormat(f, i, file), path: file };
    }
    if (type === 'remote') {
      const url = f.string('url') || fail(`parse rule-set[${i}]: missing url`);
      return {
        type,
        tag,
        format: ruleSetFormat(f, i, url.replace(/[?#].*$/, '')),
        url,
        downloadDetour: f.string('download_detour'),
        updateIntervalMs: f.duration('update_interval') || defaultUpdateIntervalMs,
      };
    }
    return fail(`parse rule-set[${i}]: unknown rule-set type: ${type}`);
  });
  const duplicate = firstDuplicate(entries.map((e) => e.tag));
  if (duplicate !== null) fail(`duplicate rule-set tag: ${duplicate}`);
  return entries;
}

function checkRuleSetRefs(refs: readonly string[], known: ReadonlySet<string>): void {
  for (const tag of refs) if (!known.has(tag)) fail(`rule-set not found: ${tag}`);
}

function parseDnsRules(dns: Fields, ruleSetTags: ReadonlySet<string>): DnsRule[] {
  return dns.array('rules').map((raw, i) => {
    const f = Fields.of(raw, `dns.rules[${i}]`);
    const rule = { server: f.string('server'), ruleSet: f.strings('rule_set') };
    checkRuleSetRefs(rule.ruleSet, ruleSetTags);
    return rule;
  });
}

function parseInbounds(root: Fields): Inbound[] {
  const inbounds = root.array('inbounds').map((raw, i): Inbound => {
    const f = Fields.of(raw, `inbounds[${i}]`);
    const tag = requireTag(f, `inbound[${i}]`);
    const type = f.string('type') ?? fail(`parse inbound[${i}]: missing type`);
    if (!inboundTypes.includes(type as InboundType))
      fail(`parse inbound[${i}]: unknown inbound type: ${type}`);
    return {
      tag,
      type: type as InboundType,
      listen: f.string('listen'),
      listenPort: f.integer('listen_port', 65535) ?? 0,
    };
  });
  const duplicate = firstDuplicate(inbounds.map((b) => b.tag));
  if (duplicate !== null) fail(`duplicate inbound tag: ${duplicate}`);
  return inbounds;
}

function groupMembers(f: Fields, prefix: string): string[] {
  const members = f.strings('outbounds');
  return members.length === 0 ? fail(`${prefix}missing tags`) : members;
}

function parseOutbound(raw: unknown, i: number, warn: (line: string) => void): Outbound {
  const f = Fields.of(raw, `outbounds[${i}]`);
  const prefix = `initialize outbound[${i}]: `;
  const tag = f.string('tag') || fail(`${prefix}missing tag`);
  const type = f.string('type') ?? fail(`${prefix}missing type`);
  switch (type) {
    case 'direct':
    case 'block':
    case 'dns':
      return { type, tag };
    case 'selector': {
      const outbounds = groupMembers(f, prefix);
      const interruptExistConnections = f.boolean('interrupt_exist_connections');
      return {
        type,
        tag,
        outbounds,
        default: f.string('default') || outbounds[0]!,
        interruptExistConnections,
      };
    }
    case 'urltest': {
      const outbounds = groupMembers(f, prefix);
      const intervalMs = f.duration('interval') || defaultUrlTestIntervalMs;
      const idleTimeoutMs = f.duration('idle_timeout') || defaultIdleTimeoutMs;
      if (intervalMs > idleTimeoutMs) fail(`${prefix}interval must be less or equal than idle_timeout`);
      return {
        type,
        tag,
        outbounds,
        url: f.string('url') || defaultUrlTestUrl,
        intervalMs,
        idleTimeoutMs,
        toleranceMs: f.integer('tolerance', 65535) ?? defaultToleranceMs,
        interruptExistConnections: f.boolean('interrupt_exist_connections'),
      };
    }
    case 'shadowsocks': {
      const server = f.string('server') || fail(`${prefix}missing server`);
      const serverPort = f.integer('server_port', 65535) ?? 0;
      const method = f.string('method') ?? '';
      const refusal = methodRefusal(method);
      if (refusal !== null) fail(`${prefix}${refusal}`);
      const password = f.string('password') ?? '';
      if (password === '' && method !== 'none') fail(`${prefix}missing password`);
      return { type, tag, server, serverPort, method, password };
    }
    default:
      warn(`outbound[${i}] "${tag}": type ${type} is not supported here; its connections fail`);
      return {
        type: 'unsupported',
        tag,
        outboundType: type,
        server: f.string('server'),
        serverPort: f.integer('server_port', 65535),
      };
  }
}

/**
 * Members must exist, no group may reach itself through other groups, and a selector's default
 * must be a member unless the cache file holds one of its members, which then wins.
 */
function checkGroups(outbounds: readonly Outbound[], cache: CacheFile | null): void {
  const byTag = new Map(outbounds.map((o) => [o.tag, o]));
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

function parseOutbounds(root: Fields, cache: CacheFile | null, warn: (line: string) => void): Outbound[] {
  const outbounds = root.array('outbounds').map((raw, i) => parseOutbound(raw, i, warn));
  // An engine started without outbounds sends everything direct.
  if (outbounds.length === 0) outbounds.push({ type: 'direct', tag: 'direct' });
  const duplicate = firstDuplicate(outbounds.map((o) => o.tag));
  if (duplicate !== null) fail(`duplicate outbound/endpoint tag: ${duplicate}`);
  checkGroups(outbounds, cache);
  return outbounds;
}

const headlessKeys = new Set([
  'type',
  'domain',
  'domain_suffix',
  'domain_keyword',
  'domain_regex',
  'ip_cidr',
  'invert',
]);
const routeKeys = new Set([
  ...headlessKeys,
  'outbound',
  'port',
  'clash_mode',
  'ip_is_private',
  'rule_set',
  'process_name',
]);

function parseHeadless(f: Fields, known: ReadonlySet<string>): HeadlessRule {
  const unsupported = f.keys().filter((k) => !known.has(k));
  // Only plain rules are matched here; a logical rule is kept but never matches.
  if (f.string('type') !== null && f.string('type') !== 'default') unsupported.push('type');
  return {
    domain: f.strings('domain'),
    domainSuffix: f.strings('domain_suffix'),
    domainKeyword: f.strings('domain_keyword'),
    domainRegex: f.regexes('domain_regex'),
    ipCidr: f.cidrs('ip_cidr'),
    invert: f.boolean('invert'),
    unsupported,
  };
}

/** Keys of a route rule that are no condition. */
const nonConditions = new Set(['outbound', 'invert', 'type', 'action']);

function parseRoute(
  route: Fields,
  outbounds: readonly Outbound[],
  ruleSets: ReadonlySet<string>,
  warn: (line: string) => void,
) {
  const prefix = 'initialize router: ';
  const tags = new Set(outbounds.map((o) => o.tag));
  const rules = route.array('rules').flatMap((raw, i): RouteRule[] => {
    const f = Fields.of(raw, `route.rules[${i}]`);
    // Sniffing changes no route here: the stand-in's inbounds already know the requested name.
    if (f.string('action') === 'sniff' && f.keys().length === 1) return [];
    const headless = parseHeadless(f, routeKeys);
    const ipIsPrivate = f.boolean('ip_is_private');
    // Keys the stand-in does not match (a logical rule's `rules`, `network`, …) still count.
    const conditions = f
      .keys()
      .filter((k) => !nonConditions.has(k) && (k !== 'ip_is_private' || ipIsPrivate));
    if (conditions.length === 0) fail(`${prefix}missing conditions`);
    const rule: RouteRule = {
      ...headless,
      outbound: f.string('outbound') ?? fail(`${prefix}missing outbound field`),
      port: f.ports('port'),
      clashMode: f.string('clash_mode'),
      ipIsPrivate,
      ruleSet: f.strings('rule_set'),
      processName: f.strings('process_name'),
    };
    if (!tags.has(rule.outbound)) fail(`outbound not found for rule[${i}]: ${rule.outbound}`);
    for (const tag of rule.ruleSet) if (!ruleSets.has(tag)) fail(`${prefix}rule-set not found: ${tag}`);
    for (const key of rule.unsupported)
      warn(`route rule[${i}]: key "${key}" is not supported here; the rule never matches`);
    return [rule];
  });
  const final = route.string('final') ?? outbounds[0]!.tag;
  if (!tags.has(final)) fail(`default outbound not found: ${final}`);
  return { rules, final };
}

function parseSourceRuleSet(bytes: Uint8Array, tag: string, warn: (line: string) => void): RuleSetMatcher {
  const prefix = `initialize rule-set[${tag}]`;
  let json: unknown;
  try {
    json = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch (e) {
    return fail(`${prefix}: ${(e as Error).message}`);
  }
  const file = Fields.of(json, '', prefix);
  const version = file.integer('version', Number.MAX_SAFE_INTEGER);
  if (version !== ruleSetVersion) fail(`${prefix}: ${unknownVersion(version)}`);
  const rules = file.array('rules').map((raw, i) => {
    const rule = parseHeadless(Fields.of(raw, `rules[${i}]`, prefix), headlessKeys);
    for (const key of rule.unsupported)
      warn(`rule-set[${tag}] rule[${i}]: key "${key}" is not supported here; the rule never matches`);
    return rule;
  });
  return compileRuleSet(rules);
}

const errnoTexts: Record<string, string> = {
  ENOENT: 'no such file or directory',
  EACCES: 'permission denied',
  EISDIR: 'is a directory',
  ENOTDIR: 'not a directory',
};

/** `file` resolved under the working directory; refused when it leads outside. */
function insideWorkingDir(file: string, workingDir: string, who: string): string {
  const root = path.resolve(workingDir);
  const target = path.resolve(root, file);
  const relative = path.relative(root, target);
  if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    fail(`${who}: ${file} is outside the working directory`);
  }
  return target;
}

async function readLocal(file: string, tag: string, workingDir: string): Promise<Uint8Array> {
  const target = insideWorkingDir(file, workingDir, `initialize rule-set[${tag}]`);
  try {
    return await readFile(target);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    return fail(
      `${code === 'EISDIR' ? 'read' : 'open'} ${file}: ${errnoTexts[code] ?? (e as Error).message}`,
    );
  }
}

async function loadRuleSet(
  entry: RuleSetEntry,
  options: LoadOptions,
  warn: (line: string) => void,
): Promise<RuleSetMatcher> {
  let bytes: Uint8Array;
  if (entry.type === 'local') {
    bytes = await readLocal(entry.path, entry.tag, options.workingDir);
  } else {
    try {
      bytes = await options.fetchRuleSet(entry.url, options.signal);
    } catch (e) {
      return fail(`initialize rule-set[${entry.tag}]: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return entry.format === 'binary' ? decodeRuleSetFile(bytes) : parseSourceRuleSet(bytes, entry.tag, warn);
}

export async function loadEngineDocument(text: string, options: LoadOptions): Promise<LoadedDocument> {
  const warn = options.warn ?? (() => {});
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    return fail(`decode config: ${(e as Error).message}`);
  }
  const root = Fields.of(json, '');
  const log = parseLog(root);
  const experimental = root.object('experimental');
  const clashApi = experimental.has('clash_api');
  const clashMode = experimental.object('clash_api').string('default_mode') || 'rule';
  const cacheOptions = experimental.object('cache_file');
  const cacheFile = cacheOptions.boolean('enabled') ? cacheOptions.string('path') || defaultCacheFile : null;
  const cache =
    cacheFile === null
      ? null
      : await CacheFile.open(insideWorkingDir(cacheFile, options.workingDir, 'initialize cache-file'), warn);
  const { servers, final: dnsFinal, dns } = parseDns(root);
  const route = root.object('route');
  const ruleSet = parseRuleSetEntries(route);
  const ruleSetTags = new Set(ruleSet.map((e) => e.tag));
  const dnsRules = parseDnsRules(dns, ruleSetTags);
  const inbounds = parseInbounds(root);
  const outbounds = parseOutbounds(root, cache, warn);
  checkDnsDetours(servers, outbounds);
  const { rules, final } = parseRoute(route, outbounds, ruleSetTags, warn);
  const ruleSets = new Map<string, RuleSetMatcher>();
  for (const entry of ruleSet) ruleSets.set(entry.tag, await loadRuleSet(entry, options, warn));
  return {
    cache,
    document: {
      log,
      clashMode,
      clashApi,
      cacheFile,
      dns: { servers, rules: dnsRules, final: dnsFinal },
      inbounds,
      outbounds,
      route: { rules, ruleSet, final },
    },
    ruleSets,
  };
}
