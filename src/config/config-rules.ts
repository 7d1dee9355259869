// The service's routing payload folded into the engine document: its keys checked for their JSON
// types, the route rules (block, proxy, direct, the rule-set and provider rules) and the DNS rules.
import { isRecord, jsonKind } from '../core/json-read';
import { log } from '../core/log/logger';
import type { Provider } from '../nodes/catalogue';
import { ConfigBuildError } from './config-build-error';
import { isIpAddress } from './ip-address';
import type { JsonObject, RemoteRules } from './remote-rules-types';

/** The routing payload with every key checked; an absent, null or empty list is undefined. */
export interface RemoteParts {
  dns: JsonObject[] | undefined;
  ruleSet: JsonObject[] | undefined;
  reject: JsonObject[] | undefined;
  proxy: JsonObject[] | undefined;
  direct: JsonObject[] | undefined;
  hosts: JsonObject | undefined;
}

function objectList(remote: RemoteRules, key: keyof RemoteRules): JsonObject[] | undefined {
  const value: unknown = remote[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) {
    throw new ConfigBuildError(`The routing rules' "${key}" is not a list but ${jsonKind(value)}`);
  }
  for (let i = 0; i < value.length; i++) {
    if (!isRecord(value[i])) {
      throw new ConfigBuildError(
        `The routing rules' "${key}" entry ${i} is not an object but ${jsonKind(value[i])}`,
      );
    }
  }
  return value.length === 0 ? undefined : (value as JsonObject[]);
}

export function readRemoteRules(remote: RemoteRules | undefined): RemoteParts {
  if (remote === undefined) {
    return {
      dns: undefined,
      ruleSet: undefined,
      reject: undefined,
      proxy: undefined,
      direct: undefined,
      hosts: undefined,
    };
  }
  const hosts: unknown = remote.hosts;
  if (hosts !== undefined && hosts !== null && !isRecord(hosts)) {
    throw new ConfigBuildError(`The routing rules' "hosts" is not an object but ${jsonKind(hosts)}`);
  }
  return {
    dns: objectList(remote, 'dns'),
    ruleSet: objectList(remote, 'rule_set'),
    reject: objectList(remote, 'reject'),
    proxy: objectList(remote, 'proxy'),
    direct: objectList(remote, 'direct'),
    hosts: hosts ?? undefined,
  };
}

export const geoRuleSetTags = ['geoip-cn', 'geosite-cn'] as const;

/** The two rule sets that the app installs in the engine's working directory. */
export const baseRuleSets = (): JsonObject[] =>
  geoRuleSetTags.map((tag) => ({ format: 'binary', tag, type: 'local', path: `${tag}.srs` }));

/** The tags of the document's rule sets; the two built-in tags when there is none. */
export function ruleSetTags(ruleSets: readonly JsonObject[]): string[] {
  const tags: string[] = [];
  // An entry without a text tag is skipped, so a list made up only of such entries also ends in
  // the built-in tags.
  for (const entry of ruleSets) if (typeof entry.tag === 'string') tags.push(entry.tag);
  return tags.length > 0 ? tags : [...geoRuleSetTags];
}

export interface RouteRuleInputs {
  remote: RemoteParts;
  tags: readonly string[];
  providers: readonly Provider[];
  /** Groups and nodes that have no outbound in the document. */
  leftOut: ReadonlySet<string>;
}

export function buildRouteRules({ remote, tags, providers, leftOut }: RouteRuleInputs): JsonObject[] {
  const rules: JsonObject[] = [
    // Connections from the TUN carry addresses only; the domain rules need the sniffed name.
    { action: 'sniff' },
    { outbound: 'dns-out', port: 53 },
    { clash_mode: 'direct', outbound: 'direct' },
    { clash_mode: 'global', outbound: 'select' },
    { ip_is_private: true, outbound: 'direct' },
  ];
  for (const rule of remote.reject ?? []) rules.push({ ...rule, outbound: 'block' });
  for (const rule of remote.proxy ?? []) {
    if (typeof rule.outbound !== 'string' || rule.outbound === '') {
      // The engine would fail every connection the rule matches instead of trying later rules.
      log.warning(`Routing rule left out: it names no outbound: ${JSON.stringify(rule)}`);
      continue;
    }
    if (leftOut.has(rule.outbound)) {
      throw new ConfigBuildError(
        `A routing rule sends traffic to "${rule.outbound}", which has no usable node: ${JSON.stringify(rule)}`,
      );
    }
    rules.push(rule);
  }
  let directByRuleSet = false;
  for (const rule of remote.direct ?? []) {
    if (Object.hasOwn(rule, 'rule_set')) {
      directByRuleSet = true;
      rules.push({ ...rule, outbound: 'direct', clash_mode: 'rule' });
    } else {
      rules.push({ ...rule, outbound: 'direct' });
    }
  }
  // Its mode keeps "rule" in the engine's list of modes, so that a switch to it takes effect.
  if (!directByRuleSet) rules.push({ outbound: 'direct', rule_set: [...tags], clash_mode: 'rule' });
  if (providers.length > 0) {
    const tagSet = new Set(tags);
    for (const provider of providers) {
      if (tagSet.has(provider.name)) rules.push({ rule_set: provider.name, outbound: provider.name });
    }
  }
  return rules;
}

/**
 * The hosts server's `predefined` entries: the engine takes only IP addresses (one, or a list),
 * so any other value leaves its entry out with a warning; null leaves it out silently.
 */
function predefinedHosts(hosts: JsonObject): Record<string, string | string[]> {
  const entries: [string, string | string[]][] = [];
  for (const [host, address] of Object.entries(hosts)) {
    if (address === null) continue;
    const usable =
      typeof address === 'string'
        ? isIpAddress(address)
        : Array.isArray(address) &&
          address.length > 0 &&
          address.every((a) => typeof a === 'string' && isIpAddress(a));
    if (usable) {
      entries.push([host, address as string | string[]]);
    } else {
      log.warning(`Hosts entry ${host} left out: ${JSON.stringify(address)} is not an IP address`);
    }
  }
  // Own properties even for a name such as "__proto__", which an assignment would not make.
  return Object.fromEntries(entries);
}

export interface DnsInputs {
  /** The base servers or the remote ones; the hosts server is appended to a copy. */
  servers: readonly JsonObject[];
  baseRules: readonly JsonObject[];
  hosts: JsonObject | undefined;
  nodeHosts: readonly string[];
  tags: readonly string[];
}

export function buildDns({ servers: given, baseRules, hosts, nodeHosts, tags }: DnsInputs): JsonObject {
  const servers = [...given];
  const rules: JsonObject[] = [];
  const predefined = hosts === undefined ? {} : predefinedHosts(hosts);
  const hostNames = Object.keys(predefined);
  if (hostNames.length > 0) {
    servers.push({ tag: 'dns-hosts', type: 'hosts', predefined });
    // The engine asks a server only through a rule or `final`: the hosts' names go to it first.
    rules.push({ domain: hostNames, server: 'dns-hosts' });
  }
  rules.push(...baseRules);
  if (nodeHosts.length > 0) {
    log.debug(() => `singBoxConfig dnsNodeDomains: ${JSON.stringify(nodeHosts)}`);
    const server = servers.some((s) => s.tag === 'dns-node') ? 'dns-node' : 'dns-local';
    rules.push({ server, domain: nodeHosts });
  }
  const tagSet = new Set(tags);
  const geoTags = geoRuleSetTags.filter((tag) => tagSet.has(tag));
  // A rule with an empty matcher list matches every query: without a geo tag there is no rule.
  if (geoTags.length > 0) rules.push({ rule_set: geoTags, server: 'dns-direct' });
  rules.push({ clash_mode: 'global', server: 'dns-remote' }, { clash_mode: 'direct', server: 'dns-direct' });
  return { servers, rules, final: 'dns-remote', independent_cache: true };
}
