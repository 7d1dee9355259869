// How the app's bundle is cut into chunks. Left to itself the bundler makes a chunk for every
// dynamic import and for every set of them that shares a module: fifteen chunks, each paying its
// own compression dictionary, module wrapper and cross-chunk names (about 7 KiB gzip in all).
// Grouped by when they load, five chunks carry the same code:
// - "app": everything the entry loads, and the sign-in screen, which a fresh start shows first;
// - "network": the network check and the device check, both loaded by every start-up just after
//   the first screen;
// - "home": the home view with its tabs and the services behind them (engine bridge, document
//   builder, catalogue), loaded together when the signed-in area first shows;
// - "chat": the chat overlay, loaded only when it opens;
// - "bridge": the development browser's bridge to the device simulator, which a phone never loads.
// A module that two groups share goes to "app", so that loading one group never loads another.

/** What the grouping needs of the bundler's module graph. */
export interface ModuleGraph {
  getModuleIds(): IterableIterator<string>;
  getModuleInfo(id: string): {
    isEntry: boolean;
    importedIds: readonly string[];
    dynamicallyImportedIds: readonly string[];
  } | null;
}

export type ChunkGroup = 'app' | 'network' | 'home' | 'chat' | 'bridge';

// The dynamically imported modules that open each lazy group, by their path under src/.
const groupRoots: Readonly<Record<string, ChunkGroup>> = {
  'ui/signin/signin-page.tsx': 'app',
  'network/network-check.ts': 'network',
  'network/device-check.ts': 'network',
  'ui/shell/home-page.tsx': 'home',
  'engine/sing-box-service.ts': 'home',
  'config/config-builder.ts': 'home',
  'ui/nodes/node-list.tsx': 'home',
  'ui/settings/settings-view.tsx': 'home',
  'ui/chat/index.ts': 'chat',
  'platform/development-platform.ts': 'bridge',
};

const rootGroup = (id: string): ChunkGroup | undefined => {
  const at = id.lastIndexOf('/src/');
  return at < 0 ? undefined : groupRoots[id.slice(at + '/src/'.length)];
};

/**
 * The chunk of every module of the app's graph, or undefined for one the bundler places itself.
 * Only the app's own page (`index.html`) is grouped: another entry (the conformance page) keeps
 * the bundler's chunks.
 */
export function chunkGroups(graph: ModuleGraph): Map<string, ChunkGroup> {
  const groups = new Map<string, ChunkGroup>();
  const ids = [...graph.getModuleIds()];
  const entries = ids.filter((id) => graph.getModuleInfo(id)?.isEntry);
  if (entries.length !== 1 || !entries[0]!.endsWith('/index.html')) return groups;

  // Each module's set of groups: the entry's static graph, then each root's static graph.
  const reached = new Map<string, Set<ChunkGroup>>();
  const walk = (start: string, group: ChunkGroup, stopAt: ReadonlySet<string>) => {
    const pending = [start];
    while (pending.length > 0) {
      const id = pending.pop()!;
      if (stopAt.has(id)) continue;
      const seen = reached.get(id) ?? new Set<ChunkGroup>();
      if (seen.has(group)) continue;
      seen.add(group);
      reached.set(id, seen);
      pending.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
    }
  };
  walk(entries[0]!, 'app', new Set());
  const eager = new Set(reached.keys());
  for (const id of ids) {
    const group = rootGroup(id);
    if (group !== undefined && !eager.has(id)) walk(id, group, eager);
  }
  for (const [id, seen] of reached) groups.set(id, seen.size === 1 ? [...seen][0]! : 'app');
  return groups;
}

/** The bundler's `manualChunks` option over `chunkGroups`, worked out once per build. */
export function manualChunks(): (id: string, graph: ModuleGraph) => ChunkGroup | undefined {
  let groups: Map<string, ChunkGroup> | undefined;
  let of: ModuleGraph['getModuleInfo'] | undefined;
  return (id, graph) => {
    if (groups === undefined || of !== graph.getModuleInfo) {
      groups = chunkGroups(graph);
      of = graph.getModuleInfo;
    }
    return groups.get(id);
  };
}
