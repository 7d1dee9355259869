/*
 * Builds small module graphs in memory and checks which group `chunkGroups` gives to modules in
 * them. The large graph is grouped once while the suite is being set up, and each table row then
 * looks up one path in that map. A second graph with a different HTML entry checks that the result
 * is an empty map. No bundler runs here: `graph` supplies just the two methods the grouping calls.
 */
import { describe, expect, it } from 'vitest';
import { chunkGroups, type ModuleGraph } from './chunk-groups';

/**
 * The `/src/` part matters: a group root is recognised by what follows the last `/src/` in its id,
 * so `/repo/src/ui/chat/index.ts` is looked up as `ui/chat/index.ts`.
 */
const src = (path: string) => `/repo/src/${path}`;

/** A module graph from static and dynamic import lists. */
function graph(
  modules: Record<string, { imports?: string[]; dynamic?: string[] }>,
  entry = '/repo/index.html',
): ModuleGraph {
  return {
    getModuleIds: () => Object.keys(modules)[Symbol.iterator](),
    getModuleInfo: (id) => {
      const m = modules[id];
      // A path missing from the record gives null, while one listed as `{}` is a module with two
      // empty import lists.
      return m
        ? { isEntry: id === entry, importedIds: m.imports ?? [], dynamicallyImportedIds: m.dynamic ?? [] }
        : null;
    },
  };
}

/**
 * The walk follows static imports only, so the network check's dynamic import of the engine
 * service does not pull that service into "network". `api/cipher-input.ts` is imported statically
 * from both the home and the network side, which makes it shared.
 */
const app = graph({
  '/repo/index.html': { imports: [src('main.tsx')] },
  [src('main.tsx')]: {
    imports: [src('core/log.ts')],
    dynamic: [
      src('ui/signin/signin-page.tsx'),
      src('ui/shell/home-page.tsx'),
      src('network/network-check.ts'),
    ],
  },
  [src('core/log.ts')]: {},
  [src('ui/signin/signin-page.tsx')]: { imports: [src('ui/theme/asset-paths.ts'), src('core/log.ts')] },
  [src('ui/theme/asset-paths.ts')]: {},
  [src('ui/shell/home-page.tsx')]: {
    imports: [src('ui/theme/asset-paths.ts'), src('ui/home/connect-tab.tsx')],
    dynamic: [src('ui/chat/index.ts')],
  },
  [src('ui/home/connect-tab.tsx')]: {
    imports: [src('api/cipher-input.ts')],
    dynamic: [src('engine/sing-box-service.ts')],
  },
  [src('engine/sing-box-service.ts')]: { imports: [src('api/node-list-cipher.ts')] },
  [src('api/node-list-cipher.ts')]: { imports: [src('api/cipher-input.ts')] },
  [src('network/network-check.ts')]: {
    imports: [src('network/dns/dns-codec.ts'), src('api/cipher-input.ts')],
    dynamic: [src('engine/sing-box-service.ts')],
  },
  [src('network/dns/dns-codec.ts')]: {},
  [src('api/cipher-input.ts')]: {},
  [src('ui/chat/index.ts')]: { imports: [src('ui/chat/chat-layer.tsx')] },
  [src('ui/chat/chat-layer.tsx')]: { imports: [src('core/log.ts')] },
});

describe('chunk groups', () => {
  const groups = chunkGroups(app);

  it.each([
    ['the entry and what it imports', 'main.tsx', 'app'],
    ['a module the entry shares with a lazy screen', 'core/log.ts', 'app'],
    ['the sign-in screen', 'ui/signin/signin-page.tsx', 'app'],
    ['what the sign-in screen shares with home', 'ui/theme/asset-paths.ts', 'app'],
    ['what two lazy groups share', 'api/cipher-input.ts', 'app'],
    ['the home view', 'ui/shell/home-page.tsx', 'home'],
    ['a module only home reaches', 'ui/home/connect-tab.tsx', 'home'],
    ['the engine bridge, which the network check also loads', 'engine/sing-box-service.ts', 'home'],
    ['what only the engine bridge needs', 'api/node-list-cipher.ts', 'home'],
    ['the network check', 'network/network-check.ts', 'network'],
    ['what only the network check needs', 'network/dns/dns-codec.ts', 'network'],
    ['the chat', 'ui/chat/chat-layer.tsx', 'chat'],
  ])('puts %s in its group', (_what, path, group) => {
    // A module left out of the map gives undefined here, so it fails as clearly as a wrong group
    // does.
    expect(groups.get(src(path))).toBe(group);
  });

  it('leaves another entry (the conformance page) to the bundler', () => {
    // There is exactly one entry and it imports `main.tsx`, so the entry's name is the reason
    // nothing is grouped.
    const other = graph(
      { '/repo/conformance.html': { imports: [src('main.tsx')] }, [src('main.tsx')]: {} },
      '/repo/conformance.html',
    );
    expect(chunkGroups(other).size).toBe(0);
  });
});
