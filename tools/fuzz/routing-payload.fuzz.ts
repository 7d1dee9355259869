// The routing payload against hostile content: arbitrary values and payloads near the expected
// shape. Reading and translating one either stores and publishes exactly what the translation
// table makes of it, or fails with RulesPayloadError and leaves the stored and the published
// rules as they were. The stored form reads back as it was written.
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import {
  parseRulesPayload,
  parseStoredRemoteRules,
  RemoteRulesStore,
  RulesPayloadError,
} from '../../src/config/remote-rules';
import type { JsonObject, RemoteRules } from '../../src/config/remote-rules-types';
import { RuleSets } from '../../src/config/rule-sets';
import { preferences } from '../../src/core/preferences';
import { remoteConfigKey } from '../../src/core/store/keys';
import { parseProviders } from '../../src/nodes/catalogue-parse';
import { absent, anyJson, isObject, providerFits } from './json-values';
import { startScriptedService } from './scripted-service';

const engineObject = fc.dictionary(fc.string({ maxLength: 6 }), anyJson, { maxKeys: 3 });
/**
 * Null, arbitrary JSON and a real array are equally likely for the whole field; inside an array,
 * two elements in three are drawn from `item`.
 */
const list = <T>(item: fc.Arbitrary<T>) =>
  fc.oneof(fc.array(fc.oneof(item, item, anyJson), { maxLength: 3 }), fc.constant(null), anyJson);
const provider = fc.record(
  {
    name: fc.oneof(fc.constantFrom('Netflix', 'Telegram'), fc.string(), anyJson),
    icon: fc.oneof(fc.string(), fc.constant(null), anyJson),
    have_direct: anyJson,
    file: fc.oneof(fc.constantFrom('http://storage.fuzz.test/rules/p.srs', ''), fc.webUrl(), anyJson),
    format: fc.oneof(fc.constantFrom('binary', 'source', ''), anyJson),
    version: fc.oneof(fc.integer(), fc.double(), fc.constant(null), anyJson),
  },
  { requiredKeys: [] },
);
/**
 * GEOIP and the lower-case "domain" are not in customKeys, so such entries are dropped. The
 * lower-case "direct" is not DIRECT and is treated as the name of an outbound.
 */
const customRule = fc.record(
  {
    type: fc.oneof(
      fc.constantFrom('DOMAIN', 'DOMAIN-KEYWORD', 'DOMAIN-SUFFIX', 'IP', 'PROCESS-NAME', 'GEOIP', 'domain'),
      anyJson,
    ),
    value: fc.oneof(fc.string(), fc.array(fc.string(), { maxLength: 2 }), fc.constant(null), anyJson),
    proxy: fc.oneof(fc.constantFrom('REJECT', 'DIRECT', 'direct', '香港 01'), anyJson),
  },
  { requiredKeys: [] },
);
const payload = fc.record(
  {
    dns: anyJson,
    hosts: anyJson,
    rule_set: list(engineObject),
    reject: list(engineObject),
    direct: list(engineObject),
    providers: list(provider),
    custom: list(customRule),
  },
  { requiredKeys: [] },
);

const customKeys: Readonly<Record<string, string>> = {
  DOMAIN: 'domain',
  'DOMAIN-KEYWORD': 'domain_keyword',
  'DOMAIN-SUFFIX': 'domain_suffix',
  IP: 'ip_cidr',
  'PROCESS-NAME': 'process_name',
};

/**
 * A class of its own keeps an expected refusal apart from a RulesPayloadError of the code under
 * test and from a mistake in expected() itself.
 */
class Refused extends Error {}

/**
 * Absent means an empty list, but any other value that is no array refuses the payload, including
 * "", 0 and {}.
 */
function elements(value: unknown): unknown[] {
  if (absent(value)) return [];
  if (!Array.isArray(value)) throw new Refused();
  return value;
}

/**
 * The array is copied because expected() appends translated entries to it. Without the copy those
 * entries would land in `data` before the real translation reads it.
 */
function objects(value: unknown): JsonObject[] {
  const all = elements(value);
  if (!all.every(isObject)) throw new Refused();
  return [...(all as JsonObject[])];
}

const orNull = (items: JsonObject[]): JsonObject[] | null => (items.length > 0 ? items : null);

/** The stored rules the translation table makes of `data`; throws Refused where it must fail. */
function expected(data: unknown): RemoteRules {
  if (!isObject(data)) throw new Refused();
  const ruleSet = objects(data.rule_set);
  const reject = objects(data.reject);
  const direct = objects(data.direct);
  const proxy: JsonObject[] = [];
  // A provider that does not fit is skipped; providers that are no list are none.
  const providers = Array.isArray(data.providers) ? data.providers : [];
  for (const p of providers.filter(providerFits)) {
    // A provider without a file still fits; it just adds no rule set.
    if (!p.file) continue;
    const format = typeof p.format === 'string' && p.format !== '' ? p.format : 'binary';
    // These entries come after the payload's own rule_set entries, and that order counts because
    // the results are compared as text.
    ruleSet.push({ type: 'remote', tag: p.name, format, url: p.file, version: p.version });
  }
  // A custom entry that is no object, has a type outside the table or a value that is neither
  // text nor list is dropped.
  for (const c of elements(data.custom)) {
    // Unlike in rule_set, reject and direct, an element here that is no object does not refuse the
    // payload.
    if (!isObject(c)) continue;
    const value = c.value;
    // Object.hasOwn keeps a type such as "toString" from finding a property inherited from
    // Object.prototype.
    const key =
      typeof c.type === 'string' && Object.hasOwn(customKeys, c.type) ? customKeys[c.type] : undefined;
    if (key === undefined || (typeof value !== 'string' && !Array.isArray(value))) continue;
    // For example, type DOMAIN with value "a.test" gives { domain: "a.test" } in reject for REJECT
    // and in direct for DIRECT. Any other proxy puts it in the proxy list with that value as its
    // outbound, or null if absent.
    if (c.proxy === 'REJECT') reject.push({ [key]: value });
    else if (c.proxy === 'DIRECT') direct.push({ [key]: value });
    else proxy.push({ [key]: value, outbound: c.proxy ?? null });
  }
  return {
    dns: data.dns ?? null,
    rule_set: orNull(ruleSet),
    reject: orNull(reject),
    proxy: orNull(proxy),
    direct: orNull(direct),
    hosts: data.hosts ?? null,
  };
}

/** Runs each property `runs` times; throws the first counterexample. */
export async function run(runs: number): Promise<string> {
  let translated = 0;
  const service = await startScriptedService();
  try {
    const ruleSets = new RuleSets(async () => `${service.harness.platform.supportPath}/working`);
    // The store is shared by all runs, so a refused payload is usually tested against rules that
    // an earlier one published.
    const store = new RemoteRulesStore(ruleSets);
    const check = async (data: unknown) => {
      let want: RemoteRules | undefined;
      try {
        want = expected(data);
      } catch (e) {
        // Anything but Refused is a fault in the expectation itself and must not pass for an
        // expected refusal.
        if (!(e instanceof Refused)) throw e;
      }
      const before = store.remoteRules.value;
      const storedBefore = await preferences().getString(remoteConfigKey);
      try {
        // Data that is no object has no providers to read; it still goes to parseRulesPayload,
        // which has to refuse it.
        const providers = isObject(data) ? parseProviders(data.providers, () => {}) : [];
        await store.translateRemoteRules(parseRulesPayload(data), providers);
      } catch (e) {
        if (!(e instanceof RulesPayloadError)) throw e;
        if (want !== undefined) throw new Error(`${JSON.stringify(data)} was refused: ${e.message}`);
        // The published rules are compared by identity, so replacing them with an equal copy also
        // counts as a change.
        if (
          store.remoteRules.value !== before ||
          (await preferences().getString(remoteConfigKey)) !== storedBefore
        ) {
          throw new Error(`${JSON.stringify(data)} was refused but changed the rules`);
        }
        return;
      }
      if (want === undefined) throw new Error(`${JSON.stringify(data)} was translated`);
      translated++;
      const published = store.remoteRules.value;
      const stored = await preferences().getString(remoteConfigKey);
      // Published and stored rules are each compared with the expected text, so neither can lag
      // behind the other after a translation.
      if (JSON.stringify(published) !== JSON.stringify(want) || stored !== JSON.stringify(want)) {
        throw new Error(`${JSON.stringify(data)} became ${stored}, not ${JSON.stringify(want)}`);
      }
      if (!isDeepStrictEqual(parseStoredRemoteRules(stored), JSON.parse(stored))) {
        throw new Error(`${stored} does not read back as written`);
      }
    };
    await fc.assert(fc.asyncProperty(anyJson, check), { numRuns: runs });
    await fc.assert(fc.asyncProperty(payload, check), { numRuns: runs });
    // Arbitrary stored text has no expected result; it may be read or refused, as long as the
    // error is a RulesPayloadError.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          anyJson.map((v) => JSON.stringify(v) ?? ''),
        ),
        (text) => {
          try {
            parseStoredRemoteRules(text);
          } catch (e) {
            if (!(e instanceof RulesPayloadError)) throw e;
          }
        },
      ),
      { numRuns: runs },
    );
    // RuleSets works in a directory under the support path, which close() deletes, so its
    // outstanding work is awaited first.
    await ruleSets.settled();
  } finally {
    await service.close();
  }
  return `routing-payload: ${runs} arbitrary and ${runs} near-shape payloads (${translated} translated) and ${runs} stored texts passed`;
}
