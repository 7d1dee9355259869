// The service's routing payload: parsed at the boundary, translated into the stored `RemoteRules`
// that every engine document folds in, and kept under `__remote_config__` across restarts.
import { type ReadonlySignal, signal } from '@preact/signals-core';
import { log } from '../core/log/logger';
import { preferences } from '../core/preferences';
import { remoteConfigKey } from '../core/store/keys';
import type { JsonObject, RemoteRules } from './remote-rules-types';
import { lastPathSegment } from './rule-set-fields';
import type { RuleSets } from './rule-sets';

/** A provider of the payload; `name`, `icon` and `have_direct` are the catalogue's. */
export interface ProviderPayload {
  name: string;
  icon?: string;
  have_direct?: unknown;
  /** URL of the provider's rule-set file; none or empty: the provider has no rule set. */
  file?: string;
  format?: string;
  /** Present whenever `file` is. */
  version?: number;
}

export interface CustomRule {
  /** Matched exactly against the type table; anything else (a number too) drops the rule. */
  type?: unknown;
  /** Passed through as the rule's matcher value; none drops the rule. */
  value?: string | unknown[];
  /** "REJECT" or "DIRECT" choose those lists; any other value is written into `outbound` as it is. */
  proxy?: unknown;
}

/** The `data` object of the rules answer, every key checked. `dns` and `hosts` are kept as received. */
export interface RulesPayload {
  dns?: unknown;
  hosts?: unknown;
  rule_set?: JsonObject[];
  reject?: JsonObject[];
  direct?: JsonObject[];
  providers?: ProviderPayload[];
  custom?: CustomRule[];
}

export class RulesPayloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RulesPayloadError';
  }
}

type Fields = Readonly<Record<string, unknown>>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function record(value: unknown, where: string): Fields {
  if (!isObject(value)) throw new RulesPayloadError(`${where} is not an object`);
  return value;
}

function optionalText(r: Fields, key: string, where: string): string | undefined {
  const value = r[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RulesPayloadError(`${where}.${key} is not a text`);
  return value;
}

function optionalList<T>(
  r: Fields,
  key: string,
  item: (value: unknown, where: string) => T,
): T[] | undefined {
  const value = r[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new RulesPayloadError(`${key} is not a list`);
  return value.map((v, i) => item(v, `${key}[${i}]`));
}

function engineObject(value: unknown, where: string): JsonObject {
  if (!isObject(value)) throw new RulesPayloadError(`${where} is not an object`);
  return value;
}

/** The route rule-set entry of a provider with a rule-set file, or undefined for one without. */
function providerRuleSet(provider: ProviderPayload, where: string): JsonObject | undefined {
  if (!provider.file) return undefined;
  if (!Number.isSafeInteger(provider.version)) {
    throw new RulesPayloadError(`${where}.version is not an integer, though ${where}.file is set`);
  }
  return {
    type: 'remote',
    tag: provider.name,
    format: provider.format || 'binary',
    url: provider.file,
    version: provider.version,
  };
}

/** A provider as the translation reads it; its icon and direct flag are the catalogue's concern. */
function parseProvider(value: unknown, where: string): ProviderPayload {
  const r = record(value, where);
  if (typeof r.name !== 'string') throw new RulesPayloadError(`${where}.name is not a text`);
  const provider: ProviderPayload = { name: r.name, have_direct: r.have_direct };
  if (typeof r.icon === 'string') provider.icon = r.icon;
  const file = optionalText(r, 'file', where);
  const format = optionalText(r, 'format', where);
  if (file !== undefined) provider.file = file;
  if (format !== undefined) provider.format = format;
  if (r.version !== undefined && r.version !== null) {
    if (!Number.isSafeInteger(r.version)) throw new RulesPayloadError(`${where}.version is not an integer`);
    provider.version = r.version as number;
  }
  providerRuleSet(provider, where);
  return provider;
}

/**
 * A custom rule as the translation reads it. Its fields are not checked here: the translation's
 * own table decides what an odd one does, so one bad rule never costs the others.
 */
function parseCustomRule(value: unknown): CustomRule {
  if (!isObject(value)) return {};
  const rule: CustomRule = {};
  if (value.type !== undefined) rule.type = value.type;
  if (value.proxy !== undefined) rule.proxy = value.proxy;
  // Only a text or a list is a matcher the engine takes; anything else drops the rule like none.
  if (typeof value.value === 'string' || Array.isArray(value.value)) rule.value = value.value;
  return rule;
}

/**
 * Checks the keys of the rules payload that the translation cannot do without; throws a
 * RulesPayloadError naming the first that does not fit. Custom rules are read leniently.
 */
export function parseRulesPayload(data: unknown): RulesPayload {
  const r = record(data, 'The rules payload');
  const payload: RulesPayload = {};
  if (r.dns !== undefined) payload.dns = r.dns;
  if (r.hosts !== undefined) payload.hosts = r.hosts;
  const ruleSet = optionalList(r, 'rule_set', engineObject);
  const reject = optionalList(r, 'reject', engineObject);
  const direct = optionalList(r, 'direct', engineObject);
  const providers = optionalList(r, 'providers', parseProvider);
  const custom = optionalList(r, 'custom', parseCustomRule);
  if (ruleSet) payload.rule_set = ruleSet;
  if (reject) payload.reject = reject;
  if (direct) payload.direct = direct;
  if (providers) payload.providers = providers;
  if (custom) payload.custom = custom;
  return payload;
}

/** Custom rule type → the route rule key it becomes; other types are dropped. */
const customRuleKeys: ReadonlyMap<string, string> = new Map([
  ['DOMAIN', 'domain'],
  ['DOMAIN-KEYWORD', 'domain_keyword'],
  ['DOMAIN-SUFFIX', 'domain_suffix'],
  ['IP', 'ip_cidr'],
  ['PROCESS-NAME', 'process_name'],
]);

export type RuleList = 'reject' | 'direct' | 'proxy';

/** The route rule a custom rule becomes and the list it goes to, or undefined when it is dropped. */
export function translateCustomRule(rule: CustomRule): { list: RuleList; rule: JsonObject } | undefined {
  const key = typeof rule.type === 'string' ? customRuleKeys.get(rule.type) : undefined;
  if (key === undefined || rule.value === undefined) return undefined;
  if (rule.proxy === 'REJECT') return { list: 'reject', rule: { [key]: rule.value } };
  if (rule.proxy === 'DIRECT') return { list: 'direct', rule: { [key]: rule.value } };
  return { list: 'proxy', rule: { [key]: rule.value, outbound: rule.proxy ?? null } };
}

const orNull = (list: readonly JsonObject[]): JsonObject[] | null => (list.length > 0 ? [...list] : null);

function storedList(r: Fields, key: string): JsonObject[] | null {
  return orNull(optionalList(r, key, engineObject) ?? []);
}

/** The stored form read back; throws when it is not what `translateRemoteRules` writes. */
export function parseStoredRemoteRules(text: string): RemoteRules {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch (e) {
    throw new RulesPayloadError(`The stored routing payload is not JSON: ${(e as Error).message}`);
  }
  const r = record(stored, 'The stored routing payload');
  return {
    dns: r.dns ?? null,
    rule_set: storedList(r, 'rule_set'),
    reject: storedList(r, 'reject'),
    proxy: storedList(r, 'proxy'),
    direct: storedList(r, 'direct'),
    hosts: r.hosts ?? null,
  };
}

export class RemoteRulesStore {
  readonly #remoteRules = signal<RemoteRules | undefined>(undefined);

  constructor(private readonly ruleSets: RuleSets) {}

  /** The routing payload every document folds in; none before the first one arrives. */
  get remoteRules(): ReadonlySignal<RemoteRules | undefined> {
    return this.#remoteRules;
  }

  /** Reads the stored payload; a failure throws (the start-up logs it). */
  async load(): Promise<void> {
    const text = await preferences().getString(remoteConfigKey);
    if (text !== undefined) this.#remoteRules.value = parseStoredRemoteRules(text);
  }

  /**
   * Builds, stores and publishes the rules of a payload, then starts the downloads of the
   * providers' rule sets without waiting for them. On failure nothing is stored or started.
   */
  async translateRemoteRules(payload: RulesPayload): Promise<void> {
    log.debug(`BoxConfigManager remoteConfig: ${JSON.stringify(payload)}`);
    const lists: Record<RuleList, JsonObject[]> = {
      reject: [...(payload.reject ?? [])],
      direct: [...(payload.direct ?? [])],
      proxy: [],
    };
    const ruleSet = [...(payload.rule_set ?? [])];
    const downloads: { url: string; version: number }[] = [];
    for (const [i, provider] of (payload.providers ?? []).entries()) {
      const entry = providerRuleSet(provider, `providers[${i}]`);
      if (!entry) continue;
      ruleSet.push(entry);
      downloads.push({ url: entry.url as string, version: entry.version as number });
    }
    for (const custom of payload.custom ?? []) {
      const translated = translateCustomRule(custom);
      if (translated) lists[translated.list].push(translated.rule);
    }
    const rules: RemoteRules = {
      dns: payload.dns ?? null,
      rule_set: orNull(ruleSet),
      reject: orNull(lists.reject),
      proxy: orNull(lists.proxy),
      direct: orNull(lists.direct),
      hosts: payload.hosts ?? null,
    };
    // Stored first: a failed write leaves memory and storage on the previous payload alike.
    await preferences().setString(remoteConfigKey, JSON.stringify(rules));
    this.#remoteRules.value = rules;
    for (const { url, version } of downloads) {
      void this.ruleSets.fetchRule(url, lastPathSegment(url), version);
    }
  }
}
