// The node list answer and the providers of the rules payload, parsed into catalogue records.
// Anything that does not fit is rejected with an error that says where.
import { decryptNodeList } from '../api/node-list-cipher';
import { NodeCatalogue, type NodeConfig, NodeGroup, Provider, ProxyNode } from './catalogue';

export class CatalogueFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueFormatError';
  }
}

type Record_ = Readonly<Record<string, unknown>>;

const isRecord = (value: unknown): value is Record_ =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function record(value: unknown, where: string): Record_ {
  if (!isRecord(value)) throw new CatalogueFormatError(`${where} is not an object`);
  return value;
}

function integer(r: Record_, key: string, where: string): number {
  const value = r[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new CatalogueFormatError(`${where}.${key} is not an integer`);
  }
  return value;
}

function requiredText(r: Record_, key: string, where: string): string {
  const value = r[key];
  if (typeof value !== 'string') throw new CatalogueFormatError(`${where}.${key} is not a text`);
  return value;
}

/** A text, or undefined for an absent or null value. */
function optionalText(r: Record_, key: string, where: string): string | undefined {
  const value = r[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new CatalogueFormatError(`${where}.${key} is not a text`);
  return value;
}

/** An icon reference; an empty one counts as none. */
const icon = (r: Record_, where: string): string | undefined => optionalText(r, 'icon', where) || undefined;

export function parseGroup(value: unknown, where: string): NodeGroup {
  const r = record(value, where);
  return new NodeGroup(integer(r, 'id', where), optionalText(r, 'name', where) ?? '', icon(r, where));
}

export function parseNodeConfig(value: unknown, where: string): NodeConfig {
  const r = record(value, where);
  const config: NodeConfig = {
    type: optionalText(r, 'type', where) ?? 'shadowsocks',
    server: requiredText(r, 'server', where),
    port: integer(r, 'port', where),
  };
  const cipher = optionalText(r, 'cipher', where);
  const password = optionalText(r, 'password', where);
  const serverName = optionalText(r, 'server_name', where);
  const insecure = r.insecure;
  if (insecure !== undefined && insecure !== null && typeof insecure !== 'boolean') {
    throw new CatalogueFormatError(`${where}.insecure is not a boolean`);
  }
  if (cipher !== undefined) config.cipher = cipher;
  if (password !== undefined) config.password = password;
  if (serverName !== undefined) config.server_name = serverName;
  if (typeof insecure === 'boolean') config.insecure = insecure;
  return config;
}

/** A node; `groupIcon` supplies the icon of a node that has none of its own. */
function parseNode(value: unknown, where: string, groupIcon: (id: number) => string | undefined): ProxyNode {
  const r = record(value, where);
  const group = integer(r, 'group', where);
  const config = parseNodeConfig(r.config, `${where}.config`);
  return new ProxyNode(group, requiredText(r, 'name', where), icon(r, where) ?? groupIcon(group), config);
}

export function parseProvider(value: unknown, where: string): Provider {
  const r = record(value, where);
  // Only the number 1 grants the direct route; true or "1" do not.
  return new Provider(requiredText(r, 'name', where), icon(r, where), r.have_direct === 1);
}

/**
 * One provider per element that can be one (an object with a text name; an icon that is not a
 * text counts as none). The others are handed to `skipped` with the reason, so one odd element
 * never costs the rest.
 */
export function parseProviders(
  values: readonly unknown[],
  skipped: (problem: CatalogueFormatError) => void,
): Provider[] {
  const providers: Provider[] = [];
  for (const [i, value] of values.entries()) {
    const where = `providers[${i}]`;
    try {
      const r = record(value, where);
      providers.push(parseProvider(typeof r.icon === 'string' ? r : { ...r, icon: undefined }, where));
    } catch (e) {
      if (!(e instanceof CatalogueFormatError)) throw e;
      skipped(e);
    }
  }
  return providers;
}

/**
 * The catalogue of a node list answer: `group` records and the sealed `node` list, opened with
 * the node-list key. The providers stay empty.
 */
export function parseNodeListBody(body: unknown, key: Uint8Array): NodeCatalogue {
  const r = record(body, 'The node list answer');
  if (!Array.isArray(r.group)) throw new CatalogueFormatError('The node list answer has no "group" array');
  if (typeof r.node !== 'string') throw new CatalogueFormatError('The node list answer has no "node" text');
  const nodes = decryptNodeList(r.node, key);
  if (!Array.isArray(nodes)) throw new CatalogueFormatError('The opened node list is not an array');
  return catalogueOf(r.group, nodes);
}

/** Parses groups and plain node objects into a catalogue. */
export function catalogueOf(groupValues: readonly unknown[], nodeValues: readonly unknown[]): NodeCatalogue {
  const groups = groupValues.map((g, i) => parseGroup(g, `group[${i}]`));
  const groupIcons = new Map<number, string | undefined>();
  for (const group of groups) groupIcons.set(group.id, group.icon);
  const nodes = nodeValues.map((n, i) => parseNode(n, `node[${i}]`, (id) => groupIcons.get(id)));
  return new NodeCatalogue(groups, nodes);
}
