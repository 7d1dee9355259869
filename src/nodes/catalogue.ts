// The node catalogue: groups, nodes and providers as the service grants them, with the indexes
// the rest of the app looks them up by. Each publication is a whole new catalogue.
import { type Signal, signal } from '@preact/signals-core';

/** Latency of a node that has not been measured yet (also "testing now"). */
export const latencyUntested = -2;
/** Latency of a node whose test gave no result. */
export const latencyNoResult = -1;

/** Connection parameters of a node, with the wire keys. */
export interface NodeConfig {
  /** "shadowsocks" when the service sends none; "hysteria2" is treated specially. */
  type: string;
  server: string;
  port: number;
  cipher?: string;
  password?: string;
  server_name?: string;
  insecure?: boolean;
}

export class NodeGroup {
  /** Whether the group's section is open in the node list. */
  readonly expanded: Signal<boolean> = signal(true);

  constructor(
    readonly id: number,
    /** Also the tag of the group's url-test outbound. */
    readonly name: string,
    readonly icon?: string,
  ) {}

  toJSON() {
    return { id: this.id, name: this.name, icon: this.icon ?? null };
  }
}

export class ProxyNode {
  /** -2 untested, -1 no result, other negatives a failed test, else milliseconds. */
  readonly latency: Signal<number>;

  constructor(
    readonly group: number,
    /** Also the tag of the node's outbound; the catalogue's key for the node. */
    readonly name: string,
    readonly icon: string | undefined,
    readonly config: NodeConfig,
    latency?: Signal<number>,
  ) {
    this.latency = latency ?? signal(latencyUntested);
  }

  /** The log form: never the password. */
  toJSON() {
    const { type, server, port, cipher, server_name, insecure } = this.config;
    return {
      group: this.group,
      name: this.name,
      icon: this.icon ?? null,
      config: {
        type,
        server,
        port,
        cipher: cipher ?? null,
        server_name: server_name ?? null,
        insecure: insecure ?? null,
      },
    };
  }
}

/** The "direct" pseudo-node's name. */
export const directEntryName = '直连';

export class Provider {
  /** Whether its section is open in the node list. */
  readonly expanded: Signal<boolean> = signal(false);
  #directEntry: ProxyNode | undefined;

  constructor(
    /** Also the tag of its rule set and selector, and the key of its choice. */
    readonly name: string,
    readonly icon: string | undefined,
    /** True only when the service sent the number 1. */
    readonly have_direct: boolean,
  ) {}

  /** The pseudo-node that stands for the choice "direct"; made on first use, then kept. */
  directEntry(): ProxyNode {
    this.#directEntry ??= new ProxyNode(-1, directEntryName, this.icon, {
      type: 'shadowsocks',
      server: '',
      port: 0,
    });
    return this.#directEntry;
  }
}

export class NodeCatalogue {
  readonly #groupsById = new Map<number, NodeGroup>();
  readonly #nodesByName = new Map<string, ProxyNode>();
  readonly #nodesByGroup = new Map<number, ProxyNode[]>();
  // A signal of its own: the providers join a published catalogue, and the screens follow them.
  readonly #providers = signal<readonly Provider[]>([]);
  #providerNames: ReadonlySet<string> = new Set();

  constructor(
    readonly groups: readonly NodeGroup[] = [],
    readonly nodes: readonly ProxyNode[] = [],
  ) {
    // Later duplicates replace earlier ones in the indexes; the lists keep both.
    for (const group of groups) this.#groupsById.set(group.id, group);
    for (const node of nodes) {
      this.#nodesByName.set(node.name, node);
      const members = this.#nodesByGroup.get(node.group);
      if (members) members.push(node);
      else this.#nodesByGroup.set(node.group, [node]);
    }
  }

  /** Empty until the rules payload has been read. */
  get providers(): readonly Provider[] {
    return this.#providers.value;
  }

  /** Publishes the providers; the catalogue itself is not published again. */
  setProviders(providers: readonly Provider[]): void {
    this.#providerNames = new Set(providers.map((p) => p.name));
    this.#providers.value = providers;
  }

  groupById(id: number): NodeGroup | undefined {
    return this.#groupsById.get(id);
  }

  nodeByName(name: string): ProxyNode | undefined {
    return this.#nodesByName.get(name);
  }

  hasProvider(name: string): boolean {
    return this.#providerNames.has(name);
  }

  /** The group's nodes in catalogue order. */
  nodesOfGroup(group: NodeGroup): readonly ProxyNode[] {
    return this.#nodesByGroup.get(group.id) ?? [];
  }

  /** The log form: groups and nodes, never a password. */
  toJSON() {
    return { group: this.groups, nodes: this.nodes };
  }
}
