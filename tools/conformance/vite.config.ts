import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import app from '../../vite.config';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// The conformance page next to the app in dist/, built only by `npm run build:conformance`: its
// own entry and chunks, so the app's bundle is the same with or without it.
export default mergeConfig(
  app,
  defineConfig({
    root: repoRoot,
    build: {
      emptyOutDir: false,
      rollupOptions: { input: { conformance: path.join(repoRoot, 'conformance.html') } },
    },
  }),
);
