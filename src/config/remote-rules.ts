// The service's routing payload: parsed at the boundary, translated into the stored `RemoteRules`
// that every engine document folds in, and kept under `__remote_config__` across restarts.
import { type ReadonlySignal, signal } from '@preact/signals-core';
import { field, isRecord, JsonReader, type JsonRecord } from '../core/json-read';
import { log } from '../core/log/logger';
import { preferences } from '../core/preferences';
import { remoteConfigKey } from '../core/store/keys';
import type { ProviderEntry, ProviderRuleSource } from '../nodes/catalogue-parse';
import type { JsonObject, RemoteRules } from './remote-rules-types';
import { lastPathSegment } from './rule-set-fields';
import type { RuleSets } from './rule-sets';

export interface CustomRule {
  /** Matched exactly against the type table; anything else (a number too) drops the rule. */
  type?: unknown;
  /** Passed through as the rule's matcher value; none drops the rule. */
  value?: string | unknown[];
  /** "REJECT" or "DIRECT" choose those lists; any other value is written into `outbound` as it is. */
  proxy?: unknown;
}

/**
 * The `data` object of the rules answer, every key checked. `dns` and `hosts` are kept as received;
 * the providers are read with the catalogue's (they are handed to the translation beside this).
 */
export interface RulesPayload {
  dns?: unknown;
  hosts?: unknown;
  rule_set?: JsonObject[];
  reject?: JsonObject[];
  direct?: JsonObject[];
  custom?: CustomRule[];
}

export class RulesPayloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RulesPayloadError';
  }
}

const read = new JsonReader((message) => new RulesPayloadError(message));

/** The route rule-set entry of a provider with a rule-set file. */
const providerRuleSet = (name: string, source: ProviderRuleSource): JsonObject => ({
  type: 'remote',
  tag: name,
  format: source.format,
  url: source.url,
  version: source.version,
});

/**
 * A custom rule as the translation reads it. Its fields are not checked here: the translation's
 * own table decides what an odd one does, so one bad rule never costs the others.
 */
function parseCustomRule(value: unknown): CustomRule {
  if (!isRecord(value)) return {};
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
  const r = read.record(data, 'The rules payload');
  const payload: RulesPayload = {};
  const dns = field(r, 'dns');
  const hosts = field(r, 'hosts');
  if (dns !== undefined) payload.dns = dns;
  if (hosts !== undefined) payload.hosts = hosts;
  const ruleSet = read.optionalListOf(r, 'rule_set', '', read.recordItem);
  const reject = read.optionalListOf(r, 'reject', '', read.recordItem);
  const direct = read.optionalListOf(r, 'direct', '', read.recordItem);
  const custom = read.optionalListOf(r, 'custom', '', parseCustomRule);
  if (ruleSet) payload.rule_set = ruleSet;
  if (reject) payload.reject = reject;
  if (direct) payload.direct = direct;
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

function storedList(r: JsonRecord, key: string): JsonObject[] | null {
  return orNull(read.optionalListOf(r, key, '', read.recordItem) ?? []);
}

/** The stored form read back; throws when it is not what `translateRemoteRules` writes. */
export function parseStoredRemoteRules(text: string): RemoteRules {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch (e) {
    throw new RulesPayloadError(`The stored routing payload is not JSON: ${(e as Error).message}`);
  }
  const r = read.record(stored, 'The stored routing payload');
  return {
    dns: field(r, 'dns') ?? null,
    rule_set: storedList(r, 'rule_set'),
    reject: storedList(r, 'reject'),
    proxy: storedList(r, 'proxy'),
    direct: storedList(r, 'direct'),
    hosts: field(r, 'hosts') ?? null,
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
   * Builds, stores and publishes the rules of a payload and its providers, then starts the
   * downloads of the providers' rule sets without waiting for them. On failure nothing is stored
   * or started.
   */
  async translateRemoteRules(payload: RulesPayload, providers: readonly ProviderEntry[] = []): Promise<void> {
    const providerLog = providers.map(({ provider, ruleSet }) => ({ name: provider.name, ...ruleSet }));
    log.debug(`BoxConfigManager remoteConfig: ${JSON.stringify({ ...payload, providers: providerLog })}`);
    const lists: Record<RuleList, JsonObject[]> = {
      reject: [...(payload.reject ?? [])],
      direct: [...(payload.direct ?? [])],
      proxy: [],
    };
    const ruleSet = [...(payload.rule_set ?? [])];
    const downloads: { url: string; version: number }[] = [];
    for (const { provider, ruleSet: source } of providers) {
      if (source === undefined) continue;
      ruleSet.push(providerRuleSet(provider.name, source));
      downloads.push({ url: source.url, version: source.version });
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
