// The engine document's inbounds (the TUN and the local listeners) and outbounds (the selectors,
// one url test per group, one outbound per node). Nodes of a type the document does not write and
// nodes whose server name does not resolve are left out everywhere, so that no selector names an
// outbound that is not there.
import { log } from '../core/log/logger';
import { connectivityCheckUrl } from '../env/connectivity-check';
import type { NodeCatalogue, ProxyNode } from '../nodes/catalogue';
import { ConfigBuildError } from './config-build-error';
import type { PortSettings } from './port-settings';
import type { JsonObject } from './remote-rules-types';

const ipv4Literal = /^(\d{1,3}\.){3}\d{1,3}$/;
const ipv6Literal = /^([0-9a-fA-F]{0,4}:){2,7}[0-9a-fA-F]{0,4}$/;

/** Whether a node server is an IP address as written (it then needs no lookup). */
export const isIpLiteral = (server: string): boolean =>
  server.includes(':') ? ipv6Literal.test(server) : ipv4Literal.test(server);

const loopback = '127.0.0.1';
const randomPortLow = 10_000;
const randomPortCount = 40_000;

/**
 * The TUN plus one mixed listener when both ports are equal, else an HTTP and a SOCKS listener. A
 * port of 0 becomes a random one for this build; the comparison uses the settings as they are.
 */
export function buildInbounds(ports: PortSettings, random: () => number): JsonObject[] {
  const pick = (port: number) =>
    port === 0 ? randomPortLow + Math.min(randomPortCount - 1, Math.floor(random() * randomPortCount)) : port;
  const httpPort = pick(ports.httpPort);
  if (ports.httpPort === 0) log.info(`tunInbounds random port: ${httpPort}`);
  const tun = {
    tag: 'tun-in',
    type: 'tun',
    inet4_address: '172.19.0.1/30',
    auto_route: true,
    strict_route: true,
    stack: 'gvisor',
    platform: { http_proxy: { enabled: true, server: loopback, server_port: httpPort } },
  };
  if (ports.httpPort === ports.socksPort) {
    return [tun, { tag: 'mixed-in', type: 'mixed', listen: loopback, listen_port: httpPort }];
  }
  return [
    tun,
    { tag: 'http-in', type: 'http', listen: loopback, listen_port: httpPort },
    { tag: 'socks-in', type: 'socks', listen: loopback, listen_port: pick(ports.socksPort) },
  ];
}

/** The node types the document writes; the engine refuses the fields of any other. */
const writableTypes: ReadonlySet<string> = new Set(['shadowsocks', 'hysteria2']);

export const isWritableNode = (node: ProxyNode): boolean => writableTypes.has(node.config.type);

/**
 * The nodes the document can carry, in catalogue order: of a type it writes, and of two nodes with
 * the same name only the later (the engine refuses two outbounds of one tag). Each other node is
 * logged.
 */
export function writableNodes(catalogue: NodeCatalogue): readonly ProxyNode[] {
  const nodes = catalogue.nodes;
  // The catalogue's name index holds the later of two nodes of one name.
  const carried = (node: ProxyNode) => isWritableNode(node) && catalogue.nodeByName(node.name) === node;
  if (nodes.every(carried)) return nodes;
  const writable: ProxyNode[] = [];
  for (const node of nodes) {
    if (!isWritableNode(node)) {
      log.warning(`Excluding node of unsupported type: ${node.name} ${JSON.stringify(node.config.type)}`);
    } else if (!carried(node)) {
      log.warning(`Excluding node of a name a later node has: ${node.name} ${node.config.server}`);
    } else {
      writable.push(node);
    }
  }
  return writable;
}

/** The distinct node servers that are host names, in first-seen order. */
export function nodeHostNames(nodes: readonly ProxyNode[]): string[] {
  const hosts = new Set<string>();
  for (const node of nodes) {
    const server = node.config.server;
    if (!hosts.has(server) && !isIpLiteral(server)) hosts.add(server);
  }
  return [...hosts];
}

/** The hosts that give no address, looked up one after another. */
export async function unresolvedHosts(
  hosts: readonly string[],
  lookupHost: (host: string) => Promise<string | undefined>,
): Promise<Set<string>> {
  const failed = new Set<string>();
  for (const host of hosts) {
    if ((await lookupHost(host)) === undefined) failed.add(host);
  }
  return failed;
}

/** The nodes whose server resolved, in catalogue order; each left-out node is logged. */
export function keptNodes(nodes: readonly ProxyNode[], failed: ReadonlySet<string>): readonly ProxyNode[] {
  if (failed.size === 0) return nodes;
  const kept: ProxyNode[] = [];
  for (const node of nodes) {
    if (failed.has(node.config.server)) {
      log.warning(`Excluding node due to DNS lookup failure: ${node.name} ${node.config.server}`);
    } else {
      kept.push(node);
    }
  }
  // The nodes' log form carries no password.
  log.warning(
    `Excluding nodes due to DNS lookup failure: ${JSON.stringify([...failed])} , allNodes: ${JSON.stringify(kept)}`,
  );
  return kept;
}

export interface OutboundInputs {
  catalogue: NodeCatalogue;
  /** The nodes that get an outbound: of a written type, with a server that resolved. */
  kept: readonly ProxyNode[];
  selectedName: string;
  providerChoices: Readonly<Record<string, string>>;
}

export interface Outbounds {
  outbounds: JsonObject[];
  /** Tags of groups and nodes of the catalogue that have no outbound in this document. */
  leftOut: ReadonlySet<string>;
}

export function buildOutbounds(input: OutboundInputs): Outbounds {
  const { catalogue, kept, selectedName } = input;
  const selected = catalogue.nodeByName(selectedName);
  if (selected === undefined) {
    throw new ConfigBuildError(`The selected node "${selectedName}" is no longer in the node list`);
  }
  const leftOut = new Set<string>();
  // Usually every node is carried: then nothing needs looking up.
  const keptSet = kept === catalogue.nodes ? undefined : new Set(kept);
  if (keptSet !== undefined) {
    if (!keptSet.has(selected)) {
      throw new ConfigBuildError(
        isWritableNode(selected)
          ? `The selected node "${selectedName}" is left out: its server ${selected.config.server} could not be resolved`
          : `The selected node "${selectedName}" is left out: its type ${JSON.stringify(selected.config.type)} is not supported`,
      );
    }
    for (const node of catalogue.nodes) if (!keptSet.has(node)) leftOut.add(node.name);
  }
  const { urlTests, groupNames } = buildUrlTests(catalogue, keptSet, leftOut);
  const outbounds: JsonObject[] = [
    {
      tag: 'select',
      type: 'selector',
      interrupt_exist_connections: true,
      outbounds: kept.map((node) => node.name),
      default: selectedName,
    },
  ];
  pushProviderSelectors(outbounds, catalogue, groupNames, input.providerChoices);
  for (const urlTest of urlTests) outbounds.push(urlTest);
  for (const node of kept) outbounds.push(nodeOutbound(node));
  outbounds.push(
    { tag: 'direct', type: 'direct' },
    { tag: 'block', type: 'block' },
    { tag: 'dns-out', type: 'dns' },
  );
  return { outbounds, leftOut };
}

/** One url test per group that keeps at least one node; the others are added to `leftOut`. */
function buildUrlTests(
  catalogue: NodeCatalogue,
  kept: ReadonlySet<ProxyNode> | undefined,
  leftOut: Set<string>,
) {
  const url = connectivityCheckUrl();
  const urlTests: JsonObject[] = [];
  const groupNames: string[] = [];
  const empty: string[] = [];
  for (const group of catalogue.groups) {
    const all = catalogue.nodesOfGroup(group);
    const members = kept === undefined ? all : all.filter((node) => kept.has(node));
    if (members.length === 0) {
      empty.push(group.name);
      continue;
    }
    groupNames.push(group.name);
    urlTests.push({ tag: group.name, type: 'urltest', url, outbounds: members.map((node) => node.name) });
  }
  if (empty.length > 0) {
    const written = new Set(groupNames);
    for (const name of empty) if (!written.has(name)) leftOut.add(name);
  }
  return { urlTests, groupNames };
}

function pushProviderSelectors(
  outbounds: JsonObject[],
  catalogue: NodeCatalogue,
  groupNames: readonly string[],
  choices: Readonly<Record<string, string>>,
): void {
  if (catalogue.providers.length === 0) return;
  const written = new Set(groupNames);
  const withDirect = ['direct', ...groupNames];
  for (const provider of catalogue.providers) {
    const members = provider.have_direct ? withDirect : groupNames;
    if (members.length === 0) {
      throw new ConfigBuildError(`The provider "${provider.name}" has no group with a usable node`);
    }
    const choice = Object.hasOwn(choices, provider.name) ? choices[provider.name] : undefined;
    const usable = choice !== undefined && (choice === 'direct' ? provider.have_direct : written.has(choice));
    if (choice !== undefined && !usable) {
      log.warning(
        `Provider ${provider.name}: its choice ${choice} is not available, the first option serves`,
      );
    }
    outbounds.push({
      tag: provider.name,
      type: 'selector',
      interrupt_exist_connections: true,
      default: usable ? choice : null,
      outbounds: members,
    });
  }
}

function nodeOutbound(node: ProxyNode): JsonObject {
  const config = node.config;
  const outbound: JsonObject = {
    tag: node.name,
    type: config.type,
    server: config.server,
    server_port: config.port,
  };
  // Only a shadowsocks outbound has a method; the engine refuses the field on any other.
  if (config.cipher !== undefined && config.type === 'shadowsocks') outbound.method = config.cipher;
  outbound.password = config.password ?? null;
  if (config.type === 'hysteria2') {
    const tls: JsonObject = { enabled: true };
    if (config.insecure !== undefined) tls.insecure = config.insecure;
    if (config.server_name !== undefined) tls.server_name = config.server_name;
    outbound.tls = tls;
  }
  return outbound;
}
