// The app's rooms only look down: every import of src/ points to a room on a lower floor, no two
// files import each other, and src/ never imports from sim/ or tools/.
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Matches static, side-effect and dynamic imports whose path starts with ./ or ../; package names
 * and node: modules fall through. The g flag is required, since matchAll throws without it.
 */
const importPattern = /(?:\bfrom|\bimport)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;

/**
 * Paths come back relative to the repository root, such as src/a/b.ts, so they compare directly
 * with the resolved imports. Test files and the testing folders are left out because they may
 * reach across rooms.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(path.join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
    .map((f) => path.join(dir, f))
    .filter((f) => !f.split(path.sep).some((part) => part === 'testing' || part === 'testdata'));
}

/** Every file's relative imports, resolved to repository paths. */
function importGraph(dirs: string[]): Map<string, string[]> {
  const files = new Set(dirs.flatMap(sourceFiles));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(path.join(root, file), 'utf8');
    const targets: string[] = [];
    for (const [, spec] of text.matchAll(importPattern)) {
      // Resolved against the importing file's folder: '../b/y' in src/a/x.ts gives src/b/y, which
      // is then looked up as it stands, with .ts, with .tsx and as a folder index.
      const base = path.normalize(path.join(path.dirname(file), spec!));
      const found = [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find((f) =>
        files.has(f),
      );
      // A target outside the collected set keeps its plain path. Dropping it would hide an import
      // of, say, a folder that is not scanned from the last test.
      targets.push(found ?? base);
    }
    graph.set(file, targets);
  }
  return graph;
}

/**
 * The floors of src/, lowest first, as the README gives them. A room imports only from rooms on
 * lower floors; rooms that share a floor do not import each other.
 */
const floors: readonly (readonly string[])[] = [
  ['src/platform', 'src/env'],
  ['src/core'],
  ['src/i18n'],
  ['src/api'],
  ['src/account'],
  ['src/nodes'],
  ['src/config'],
  ['src/engine'],
  ['src/network'],
  ['src/connection'],
  ['src/ui'],
  ['src/app'],
  ['src'],
];
const floorOf = new Map(floors.flatMap((rooms, floor) => rooms.map((room) => [room, floor])));

/** Every import between rooms of src/ that does not point to a lower floor. */
function arrowsNotDown(graph: Map<string, string[]>): string[] {
  const wrong = new Set<string>();
  for (const [file, targets] of graph) {
    if (!file.startsWith(`src${path.sep}`)) continue;
    const from = roomOf(file);
    for (const target of targets) {
      const to = roomOf(target);
      if (to === from || !to.startsWith('src')) continue;
      const [a, b] = [floorOf.get(from), floorOf.get(to)];
      if (a === undefined || b === undefined || b >= a) wrong.add(`${from} -> ${to} (${file})`);
    }
  }
  return [...wrong];
}

/** src/<room>/…; files directly under src/ are the entry's own. */
function roomOf(file: string): string {
  const parts = file.split(path.sep);
  return parts.length > 2 ? parts.slice(0, 2).join('/') : parts[0]!;
}

/**
 * The start node is in the result only if a cycle leads back to it. Checking seen before pushing
 * is what ends the walk on cyclic graphs.
 */
function reachable(edges: Map<string, Set<string>>, from: string): Set<string> {
  const seen = new Set<string>();
  const stack = [from];
  while (stack.length > 0) {
    for (const next of edges.get(stack.pop()!) ?? []) {
      if (!seen.has(next)) {
        seen.add(next);
        stack.push(next);
      }
    }
  }
  return seen;
}

/** Pairs of nodes that reach each other. */
function mutualPairs(edges: Map<string, Set<string>>): string[] {
  const reach = new Map([...edges.keys()].map((n) => [n, reachable(edges, n)]));
  const pairs: string[] = [];
  for (const [a, fromA] of reach) {
    // The a < b test reports a pair once instead of twice and leaves out a node that reaches
    // itself.
    for (const b of fromA) if (a < b && reach.get(b)?.has(a)) pairs.push(`${a} <-> ${b}`);
  }
  return pairs;
}

describe('the import graph', () => {
  const graph = importGraph(['src', 'sim', 'tools']);

  it('has every import of the app point to a lower floor', () => {
    expect(arrowsNotDown(graph)).toEqual([]);
  });

  it('has no two rooms of the app that reach each other', () => {
    const rooms = new Map<string, Set<string>>();
    for (const [file, targets] of graph) {
      if (!file.startsWith(`src${path.sep}`)) continue;
      const from = roomOf(file);
      for (const target of targets) {
        const to = roomOf(target);
        // Imports within one room are dropped.
        if (to !== from) rooms.set(from, (rooms.get(from) ?? new Set()).add(to));
      }
    }
    // Guards the next check, which an empty graph would pass: at least six rooms must import
    // something from another.
    expect(rooms.size).toBeGreaterThan(5);
    expect(mutualPairs(rooms)).toEqual([]);
  });

  it('has no files that import each other', () => {
    // Reachability also catches longer loops: x → y → z → x yields three pairs, though no two of
    // the files import each other directly.
    const files = new Map([...graph].map(([file, targets]) => [file, new Set(targets)]));
    expect(mutualPairs(files)).toEqual([]);
  });

  it('keeps the app free of the stand-ins and tools', () => {
    const outside = [...graph]
      .filter(([file]) => file.startsWith(`src${path.sep}`))
      .flatMap(([file, targets]) =>
        targets.filter((t) => !t.startsWith(`src${path.sep}`)).map((t) => `${file} -> ${t}`),
      );
    expect(outside).toEqual([]);
  });
});
