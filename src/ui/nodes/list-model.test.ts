/*
 * Checks the node list's model on small catalogues built in memory: which options a provider is
 * offered, how groups expand together, when the empty notice shows, and in what order nodes are
 * tested. Most catalogues come from `demo`, which builds a new one per call, so a latency or
 * expansion written in one block cannot reach another. The last two blocks are tables, where each
 * row is a test of its own.
 */
import { describe, expect, it } from 'vitest';
import type { UserInfo } from '../../account/user-info';
import { Provider, ProxyNode } from '../../nodes/catalogue';
import { catalogueOf } from '../../nodes/catalogue-parse';
import { inViewFirst, providerOptions, setAllGroupsExpanded, showsEmptyNotice } from './list-model';

const node = (group: number, name: string, icon?: string) => ({
  group,
  name,
  icon,
  config: { server: `10.0.0.${group}`, port: 8000 + group },
});

// 香港 has two nodes and an icon; 日本 has no icon but its first node has one; 美国 has none;
// 台湾 has neither icon.
const demo = () =>
  catalogueOf(
    [
      { id: 1, name: '香港', icon: 'hk.png' },
      { id: 2, name: '日本' },
      { id: 3, name: '美国', icon: 'us.png' },
      { id: 4, name: '台湾' },
    ],
    [node(1, '香港 01'), node(2, '日本 01', 'jp-node.png'), node(1, '香港 02'), node(4, '台湾 01')],
  );

describe('providerOptions', () => {
  const catalogue = demo();

  // 美国 has an icon but no node, so it must be missing from the result. The icons cover each
  // fallback: the group's own, then its first node's, then undefined.
  it('offers the direct route first, then every group that has nodes, each from its first node', () => {
    const provider = new Provider('Telegram', 'tg.png', true);
    const options = providerOptions(catalogue, provider);
    expect(options.map((o) => [o.choice, o.entry.name, o.entry.icon, o.indented])).toEqual([
      ['direct', '直连', 'tg.png', false],
      ['香港', '香港', 'hk.png', true],
      ['日本', '日本', 'jp-node.png', true],
      ['台湾', '台湾', undefined, true],
    ]);
    // The direct entry is the provider's own, kept across builds, and has no server to show.
    expect(providerOptions(catalogue, provider)[0]!.entry).toBe(provider.directEntry());
    expect(options[0]!.entry.config.server).toBe('');

    const hongKong = options[1]!.entry;
    // Both 香港 nodes have configs with equal values, so only the identity check with `toBe` can
    // tell that the first node's was taken.
    const first = catalogue.nodes[0]!;
    expect(hongKong.config).toBe(first.config);
    // Written after the options were built: a latency copied as a number at build time would miss
    // the 87.
    first.latency.value = 87;
    expect(hongKong.latency.value).toBe(87);
  });

  it('offers nothing without the direct route when no group has a node', () => {
    // The only node belongs to group 1, which is not listed, and the listed group 9 stays empty.
    const onlyEmpty = catalogueOf([{ id: 9, name: '空' }], [node(1, 'orphan')]);
    expect(providerOptions(onlyEmpty, new Provider('Netflix', undefined, false))).toEqual([]);
  });
});

describe('setAllGroupsExpanded', () => {
  it('sets every group and leaves the providers as they were', () => {
    const catalogue = demo();
    const providers = [new Provider('Netflix', undefined, false), new Provider('OpenAI', undefined, false)];
    // The providers start out different, so setting them along with the groups, to either value,
    // would break the last check.
    providers[1]!.expanded.value = true;
    catalogue.setProviders(providers);
    // One group starts collapsed, so code that toggled instead of setting would open it and fail
    // the first check.
    catalogue.groups[1]!.expanded.value = false;

    setAllGroupsExpanded(catalogue, false);
    expect(catalogue.groups.map((g) => g.expanded.value)).toEqual([false, false, false, false]);
    setAllGroupsExpanded(catalogue, true);
    expect(catalogue.groups.map((g) => g.expanded.value)).toEqual([true, true, true, true]);
    expect(providers.map((p) => p.expanded.value)).toEqual([false, true]);
  });
});

describe('showsEmptyNotice', () => {
  const day = 86_400_000;
  // Each row holds a title, the milliseconds remaining, the usage and the expected answer. Usage
  // is u + d against the quota: 10 + 20 = 30 of 31 shows no notice, 10 + 21 = 31 does. Without
  // usage information the answer is false even at 0 ms.
  it.each<[string, number, UserInfo | undefined, boolean]>([
    ['time left, information not loaded yet', day, undefined, false],
    ['time left and data left', day, { u: 10, d: 20, transfer_enable: 31 }, false],
    ['the data exactly used up', day, { u: 10, d: 21, transfer_enable: 31 }, true],
    ['absent usage counts as none', day, { transfer_enable: 1 }, false],
    ['an absent quota counts as none', day, { u: 0, d: 0 }, true],
    ['less than a millisecond left', 0.5, { u: 0, d: 0, transfer_enable: 100 }, true],
    ['information never loaded (service unreachable)', 0, undefined, false],
    ['ended long ago', -day, { u: 0, d: 0, transfer_enable: 100 }, true],
  ])('%s', (_what, remaining, info, expected) => {
    expect(showsEmptyNotice(remaining, info)).toBe(expected);
  });
});

describe('the order of a latency test', () => {
  // The nodes differ only in name, which is what tells them apart when `toEqual` compares by
  // value.
  const make = (name: string) =>
    new ProxyNode(1, name, undefined, { type: 'shadowsocks', server: 's', port: 1 });
  const all = ['a', 'b', 'c', 'd', 'e'].map(make);
  const [a, b, c, d, e] = all as [ProxyNode, ProxyNode, ProxyNode, ProxyNode, ProxyNode];

  // Every expected list has all five nodes exactly once, whatever was shown.
  it.each([
    ['nothing shown', [], [a, b, c, d, e]],
    ['the rows in view first, as shown, then the rest in order', [d, b], [d, b, a, c, e]],
    ['a node shown twice (a group row and its node) once', [c, d, c], [c, d, a, b, e]],
    ['a node no longer in the catalogue left out', [make('gone'), e], [e, a, b, c, d]],
  ])('%s', (_case, shown, expected) => {
    expect(inViewFirst(all, shown)).toEqual(expected);
  });
});
