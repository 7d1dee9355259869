// The production bundle holds only the app: nothing from sim/, tools/ or e2e/, and no bridge
// settings (those exist only on pages the development server serves).
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, expect, it } from 'vitest';
import { tempDir } from '../src/testing/temp-ports';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Stays empty until the test has made its directory, so the cleanup below has nothing to remove
 * when the test stopped before that point.
 */
let outDir = '';

afterAll(async () => {
  if (outDir) await fs.rm(outDir, { recursive: true, force: true });
});

it('bundles index.html and src/ only', { timeout: 120_000 }, async () => {
  outDir = await tempDir('tarvex-bundle-');
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: repoRoot,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const assets = await fs.readdir(path.join(outDir, 'assets'));
  const sources: string[] = [];
  // Source maps name the modules that went into each chunk, which minified code no longer shows.
  // Their paths are relative to the map, so they are resolved from the assets directory first and
  // then expressed from the repository root, such as "src/main.ts".
  for (const map of assets.filter((name) => name.endsWith('.map'))) {
    const parsed = JSON.parse(await fs.readFile(path.join(outDir, 'assets', map), 'utf8')) as {
      sources: string[];
    };
    sources.push(...parsed.sources.map((s) => path.relative(repoRoot, path.resolve(outDir, 'assets', s))));
  }
  // Without maps the list would be empty and the next check would pass without testing anything.
  expect(sources.some((s) => s.startsWith(`src${path.sep}`))).toBe(true);
  expect(sources.filter((s) => /^(sim|tools|e2e)[\\/]/.test(s))).toEqual([]);
  const html = await fs.readFile(path.join(outDir, 'index.html'), 'utf8');
  expect(html).not.toContain('__TARVEX_BRIDGE__');
  expect(await fs.readdir(outDir)).not.toContain('e2e');
});
