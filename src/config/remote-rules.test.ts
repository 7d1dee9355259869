// The routing payload: parsing, translation into the stored rules, and the downloads it starts
// from the local service's object storage.
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this block above the imports, so the variable is set before the modules below are
// evaluated. The check on the translation's debug line needs a build that logs debug lines.
vi.hoisted(() => {
  process.env.VITE_TARVEX_ENV = 'dev';
});

import { type RunningBackend, startBackend } from '../../sim/backend/backend';
import { demoDirect, demoDns, demoHosts, demoReject } from '../../sim/backend/demo-data';
import { routingPayload } from '../../sim/backend/payloads';
import { ServiceState } from '../../sim/backend/state';
import { createNodePlatform, type NodePlatform } from '../../sim/device/node-platform';
import { messageText } from '../core/log/format';
import { addLogOutput } from '../core/log/logger';
import { setPlatform } from '../core/platform';
import { setPreferenceStore } from '../core/preferences';
import { remoteConfigKey } from '../core/store/keys';
import { createPreferenceStore, type PreferenceStore } from '../core/store/preferences';
import { Provider } from '../nodes/catalogue';
import { parseProviders } from '../nodes/catalogue-parse';
import { memoryPreferences, tempDir } from '../testing/temp-ports';
import { parseRulesPayload, RemoteRulesStore } from './remote-rules';
import { RuleSets } from './rule-sets';

let backend: RunningBackend;
let support: string;
let device: NodePlatform;
let prefs: ReturnType<typeof memoryPreferences>;
let store: PreferenceStore;
let ruleSets: RuleSets;
let lines: string[];
let requests: string[];
let removeOutput: () => void;

// One backend serves the whole file. Its callback looks `requests` up at each call, so it fills
// the array that `beforeEach` has just put in place.
beforeAll(async () => {
  backend = await startBackend({ freePorts: true, onRequest: (line) => requests.push(line) });
});
afterAll(() => backend.close());

beforeEach(async () => {
  support = await tempDir();
  device = createNodePlatform({ supportDir: support });
  setPlatform(device);
  prefs = memoryPreferences();
  store = createPreferenceStore(prefs);
  setPreferenceStore(store);
  ruleSets = new RuleSets(async () => `${support}/working`);
  lines = [];
  requests = [];
  removeOutput = addLogOutput({ write: (_lines, event) => lines.push(messageText(event.message)) });
});

// A translation starts its downloads without waiting for them, so they are awaited first: they
// still need the platform and write below `support`, both of which are taken away next.
afterEach(async () => {
  await ruleSets.settled();
  removeOutput();
  await device.close();
  setPlatform(undefined);
  await rm(support, { recursive: true, force: true });
});

/** The payload the local service answers the rules request with. */
function demoPayload(): Record<string, unknown> {
  // The storage origin is the running backend's, so the provider URLs built from it lead to files
  // that the started downloads can fetch.
  const world = {
    primaryOrigin: '',
    alternateOrigins: [],
    storageOrigin: backend.addresses.storage,
    nodePorts: [],
    relayPorts: [],
    closedPort: 0,
  };
  return routingPayload(new ServiceState(world, Date.now));
}

/** A rules payload as the node fetch hands it over: with its providers, read there. */
const translate = (remote: RemoteRulesStore, data: Record<string, unknown>): Promise<void> =>
  remote.translateRemoteRules(
    parseRulesPayload(data),
    parseProviders(data.providers, (problem) => lines.push(`Provider skipped: ${problem.message}`)),
  );

/**
 * Reads the backing map instead of the store, after a flush so that a pending write is in it. The
 * store marks texts with a leading `s:`, which has to go before the JSON is parsed; an absent key
 * gives undefined.
 */
async function stored(): Promise<unknown> {
  await store.flush();
  const text = prefs.data.get(remoteConfigKey);
  return text === undefined ? undefined : JSON.parse(text.replace(/^s:/, ''));
}

describe('translateRemoteRules', () => {
  it('stores the demo payload with its providers as rule sets and its custom rules in their lists', async () => {
    const remote = new RemoteRulesStore(ruleSets);
    await translate(remote, demoPayload());

    const storage = backend.addresses.storage;
    const providerSet = (tag: string, file: string) => ({
      type: 'remote',
      tag,
      format: 'binary',
      url: `${storage}/rules/${file}`,
      version: 20251201,
    });
    // The order is part of the contract: the payload's own entries come first, then the provider
    // rule sets, and custom rules follow the payload's rules in `reject` and `direct`. The
    // interval 86_400 is still a number here, because the translation stores rule sets as
    // received.
    const expected = {
      dns: demoDns,
      rule_set: [
        expect.objectContaining({ tag: 'geoip-cn', update_interval: 86_400 }),
        expect.objectContaining({ tag: 'geosite-cn', update_interval: '24h0m0s' }),
        expect.objectContaining({ tag: 'category-ads', url: `${storage}/rules/category-ads.srs` }),
        providerSet('Netflix', 'netflix.srs'),
        providerSet('Telegram', 'telegram.srs'),
        providerSet('OpenAI', 'openai.srs'),
      ],
      reject: [...demoReject, { domain: 'tracker.ads.example.net' }],
      proxy: [
        { domain_keyword: 'google', outbound: 'select' },
        { ip_cidr: ['91.108.56.0/22'], outbound: '新加坡' },
      ],
      direct: [
        ...demoDirect,
        { domain_suffix: ['tarvex-portal.test'] },
        { process_name: 'com.example.game' },
      ],
      hosts: demoHosts,
    };
    const saved = await stored();
    expect(saved).toEqual(expected);
    // `toEqual` ignores key order, so the order of the stored text is checked on its own.
    expect(Object.keys(saved as object)).toEqual(['dns', 'rule_set', 'reject', 'proxy', 'direct', 'hosts']);
    expect(remote.remoteRules.value).toEqual(expected);
    // `translate` logs skipped providers into the same array before the translation begins, so
    // finding this line first also shows that no provider was dropped.
    expect(lines[0]).toMatch(/^BoxConfigManager remoteConfig: \{"dns":/);

    // Each provider's file is fetched under its last path segment at the announced version.
    await ruleSets.settled();
    const fetched = [...ruleSets.ruleVersions.values()].map((v) => [v.filename, v.version]);
    // The downloads run side by side and may finish in any order, hence the sort. The payload's
    // own rule sets are absent because the translation downloads just those of the providers.
    expect(fetched.sort()).toEqual([
      ['netflix.srs', 20251201],
      ['openai.srs', 20251201],
      ['telegram.srs', 20251201],
    ]);
  });

  it('stores empty lists as null and translates custom rules exactly by type and proxy', async () => {
    const remote = new RemoteRulesStore(ruleSets);
    // Four of the ten custom rules survive. Lower-case `domain`, `GEOIP` and the number 1 are not
    // in the type table; the values null and 5 are no matcher; the bare text is read as a rule
    // without fields. `direct` in lower case does not choose the direct list, so that rule goes to
    // `proxy` with `direct` as its outbound.
    await translate(remote, {
      rule_set: [],
      reject: [],
      providers: [{ name: 'No rules', icon: 7, have_direct: 1, file: '' }],
      custom: [
        { type: 'DOMAIN-SUFFIX', value: 'example.cn', proxy: 'DIRECT' },
        { type: 'domain', value: 'lower.test', proxy: 'REJECT' },
        { type: 'GEOIP', value: 'CN', proxy: 'DIRECT' },
        { type: 1, value: 'numbered.test', proxy: 'DIRECT' },
        { type: 'DOMAIN', value: null, proxy: 'REJECT' },
        { type: 'DOMAIN', value: 5, proxy: 'REJECT' },
        'not a rule',
        { type: 'DOMAIN', value: 'nowhere.test' },
        { type: 'IP', value: ['10.0.0.0/8'], proxy: 'direct' },
        { type: 'DOMAIN-KEYWORD', value: 'odd', proxy: 3 },
      ],
    });
    // `reject` ends as null because the payload's list is empty and the three REJECT rules are
    // dropped, one for its type and two for their values. A rule without a proxy gets an explicit
    // null outbound.
    expect(await stored()).toEqual({
      dns: null,
      rule_set: null,
      reject: null,
      proxy: [
        { domain: 'nowhere.test', outbound: null },
        { ip_cidr: ['10.0.0.0/8'], outbound: 'direct' },
        { domain_keyword: 'odd', outbound: 3 },
      ],
      direct: [{ domain_suffix: 'example.cn' }],
      hosts: null,
    });
    expect(requests).toEqual([]);
  });

  it('gives rule sets to the providers it is handed and reads no other', async () => {
    const remote = new RemoteRulesStore(ruleSets);
    const url = `${backend.addresses.storage}/rules/netflix.srs`;
    // The payload's own providers are the catalogue's to read; the translation takes the handed ones.
    await remote.translateRemoteRules(
      parseRulesPayload({ providers: [{ name: 'Unread', file: url, version: 1 }] }),
      [
        {
          provider: new Provider('Netflix', undefined, false),
          ruleSet: { url, format: 'source', version: 7 },
        },
        { provider: new Provider('Plain', undefined, true), ruleSet: undefined },
      ],
    );
    // Netflix keeps the format and version it was handed, Plain adds nothing for lack of a rule
    // set, and Unread from the payload does not appear.
    expect(remote.remoteRules.value?.rule_set).toEqual([
      { type: 'remote', tag: 'Netflix', format: 'source', url, version: 7 },
    ]);
    await ruleSets.settled();
    expect(ruleSets.ruleVersions.get('netflix.srs')?.version).toBe(7);
  });
});

describe('parseRulesPayload', () => {
  it('keeps dns and hosts as received and treats null lists as absent', () => {
    expect(parseRulesPayload({ dns: 'not checked here', hosts: [1], reject: null, custom: null })).toEqual({
      dns: 'not checked here',
      hosts: [1],
    });
  });

  // The message carries the path to the first bad item: in `[{}, 3]` item 0 passes, so `direct[1]`
  // is named. An array does not count as an object. `custom` must still be a list, although its
  // items are read leniently.
  it.each([
    ['no object', null, 'The rules payload is not an object'],
    ['a list that is a text', { reject: 'x' }, 'reject is not a list'],
    ['a rule that is no object', { direct: [{}, 3] }, 'direct[1] is not an object'],
    ['a rule set that is a list', { rule_set: [[]] }, 'rule_set[0] is not an object'],
    ['custom rules that are no list', { custom: { type: 'DOMAIN' } }, 'custom is not a list'],
  ])('rejects %s, naming the key', (_, data, message) => {
    expect(() => parseRulesPayload(data)).toThrow(message);
  });
});

describe('load', () => {
  it('restores what a translation stored', async () => {
    await translate(new RemoteRulesStore(ruleSets), demoPayload());
    // A second store over the same preferences plays the part of the next start; it shares no
    // memory with the one that translated.
    const restored = new RemoteRulesStore(ruleSets);
    await restored.load();
    expect(restored.remoteRules.value).toEqual(await stored());
  });

  it.each([
    ['is absent', undefined, 'resolves'],
    ['is not JSON', 's:{', 'rejects'],
    ['has a list of the wrong type', 's:{"reject":5}', 'rejects'],
  ])('leaves the rules unset when the stored text %s', async (_, text, outcome) => {
    // Written straight into the backing map, `s:` mark included, so that a damaged text reaches
    // `load` as if it had been found in storage.
    if (text !== undefined) prefs.data.set(remoteConfigKey, text);
    const remote = new RemoteRulesStore(ruleSets);
    if (outcome === 'rejects') await expect(remote.load()).rejects.toThrow();
    else await remote.load();
    // The signal is assigned after the whole text has parsed, so a failure part way through
    // publishes nothing.
    expect(remote.remoteRules.value).toBeUndefined();
  });
});
