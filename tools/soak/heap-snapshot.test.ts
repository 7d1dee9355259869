/*
 * Encodes two small hand-made object graphs as snapshot JSON and checks what the parser, the
 * growth table and the retainer search report for them. Both tests read the same two parsed
 * snapshots and change neither. Positions in the node lists matter: edges name their target by
 * position and the assertions pass positions as nodes, whereas ids decide which objects count as
 * new.
 */
import { describe, expect, it } from 'vitest';
import { heapGrowth, parseHeapSnapshot, retainerPath } from './heap-snapshot';

/**
 * A type is encoded as its position in these lists, which also go into the metadata, so the two
 * must stay the same arrays.
 */
const nodeTypes = ['hidden', 'array', 'string', 'object', 'code', 'closure', 'synthetic'];
const edgeTypes = ['context', 'element', 'property', 'internal', 'hidden', 'shortcut', 'weak'];

interface FixtureNode {
  type: string;
  name: string;
  id: number;
  size: number;
  /**
   * `to` is the target's position in the node list, not its `id`; `name` is a number for `element`
   * edges.
   */
  edges?: Array<{ type: string; name: string | number; to: number }>;
}

/** A snapshot in Chromium's layout (flat node and edge arrays, a string table) from a node list. */
function snapshotText(list: FixtureNode[]): string {
  const strings: string[] = [];
  const str = (s: string) => {
    const i = strings.indexOf(s);
    return i >= 0 ? i : strings.push(s) - 1;
  };
  const nodes: number[] = [];
  const edges: number[] = [];
  for (const n of list) {
    // Edges carry no source: the parser assigns them by adding up edge counts, so they must be
    // pushed in node order. The last two zeros fill fields it does not read.
    nodes.push(nodeTypes.indexOf(n.type), str(n.name), n.id, n.size, n.edges?.length ?? 0, 0, 0);
    for (const e of n.edges ?? []) {
      const type = edgeTypes.indexOf(e.type);
      const nameOrIndex = e.type === 'element' ? (e.name as number) : str(String(e.name));
      // Targets are offsets into the flat node array, seven numbers per node, so position 2
      // becomes 14.
      edges.push(type, nameOrIndex, e.to * 7);
    }
  }
  return JSON.stringify({
    snapshot: {
      meta: {
        node_fields: ['type', 'name', 'id', 'self_size', 'edge_count', 'trace_node_id', 'detachedness'],
        node_types: [nodeTypes, 'string', 'number', 'number', 'number', 'number', 'number'],
        edge_fields: ['type', 'name_or_index', 'to_node'],
        edge_types: [edgeTypes, 'string_or_number', 'node'],
      },
    },
    nodes,
    edges,
    strings,
  });
}

// The roots hold an App, whose `cache` Map holds listeners; a weak reference holds nothing.
const root = (edges: FixtureNode['edges']): FixtureNode => ({
  type: 'synthetic',
  name: '(GC roots)',
  id: 1,
  size: 0,
  edges,
});
const before = parseHeapSnapshot(
  snapshotText([
    root([{ type: 'property', name: 'app', to: 1 }]),
    { type: 'object', name: 'App', id: 3, size: 32, edges: [{ type: 'property', name: 'cache', to: 2 }] },
    { type: 'object', name: 'Map', id: 5, size: 24 },
    { type: 'string', name: 'gone', id: 11, size: 16 },
  ]),
);
/**
 * Ids 7, 9, 13 and 15 are new here; the second Map makes that group grow from one to two.
 */
const after = parseHeapSnapshot(
  snapshotText([
    root([
      { type: 'property', name: 'app', to: 1 },
      { type: 'weak', name: 'probe', to: 5 },
    ]),
    { type: 'object', name: 'App', id: 3, size: 32, edges: [{ type: 'property', name: 'cache', to: 2 }] },
    {
      type: 'object',
      name: 'Map',
      id: 5,
      size: 24,
      edges: [
        { type: 'element', name: 0, to: 3 },
        { type: 'element', name: 1, to: 4 },
      ],
    },
    { type: 'closure', name: 'onSwitch', id: 7, size: 40 },
    { type: 'closure', name: 'onSwitch', id: 9, size: 40 },
    { type: 'object', name: 'Orphan', id: 13, size: 8 },
    { type: 'object', name: 'Map', id: 15, size: 24 },
  ]),
);

describe('heap snapshot comparison', () => {
  it('counts growth by constructor, the objects that are new, and what holds one of them', () => {
    const rows = heapGrowth(before, after);
    // The path starts at the first new closure, position 3, which the Map holds as element 0.
    expect(rows[0]).toEqual({
      group: '(closure) onSwitch',
      countBefore: 0,
      countAfter: 2,
      bytesBefore: 0,
      bytesAfter: 80,
      newObjects: 2,
      retainerPath: ['(closure) onSwitch', 'Map.[0]', 'App.cache', '(system) (GC roots).app'],
    });
    // What shrank or stayed is not growth; the string that went away is not listed.
    expect(rows.map((r) => [r.group, r.newObjects])).toEqual([
      ['(closure) onSwitch', 2],
      ['Map', 1],
      ['Orphan', 1],
    ]);
    expect(heapGrowth(before, after, { by: 'count' }).map((r) => r.countAfter - r.countBefore)).toEqual([
      2, 1, 1,
    ]);
  });

  it('follows only strong references up to the roots', () => {
    // The Orphan is reachable from the roots only through a weak edge.
    expect(after.retainers(5)).toEqual([]);
    // With no strong retainer the search runs out before it reaches a root, and the ellipsis marks
    // the unfinished chain.
    expect(retainerPath(after, 5)).toEqual(['Orphan', '…']);
    expect(retainerPath(after, 2)).toEqual(['Map', 'App.cache', '(system) (GC roots).app']);
  });
});
