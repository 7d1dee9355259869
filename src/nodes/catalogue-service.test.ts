import { effect } from '@preact/signals-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../sim/backend/backend';
import { demoAccount } from '../../sim/backend/demo-data';
import type { Harness } from '../../sim/harness';
import { type ServiceHarness, startServiceHarness } from '../../sim/testing/service-harness';
import { setCatalogueRefresh, signIn } from '../account/sign-in';
import { preferences } from '../core/preferences';
import { nodeDataCacheKey, selectedNodeCacheKey } from '../core/store/keys';
import type { NodeCatalogue } from './catalogue';
import { catalogueOf, parseProvider } from './catalogue-parse';
import { CatalogueService, cacheLogForm } from './catalogue-service';

let backend: RunningBackend;
let harness: Harness;
let services: ServiceHarness;
let defaults: NodeCatalogue[];
let payloads: unknown[];
let handedProviders: [string, number | undefined][][];
let latencyRuns: number;

const service = () =>
  new CatalogueService({
    selectDefaultNode: async (catalogue) => {
      defaults.push(catalogue);
    },
    takeRulesPayload: async (data, providers) => {
      payloads.push(data);
      handedProviders.push(providers.map((e) => [e.provider.name, e.ruleSet?.version]));
    },
    testLatencies: async () => {
      latencyRuns += 1;
    },
  });

beforeAll(async () => {
  services = await startServiceHarness();
  ({ backend, harness } = services);
  // The app's own refresh after a sign-in would race the fetches under test.
  setCatalogueRefresh(async () => {});
});

afterAll(() => services.close());

beforeEach(async () => {
  // A reset forgets the sessions too: every test signs in afresh.
  await backend.control.send('reset', {});
  expect(await signIn(demoAccount.email, demoAccount.password)).toBeUndefined();
  await preferences().remove(nodeDataCacheKey);
  await preferences().remove(selectedNodeCacheKey);
  defaults = [];
  payloads = [];
  handedProviders = [];
  latencyRuns = 0;
});

describe('a fetch from the service', () => {
  it('publishes the groups, nodes and providers, stores the body as received, and tests latencies', async () => {
    const nodes = service();
    const catalogue = await nodes.refreshNodes(false);
    // Identity matters: the providers are attached to the returned object after it was published,
    // so observers see them only if both are the same object.
    expect(nodes.catalogue.value).toBe(catalogue);
    expect(nodes.nodesLoaded.value).toBe(true);
    expect(catalogue.groups.map((g) => g.name)).toEqual(['香港', '日本', '美国', '新加坡', '台湾']);
    expect(catalogue.nodes).toHaveLength(12);
    expect(catalogue.providers.map((p) => [p.name, p.have_direct])).toEqual([
      ['Netflix', false],
      ['Telegram', true],
      ['OpenAI', false],
    ]);
    // A node without its own icon takes its group's; one with its own keeps it.
    const hk = catalogue.groupById(1)!;
    expect(catalogue.nodeByName('香港 01')?.icon).toBe(hk.icon);
    expect(catalogue.nodeByName('香港 03 Hy2')?.icon).toMatch(/premium\.png$/);
    expect(catalogue.nodesOfGroup(hk).map((n) => n.name)).toEqual(['香港 01', '香港 02', '香港 03 Hy2']);
    // The recording hook measures nothing, so the nodes still carry the untested value they were
    // built with.
    expect(catalogue.nodes.every((n) => n.latency.value === -2)).toBe(true);

    const stored = JSON.parse((await preferences().getString(nodeDataCacheKey))!);
    // The node list is still one sealed string in the cache; it is opened again on each read, so
    // the cache holds no opened node configuration.
    expect(typeof stored.node).toBe('string');
    expect(stored.group).toHaveLength(5);
    expect(defaults).toEqual([catalogue]);
    expect(payloads).toHaveLength(1);
    // The hook is called before `refreshNodes` returns, so the count is already 1 without further
    // waiting.
    expect(latencyRuns).toBe(1);
  });

  it('selects a default node only while nothing was ever selected', async () => {
    // The fetch checks only whether this key holds a value. It does not look the node up in the
    // new catalogue.
    await preferences().setString(selectedNodeCacheKey, '{"groupName":"日本","name":"日本 01"}');
    await service().refreshNodes(false);
    expect(defaults).toEqual([]);
  });

  it('shows the cached catalogue first, then the network one; offline the cached one stays', async () => {
    await service().refreshNodes(false);
    const nodes = service();
    const seen: number[] = [];
    // The effect runs once at creation, which records the 0 of the still empty catalogue.
    const stop = effect(() => {
      seen.push(nodes.catalogue.value.nodes.length);
    });
    // Emptying the service's list makes the two publications distinguishable: 12 nodes can only
    // come from the cache, 0 only from the network.
    await backend.control.send('nodes', { node: [] });
    await nodes.refreshNodes(true);
    // There is no fourth entry, because attaching the providers does not write the signal.
    expect(seen).toEqual([0, 12, 0]);

    // The cache now holds the empty list of the previous step. The reset brings the 12 nodes back,
    // and the uncached fetch after it stores them for the offline part.
    await backend.control.send('reset', {});
    expect(await signIn(demoAccount.email, demoAccount.password)).toBeUndefined();
    await nodes.refreshNodes(false);
    await backend.control.send('blockPrimary', { blocked: true });
    // A new instance starts with no nodes, so the 12 expected below must have come from the cache.
    const offline = service();
    await expect(offline.refreshNodes(true)).rejects.toThrow();
    stop();
    expect(offline.catalogue.value.nodes).toHaveLength(12);
    expect(offline.nodesLoaded.value).toBe(false);
    expect(harness.logLines.some((l) => l.includes('config getNode error'))).toBe(true);
  });

  it('publishes nothing and keeps the cache when the node list does not open', async () => {
    const nodes = service();
    await nodes.refreshNodes(false);
    const cached = await preferences().getString(nodeDataCacheKey);
    const before = nodes.catalogue.value;
    // Status 200 and valid JSON let the answer through the transport, so the fetch fails while the
    // node list is being opened. That step comes before both the store and the publication.
    await backend.control.send('fault', {
      path: '/user/client/getNode',
      status: 200,
      body: '{"group":[],"node":"bm90IGEgbm9kZSBsaXN0IGF0IGFsbA=="}',
    });
    await expect(nodes.refreshNodes(false)).rejects.toThrow();
    expect(nodes.catalogue.value).toBe(before);
    expect(await preferences().getString(nodeDataCacheKey)).toBe(cached);
  });

  it.each([
    ['providers that are no list', { providers: { name: 'x' } }, [], 1],
    ['a provider list with odd elements', { providers: [7, { name: 3 }, { name: 'P', icon: 5 }] }, ['P'], 2],
    [
      'fields read only with a rule-set file',
      {
        providers: [
          { name: 'A', version: '2' },
          { name: 'B', file: '', format: 5 },
          { name: 'C', file: 'http://s/c.srs', version: 3, format: null },
        ],
      },
      ['A', 'B', 'C'],
      0,
    ],
    [
      'providers whose rule set cannot be used',
      {
        providers: [
          { name: 'D', file: 7, version: 1 },
          { name: 'E', file: 'http://s/e.srs' },
          { name: 'F', file: 'http://s/f.srs', version: 1.5 },
          { name: 'G', file: 'http://s/g.srs', version: 1, format: 5 },
          { name: 'H', file: 'http://s/h.srs', version: 4 },
        ],
      },
      ['H'],
      4,
    ],
  ])('succeeds whatever the rules payload holds: %s', async (_, data, names, skipped) => {
    await backend.control.send('fault', {
      path: '/user/client/getRule',
      status: 200,
      body: JSON.stringify({ code: 1, data }),
    });
    const nodes = service();
    const logged = harness.logLines.length;
    const catalogue = await nodes.refreshNodes(false);
    expect(catalogue.nodes).toHaveLength(12);
    expect(nodes.nodesLoaded.value).toBe(true);
    expect(catalogue.providers.map((p) => [p.name, p.icon])).toEqual(names.map((n) => [n, undefined]));
    // The translation gets the payload as it came and the very providers the catalogue shows.
    expect(payloads).toEqual([data]);
    expect(handedProviders.map((list) => list.map(([name]) => name))).toEqual([names]);
    expect(harness.logLines.slice(logged).filter((l) => l.includes('Provider skipped: '))).toHaveLength(
      skipped,
    );
    expect(latencyRuns).toBe(1);
  });

  it('keeps a fetch observable until its rules translation is done', async () => {
    // Assigned when the fetch calls the rules hook. That happens before `refreshNodes` resolves,
    // so `finish` is set once `first` has been awaited.
    let finish!: () => void;
    const nodes = new CatalogueService({
      selectDefaultNode: async () => {},
      takeRulesPayload: () => new Promise<void>((resolve) => (finish = resolve)),
      testLatencies: async () => {},
    });
    expect(nodes.fetchInFlight.value).toBeUndefined();
    const first = nodes.refreshNodes(false);
    // Read without an await in between: the fetch is registered in the synchronous part of
    // `refreshNodes`.
    const inFlight = nodes.fetchInFlight.value;
    expect(inFlight).toBeInstanceOf(Promise);
    await first;
    let settled = false;
    // A promise cannot be asked for its state, so a flag records it. The short wait below gives a
    // wrongly early settlement time to show.
    void inFlight!.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    finish();
    await inFlight;
    // The finished work leaves the service's set before the combined promise over that set
    // resolves, so the signal is already cleared when the await returns.
    expect(nodes.fetchInFlight.value).toBeUndefined();

    // A failed fetch settles its in-flight promise too.
    await backend.control.send('blockPrimary', { blocked: true });
    const failing = nodes.refreshNodes(false);
    // Taken before the failure arrives, since the signal drops the promise once the fetch has
    // ended.
    const failed = nodes.fetchInFlight.value;
    await expect(failing).rejects.toThrow();
    await expect(failed).resolves.toBeUndefined();
    expect(nodes.fetchInFlight.value).toBeUndefined();
  });

  it('takes an empty catalogue', async () => {
    await backend.control.send('nodes', { group: [], node: [] });
    const catalogue = await service().refreshNodes(false);
    expect(catalogue.groups).toEqual([]);
    expect(catalogue.nodes).toEqual([]);
    // The hook is called for an empty catalogue too; coping with having no node to choose is left
    // to it.
    expect(defaults).toEqual([catalogue]);
  });
});

describe('parsing', () => {
  // Node 'same' in group 1 gets 'g1b.png', because the icon comes from the group that won id 1,
  // not from the first one listed. A missing type becomes "shadowsocks". The orphan's empty icon
  // counts as none, and group 9 does not exist to supply another.
  it('defaults a null group name, keeps both duplicates and lets the later one win the index', () => {
    const config = { server: '127.0.0.1', port: 1 };
    const catalogue = catalogueOf(
      [
        { id: 1, name: null, icon: 'g1.png' },
        { id: 2, name: 'B' },
        { id: 1, name: 'again', icon: 'g1b.png' },
      ],
      [
        { group: 1, name: 'same', config },
        { group: 9, name: 'orphan', icon: '', config },
        { group: 2, name: 'same', icon: 'own.png', config: { ...config, type: 'hysteria2' } },
      ],
    );
    expect(catalogue.groups.map((g) => g.name)).toEqual(['', 'B', 'again']);
    expect(catalogue.groupById(1)?.name).toBe('again');
    expect(catalogue.nodes.map((n) => n.name)).toEqual(['same', 'orphan', 'same']);
    expect(catalogue.nodeByName('same')?.config.type).toBe('hysteria2');
    expect(catalogue.nodes[0]?.config.type).toBe('shadowsocks');
    expect(catalogue.nodes[0]?.icon).toBe('g1b.png');
    expect(catalogue.nodeByName('orphan')?.icon).toBeUndefined();
  });

  it.each([
    [1, true],
    [true, false],
    ['1', false],
    [0, false],
    [undefined, false],
  ])('have_direct %j grants the direct route: %s', (value, granted) => {
    expect(parseProvider({ name: 'P', have_direct: value }, 'p').provider.have_direct).toBe(granted);
  });

  // The expected texts are matched as substrings, so the last row can leave out the path in front
  // of the field name.
  it.each([
    [{ group: 1, name: 'n', config: { port: 1 } }, 'node[0].config.server is not a text'],
    [{ group: 1, name: 'n', config: { server: 's', port: '1' } }, 'node[0].config.port is not an integer'],
    [{ name: 'n', config: { server: 's', port: 1 } }, 'node[0].group is not an integer'],
    [{ group: 1, name: 'n', config: { server: 's', port: 1, insecure: 'yes' } }, 'insecure is not a boolean'],
  ])('rejects a malformed node %j', (node, message) => {
    // The empty group list is not what fails here: a node may name a group that is not listed, as
    // the orphan above does.
    expect(() => catalogueOf([], [node])).toThrow(message);
  });

  it('writes no password into the log forms', () => {
    const catalogue = catalogueOf(
      [{ id: 1, name: 'A' }],
      [{ group: 1, name: 'n', config: { server: 's', port: 1, password: 'hunter2' } }],
    );
    // `JSON.stringify` calls `toJSON` on the catalogue and on each node in it, and the node's form
    // leaves the password out.
    expect(JSON.stringify(catalogue)).not.toContain('hunter2');
    // The text 'c2VhbGVk' has 8 characters, and only that length is shown. Overwriting `node` in a
    // copy keeps the key order, so the whole line can be compared.
    expect(cacheLogForm(JSON.stringify({ group: [], node: 'c2VhbGVk' }))).toBe(
      '{"group":[],"node":"<sealed node list, 8 characters>"}',
    );
  });
});
