// Reading Chromium heap snapshots (the `.heapsnapshot` JSON that DevTools saves) just far enough to
// say what grew between two of them: object counts and self sizes by constructor, the objects that
// are new in the second one, and for the worst growers one chain of retainers up from a new object.
import type { CDPSession } from '@playwright/test';

interface SnapshotJson {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** A parsed snapshot: per node its group name, id, self size and outgoing edges. */
export interface HeapSnapshot {
  readonly nodeCount: number;
  /** The group a node is counted in: its constructor for objects, "(string)", "(closure) f"… */
  group(node: number): string;
  id(node: number): number;
  selfSize(node: number): number;
  /** The nodes that hold a strong reference to `node`, with the edge's name. */
  retainers(node: number): Array<{ from: number; edge: string }>;
}

export function parseHeapSnapshot(text: string): HeapSnapshot {
  const json = JSON.parse(text) as SnapshotJson;
  const { meta } = json.snapshot;
  const nodeWidth = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  const field = (fields: string[], name: string) => {
    const i = fields.indexOf(name);
    if (i < 0) throw new Error(`heap snapshot without the field "${name}"`);
    return i;
  };
  const nType = field(meta.node_fields, 'type');
  const nName = field(meta.node_fields, 'name');
  const nId = field(meta.node_fields, 'id');
  const nSize = field(meta.node_fields, 'self_size');
  const nEdges = field(meta.node_fields, 'edge_count');
  const eType = field(meta.edge_fields, 'type');
  const eName = field(meta.edge_fields, 'name_or_index');
  const eTo = field(meta.edge_fields, 'to_node');
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const { nodes, edges, strings } = json;
  const nodeCount = nodes.length / nodeWidth;

  const firstEdge = new Uint32Array(nodeCount + 1);
  for (let n = 0, e = 0; n < nodeCount; n++) {
    firstEdge[n] = e;
    e += nodes[n * nodeWidth + nEdges]! * edgeWidth;
    firstEdge[n + 1] = e;
  }
  // Reverse edges, built once: counts, then offsets, then fill.
  const weak = edgeTypes.indexOf('weak');
  const retainerStart = new Uint32Array(nodeCount + 1);
  for (let e = 0; e < edges.length; e += edgeWidth)
    if (edges[e + eType] !== weak) retainerStart[edges[e + eTo]! / nodeWidth + 1]!++;
  for (let n = 0; n < nodeCount; n++) retainerStart[n + 1]! += retainerStart[n]!;
  const retainerEdge = new Uint32Array(retainerStart[nodeCount]!);
  const retainerFrom = new Uint32Array(retainerStart[nodeCount]!);
  const fill = retainerStart.slice(0, nodeCount);
  for (let n = 0; n < nodeCount; n++) {
    for (let e = firstEdge[n]!; e < firstEdge[n + 1]!; e += edgeWidth) {
      if (edges[e + eType] === weak) continue;
      const to = edges[e + eTo]! / nodeWidth;
      const slot = fill[to]!++;
      retainerEdge[slot] = e;
      retainerFrom[slot] = n;
    }
  }

  const group = (n: number) => {
    const type = nodeTypes[nodes[n * nodeWidth + nType]!]!;
    const name = strings[nodes[n * nodeWidth + nName]!] ?? '';
    if (type === 'object' || type === 'native') return name;
    if (type === 'closure') return `(closure) ${name || '(anonymous)'}`;
    if (type === 'hidden' || type === 'synthetic' || type === 'object shape') return `(system) ${name}`;
    if (type === 'code') return '(compiled code)';
    if (type.includes('string')) return '(string)';
    return `(${type})`;
  };
  const edgeLabel = (e: number) => {
    const type = edgeTypes[edges[e + eType]!]!;
    const raw = edges[e + eName]!;
    return type === 'element' || type === 'hidden' ? `[${raw}]` : (strings[raw] ?? String(raw));
  };
  return {
    nodeCount,
    group,
    id: (n) => nodes[n * nodeWidth + nId]!,
    selfSize: (n) => nodes[n * nodeWidth + nSize]!,
    retainers(n) {
      const out: Array<{ from: number; edge: string }> = [];
      for (let r = retainerStart[n]!; r < retainerStart[n + 1]!; r++)
        out.push({ from: retainerFrom[r]!, edge: edgeLabel(retainerEdge[r]!) });
      return out;
    },
  };
}

export interface GroupGrowth {
  group: string;
  countBefore: number;
  countAfter: number;
  bytesBefore: number;
  bytesAfter: number;
  /** Objects of this group in the second snapshot that the first did not have. */
  newObjects: number;
  /** One chain of retainers from a new object of this group towards a root, nearest first. */
  retainerPath?: string[];
}

/**
 * The groups whose self size grew most from `before` to `after`, largest first. Node ids are stable
 * across snapshots of one page, so "new" means an id that `before` does not have.
 */
export function heapGrowth(
  before: HeapSnapshot,
  after: HeapSnapshot,
  {
    top = 20,
    paths = 5,
    by = 'bytes',
    only = () => true,
  }: {
    top?: number;
    paths?: number;
    /** Order by growth of self size, or of the number of objects. */
    by?: 'bytes' | 'count';
    only?: (group: string) => boolean;
  } = {},
): GroupGrowth[] {
  const rows = new Map<string, GroupGrowth & { sample?: number }>();
  const row = (group: string) => {
    let r = rows.get(group);
    if (!r) {
      r = { group, countBefore: 0, countAfter: 0, bytesBefore: 0, bytesAfter: 0, newObjects: 0 };
      rows.set(group, r);
    }
    return r;
  };
  const seen = new Set<number>();
  for (let n = 0; n < before.nodeCount; n++) {
    const r = row(before.group(n));
    r.countBefore++;
    r.bytesBefore += before.selfSize(n);
    seen.add(before.id(n));
  }
  for (let n = 0; n < after.nodeCount; n++) {
    const r = row(after.group(n));
    r.countAfter++;
    r.bytesAfter += after.selfSize(n);
    if (!seen.has(after.id(n))) {
      r.newObjects++;
      r.sample ??= n;
    }
  }
  const growth = (r: GroupGrowth) =>
    by === 'bytes' ? r.bytesAfter - r.bytesBefore : r.countAfter - r.countBefore;
  const sorted = [...rows.values()]
    .filter((r) => only(r.group) && growth(r) > 0)
    .sort((a, b) => growth(b) - growth(a))
    .slice(0, top);
  return sorted.map(({ sample, ...r }, i) =>
    i < paths && sample !== undefined && r.countAfter > r.countBefore
      ? { ...r, retainerPath: retainerPath(after, sample) }
      : r,
  );
}

/**
 * A shortest chain of strong retainers from `node` up to a root (the GC roots, a window, or a node
 * nothing retains), nearest first: each entry is a holder and the property it holds the next by.
 */
export function retainerPath(snapshot: HeapSnapshot, node: number, maxDepth = 24): string[] {
  const isRoot = (n: number) => {
    const g = snapshot.group(n);
    return g === '(system) (GC roots)' || g.startsWith('Window');
  };
  const child = new Map<number, { to: number; edge: string }>();
  const visited = new Set([node]);
  let frontier = [node];
  let reached: number | undefined;
  for (let depth = 0; depth < maxDepth && frontier.length > 0 && reached === undefined; depth++) {
    const next: number[] = [];
    for (const n of frontier) {
      if (n !== node && (isRoot(n) || snapshot.retainers(n).length === 0)) {
        reached = n;
        break;
      }
      for (const h of snapshot.retainers(n)) {
        if (visited.has(h.from)) continue;
        visited.add(h.from);
        child.set(h.from, { to: n, edge: h.edge });
        next.push(h.from);
      }
    }
    frontier = next;
  }
  if (reached === undefined) return [snapshot.group(node), '…'];
  // Native class names carry long template arguments; the outer name is enough to follow a chain.
  const short = (group: string) => group.replace(/<.*>/, '<…>');
  const chain: string[] = [];
  for (let n = reached; n !== node; ) {
    const link = child.get(n)!;
    chain.push(`${short(snapshot.group(n))}.${link.edge}`);
    n = link.to;
  }
  return [snapshot.group(node), ...chain.reverse()];
}

/** Takes a snapshot of the page behind `cdp` (after a collection) and returns its text. */
export async function takeHeapSnapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return chunks.join('');
}

/** Objects the page's own script makes: plain objects and instances of its classes, not the engine's. */
export function isScriptObject(group: string): boolean {
  return !/^(\(|system \/|blink::|cppgc::|v8::|Internal|Detached|InternalNode)/.test(group);
}

/** Self size by kind of object: compiled code, strings, the page's objects and the rest. */
export function heapByKind(snapshot: HeapSnapshot): Record<'code' | 'strings' | 'objects' | 'other', number> {
  const kinds = { code: 0, strings: 0, objects: 0, other: 0 };
  for (let n = 0; n < snapshot.nodeCount; n++) {
    const group = snapshot.group(n);
    const kind =
      group === '(compiled code)'
        ? 'code'
        : group === '(string)'
          ? 'strings'
          : isScriptObject(group) || group.startsWith('(closure)') || group === '(array)'
            ? 'objects'
            : 'other';
    kinds[kind] += snapshot.selfSize(n);
  }
  return kinds;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export function formatGrowth(rows: GroupGrowth[]): string {
  const lines = ['constructor                               objects (new)            self size'];
  for (const r of rows) {
    const name = r.group.length > 40 ? `${r.group.slice(0, 39)}…` : r.group;
    const count = `${r.countBefore} → ${r.countAfter} (${r.newObjects})`;
    const size = `${kib(r.bytesBefore)} → ${kib(r.bytesAfter)} (${r.bytesAfter >= r.bytesBefore ? '+' : ''}${kib(r.bytesAfter - r.bytesBefore)})`;
    lines.push(`${name.padEnd(42)}${count.padEnd(25)}${size}`);
    if (r.retainerPath) lines.push(`    held by: ${r.retainerPath.join(' ← ')}`);
  }
  return lines.join('\n');
}
