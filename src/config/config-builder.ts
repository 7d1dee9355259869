// The configuration document handed to the engine at every connect: a fixed base (DNS, log, route
// defaults, the two built-in rule sets), the local listeners, the node catalogue as outbounds and
// selectors, and the service's routing payload. Built from its inputs alone and serialised once.
import { log } from '../core/log/logger';
import { connectivityCheckHostName } from '../env/connectivity-check';
import { settings } from '../env/settings';
import type { NodeCatalogue } from '../nodes/catalogue';
import { ConfigBuildError } from './config-build-error';
import {
  buildInbounds,
  buildOutbounds,
  keptNodes,
  nodeHostNames,
  unresolvedHosts,
  writableNodes,
} from './config-outbounds';
import { baseRuleSets, buildDns, buildRouteRules, readRemoteRules, ruleSetTags } from './config-rules';
import type { PortSettings } from './port-settings';
import type { JsonObject, RemoteRules } from './remote-rules-types';
import type { RoutingMode } from './routing-mode';

export { ConfigBuildError } from './config-build-error';

export interface ConfigInputs {
  catalogue: NodeCatalogue;
  routingMode: RoutingMode;
  selectedName: string | undefined;
  providerChoices: Readonly<Record<string, string>>;
  remoteRules: RemoteRules | undefined;
  /** Resolves one entry of remoteRules.rule_set (a local file entry or a remote entry). */
  resolveRuleSet(entry: JsonObject): JsonObject;
  ports: PortSettings;
  lookupHost(host: string): Promise<string | undefined>;
  /** For the random port that replaces a setting of 0; Math.random by default. */
  random?: () => number;
}

function baseDnsServers(): JsonObject[] {
  return [
    { tag: 'dns-remote', address: `udp://${settings.dnsRemoteResolver}`, strategy: 'prefer_ipv4' },
    {
      tag: 'dns-direct',
      address: settings.dnsDirectResolver,
      address_resolver: 'dns-local',
      strategy: 'prefer_ipv4',
      detour: 'direct',
    },
    { tag: 'dns-local', address: 'local', detour: 'direct' },
    { tag: 'google_resolver', address: settings.secondResolver, detour: 'direct' },
    { tag: 'dns-block', address: 'rcode://success' },
  ];
}

const baseDnsRules = (): JsonObject[] => [
  { domain: connectivityCheckHostName(), server: 'dns-remote', rewrite_ttl: 3000 },
  { domain_suffix: '.cn', server: 'dns-direct' },
];

/** The document as JSON text with an indent of two spaces. */
export async function buildConfig(inputs: ConfigInputs): Promise<string> {
  const { catalogue } = inputs;
  const remote = readRemoteRules(inputs.remoteRules);
  const ruleSets = remote.ruleSet?.map((entry) => inputs.resolveRuleSet(entry)) ?? baseRuleSets();
  const inbounds = buildInbounds(inputs.ports, inputs.random ?? Math.random);

  const writable = writableNodes(catalogue);
  const nodeHosts = nodeHostNames(writable);
  const failed = await unresolvedHosts(nodeHosts, inputs.lookupHost);
  const kept = keptNodes(writable, failed);

  const selectedName = inputs.selectedName;
  if (selectedName === undefined || selectedName === '') throw new ConfigBuildError('No node is selected');
  const { outbounds, leftOut } = buildOutbounds({
    catalogue,
    kept,
    selectedName,
    providerChoices: inputs.providerChoices,
  });

  const tags = ruleSetTags(ruleSets);
  const rules = buildRouteRules({ remote, tags, providers: catalogue.providers, leftOut });
  const dns = buildDns({
    servers: remote.dns ?? baseDnsServers(),
    baseRules: baseDnsRules(),
    hosts: remote.hosts,
    nodeHosts,
    tags,
  });
  log.debug(() => `singBoxConfig dns: ${JSON.stringify(dns)}`);
  log.info(
    `singBoxConfig defaultNode: ${selectedName} ruleSetTags: ${JSON.stringify(tags)}  routeRuleSet: ${JSON.stringify(ruleSets)}`,
  );

  const document = {
    dns,
    experimental: { clash_api: { default_mode: inputs.routingMode }, cache_file: { enabled: true } },
    inbounds,
    log: { level: 'warn', output: 'box.log', timestamp: true },
    outbounds,
    route: {
      auto_detect_interface: true,
      final: 'select',
      override_android_vpn: true,
      rule_set: ruleSets,
      rules,
    },
  };
  return JSON.stringify(document, null, 2);
}
