// What the node list shows, derived from the catalogue and the subscription: each provider's
// options, the collapse of every group at once, and when the list gives way to the empty notice.
import { batch } from '@preact/signals';
import type { UserInfo } from '../../account/user-info';
import type { BoxConfigManager } from '../../config/box-config-manager';
import { type NodeCatalogue, type Provider, ProxyNode } from '../../nodes/catalogue';

/** A provider's choice that routes its traffic around every node. */
export const directChoice = 'direct';

/** One row of a provider's tile: the choice it stands for and the node-like entry it shows. */
export interface ProviderOption {
  /** "direct" or a group's name, as the provider's choice stores it. */
  readonly choice: string;
  readonly entry: ProxyNode;
  /** Only the direct row sits flush with the tile; group rows are indented like node rows. */
  readonly indented: boolean;
  /** The catalogue node whose latency a group row shows (its first); none for the direct row. */
  readonly node?: ProxyNode;
}

/**
 * The direct entry when the provider allows it, then one entry per group that has nodes, in group
 * order. A group entry shows the group's name and icon (its first node's icon when it has none)
 * and shares the first node's configuration and latency.
 */
export function providerOptions(catalogue: NodeCatalogue, provider: Provider): ProviderOption[] {
  const options: ProviderOption[] = [];
  if (provider.have_direct) {
    options.push({ choice: directChoice, entry: provider.directEntry(), indented: false });
  }
  for (const group of catalogue.groups) {
    const first = catalogue.nodesOfGroup(group)[0];
    if (!first) continue;
    const entry = new ProxyNode(
      first.group,
      group.name,
      group.icon || first.icon,
      first.config,
      first.latency,
    );
    options.push({ choice: group.name, entry, indented: true, node: first });
  }
  return options;
}

/** Opens or closes every group's section; providers keep theirs. */
export function setAllGroupsExpanded(catalogue: NodeCatalogue, expanded: boolean): void {
  batch(() => {
    for (const group of catalogue.groups) group.expanded.value = expanded;
  });
}

/**
 * The loaded user information says the subscription has ended or its data is used up (an absent
 * value counts as 0, so information without a quota counts as used up). Before it has loaded the
 * remaining time is 0 for want of an answer, which says nothing about the subscription.
 */
export function showsEmptyNotice(remainingMs: number, info: UserInfo | undefined): boolean {
  if (info === undefined) return false;
  return remainingMs < 1 || (info.u ?? 0) + (info.d ?? 0) >= (info.transfer_enable ?? 0);
}

/**
 * The service has answered and granted no node at all. Not while a fetch is still on its way (a
 * fresh device shows an empty catalogue until the first answer) nor after a failed one.
 */
export function grantsNoNodes(config: BoxConfigManager): boolean {
  return (
    config.nodesLoaded.value &&
    config.nodes.fetchInFlight.value === undefined &&
    config.nodes.catalogue.value.nodes.length === 0
  );
}

/**
 * The order a latency test measures `all` in: the nodes shown now first (as shown, each once),
 * then the rest in catalogue order. Nodes shown that are not in `all` are left out.
 */
export function inViewFirst(all: readonly ProxyNode[], shown: readonly ProxyNode[]): ProxyNode[] {
  if (shown.length === 0) return [...all];
  const members = new Set(all);
  const first = new Set<ProxyNode>();
  for (const node of shown) if (members.has(node)) first.add(node);
  const order = [...first];
  for (const node of all) if (!first.has(node)) order.push(node);
  return order;
}
