// The node list answer and the providers of the rules payload, parsed into catalogue records.
// A node list that does not fit is rejected with an error that says where; a provider that does
// not fit is skipped, so one odd provider never costs the others.
import { decryptNodeList } from '../api/node-list-cipher';
import { field, JsonReader, type JsonRecord } from '../core/json-read';
import { NodeCatalogue, type NodeConfig, NodeGroup, Provider, ProxyNode } from './catalogue';

export class CatalogueFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueFormatError';
  }
}

const read = new JsonReader((message) => new CatalogueFormatError(message));

/** An icon reference; an empty one counts as none. */
const icon = (r: JsonRecord, where: string): string | undefined =>
  read.optionalText(r, 'icon', where) || undefined;

export function parseGroup(value: unknown, where: string): NodeGroup {
  const r = read.record(value, where);
  return new NodeGroup(
    read.integer(r, 'id', where),
    read.optionalText(r, 'name', where) ?? '',
    icon(r, where),
  );
}

export function parseNodeConfig(value: unknown, where: string): NodeConfig {
  const r = read.record(value, where);
  const config: NodeConfig = {
    type: read.optionalText(r, 'type', where) ?? 'shadowsocks',
    server: read.text(r, 'server', where),
    port: read.integer(r, 'port', where),
  };
  const cipher = read.optionalText(r, 'cipher', where);
  const password = read.optionalText(r, 'password', where);
  const serverName = read.optionalText(r, 'server_name', where);
  const insecure = read.optionalBoolean(r, 'insecure', where);
  if (cipher !== undefined) config.cipher = cipher;
  if (password !== undefined) config.password = password;
  if (serverName !== undefined) config.server_name = serverName;
  if (insecure !== undefined) config.insecure = insecure;
  return config;
}

/** A node; `groupIcon` supplies the icon of a node that has none of its own. */
function parseNode(value: unknown, where: string, groupIcon: (id: number) => string | undefined): ProxyNode {
  const r = read.record(value, where);
  const group = read.integer(r, 'group', where);
  const config = parseNodeConfig(field(r, 'config'), `${where}.config`);
  return new ProxyNode(group, read.text(r, 'name', where), icon(r, where) ?? groupIcon(group), config);
}

/** Where a provider's rule set comes from. */
export interface ProviderRuleSource {
  url: string;
  format: string;
  version: number;
}

/** A provider of the rules payload, with the source of its rule set when it has one. */
export interface ProviderEntry {
  provider: Provider;
  ruleSet: ProviderRuleSource | undefined;
}

/**
 * One provider: an object with a text name. An icon that is not a text counts as none. A `file`
 * (the rule set's URL) is a text; a non-empty one needs an integer `version` and a text `format`
 * if any; without a file, `format` and `version` are not read.
 */
export function parseProvider(value: unknown, where: string): ProviderEntry {
  const r = read.record(value, where);
  const name = read.text(r, 'name', where);
  const iconValue = field(r, 'icon');
  // Only the number 1 grants the direct route; true or "1" do not.
  const provider = new Provider(
    name,
    typeof iconValue === 'string' && iconValue !== '' ? iconValue : undefined,
    field(r, 'have_direct') === 1,
  );
  const url = read.optionalText(r, 'file', where);
  if (!url) return { provider, ruleSet: undefined };
  const version = field(r, 'version');
  if (typeof version !== 'number' || !Number.isSafeInteger(version)) {
    throw read.wrong(`${where}.version`, 'an integer, though a file is given', version);
  }
  const format = read.optionalText(r, 'format', where) || 'binary';
  return { provider, ruleSet: { url, format, version } };
}

/**
 * The providers of the rules payload's `providers` (absent or null: none). What does not fit is
 * handed to `skipped` with the reason: an element that is no provider, or a value that is no list.
 */
export function parseProviders(
  value: unknown,
  skipped: (problem: CatalogueFormatError) => void,
): ProviderEntry[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    skipped(read.wrong('providers', 'a list', value) as CatalogueFormatError);
    return [];
  }
  const entries: ProviderEntry[] = [];
  for (const [i, element] of value.entries()) {
    try {
      entries.push(parseProvider(element, `providers[${i}]`));
    } catch (e) {
      if (!(e instanceof CatalogueFormatError)) throw e;
      skipped(e);
    }
  }
  return entries;
}

/**
 * The catalogue of a node list answer: `group` records and the sealed `node` list, opened with
 * the node-list key. The providers stay empty.
 */
export function parseNodeListBody(body: unknown, key: Uint8Array): NodeCatalogue {
  const r = read.record(body, 'The node list answer');
  const groups = field(r, 'group');
  const sealed = field(r, 'node');
  if (!Array.isArray(groups)) throw new CatalogueFormatError('The node list answer has no "group" array');
  if (typeof sealed !== 'string') throw new CatalogueFormatError('The node list answer has no "node" text');
  const nodes = decryptNodeList(sealed, key);
  if (!Array.isArray(nodes)) throw new CatalogueFormatError('The opened node list is not an array');
  return catalogueOf(groups, nodes);
}

/** Parses groups and plain node objects into a catalogue. */
export function catalogueOf(groupValues: readonly unknown[], nodeValues: readonly unknown[]): NodeCatalogue {
  const groups = groupValues.map((g, i) => parseGroup(g, `group[${i}]`));
  const groupIcons = new Map<number, string | undefined>();
  for (const group of groups) groupIcons.set(group.id, group.icon);
  const nodes = nodeValues.map((n, i) => parseNode(n, `node[${i}]`, (id) => groupIcons.get(id)));
  return new NodeCatalogue(groups, nodes);
}
