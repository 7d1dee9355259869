// Catalogues of any size for demos, tests and benchmarks: the demo groups and nodes first (so the
// live nodes still answer), then more groups and nodes up to the size asked for. The extra nodes
// point at a closed loopback port, each under its own address, so every latency test of them
// fails quickly and every node has its own result key.
import { demoGroups, demoNodes, iconColours } from './demo-data';
import type { GroupRecord, NodeRecord } from './records';

export interface CatalogueSize {
  /** Nodes in the catalogue. */
  count: number;
  /** Groups the nodes are sorted into, each a run of consecutive nodes. */
  groups: number;
}

export const maxGeneratedNodes = 20_000;

/** The groups a catalogue of `count` nodes gets when none are asked for: about 30 nodes each. */
export const defaultGroupCount = (count: number): number => Math.max(1, Math.ceil(count / 30));

/** Throws a message naming the bad value; the control and the command line both show it. */
export function checkCatalogueSize(size: CatalogueSize): CatalogueSize {
  const { count, groups } = size;
  if (!Number.isInteger(count) || count < 0 || count > maxGeneratedNodes) {
    throw new Error(`The node count must be an integer from 0 to ${maxGeneratedNodes}, got ${count}`);
  }
  if (!Number.isInteger(groups) || groups < 1 || groups > Math.max(1, count)) {
    throw new Error(`The group count must be an integer from 1 to ${Math.max(1, count)}, got ${groups}`);
  }
  return size;
}

const iconNames = Object.keys(iconColours);

/** The n-th extra node's own loopback address: 127.1.0.0 and up. */
const extraServer = (n: number) => `127.1.${(n >> 8) & 255}.${n & 255}`;

export interface CatalogueWorld {
  storageOrigin: string;
  /** Listener port of each demo node, in the order of the demo node list. */
  nodePorts: readonly number[];
  /** A loopback port that nothing listens on. */
  closedPort: number;
}

export function generatedCatalogue(
  world: CatalogueWorld,
  size: CatalogueSize,
): { groups: GroupRecord[]; nodes: NodeRecord[] } {
  const { count, groups: groupCount } = checkCatalogueSize(size);
  const storage = world.storageOrigin;
  const demo = demoGroups(storage);
  const groups: GroupRecord[] = Array.from({ length: groupCount }, (_, i) =>
    i < demo.length
      ? demo[i]!
      : {
          id: i + 1,
          name: `区域 ${String(i + 1).padStart(3, '0')}`,
          icon: `${storage}/icons/${iconNames[i % iconNames.length]}.png`,
        },
  );
  // The demo nodes keep their groups while those exist; with fewer groups they share the first.
  const nodes: NodeRecord[] = demoNodes(storage, world.nodePorts)
    .slice(0, count)
    .map((node) => (node.group <= groupCount ? node : { ...node, group: 1 }));
  const extra = count - nodes.length;
  // Extra nodes fill the groups after the demo ones (all groups when there are no others).
  const firstGroup = groupCount > demo.length ? demo.length : 0;
  const span = groupCount - firstGroup;
  let member = 0;
  for (let n = 0; n < extra; n++) {
    const group = groups[firstGroup + Math.floor((n * span) / extra)]!;
    member = nodes[nodes.length - 1]?.group === group.id ? member + 1 : 1;
    nodes.push({
      group: group.id,
      name: `${group.name} #${member}`,
      icon: null,
      config: {
        type: 'shadowsocks',
        server: extraServer(n),
        port: world.closedPort,
        cipher: 'aes-128-gcm',
        password: `extra-${n + 1}`,
      },
    });
  }
  return { groups, nodes };
}
