import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { servedDirectories, servedPages, servedPathsPlugin } from './sim/dev-server-paths';
import { manualChunks } from './tools/build/chunk-groups';

const root = path.dirname(fileURLToPath(import.meta.url));

// The app bundle: only src/ is reachable from index.html, so sim/ and tools/ never enter it.
export default defineConfig({
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  plugins: [servedPathsPlugin(root)],
  server: {
    host: '127.0.0.1',
    strictPort: false,
    // The simulated phones change all the time and are no source of the page's.
    watch: { ignored: ['**/.tarvex/**'] },
    // Files by path ("/@fs/…") only from what the page loads, and never the simulated phones.
    fs: {
      allow: [...servedDirectories, ...servedPages].map((d) => path.join(root, d)),
      deny: ['.env', '.env.*', '*.{crt,pem}', '**/.git/**', '**/.tarvex/**'],
    },
  },
  build: {
    outDir: 'dist',
    sourcemap: 'hidden',
    target: 'es2022',
    // Images stay files: inlined into the scripts as base64 they would weigh on every start-up
    // (and do not compress), while the page asks for a file only when it shows it.
    assetsInlineLimit: 0,
    // The platform's web view preloads modules itself; the polyfill is for browsers that do not.
    modulePreload: { polyfill: false },
    minify: 'terser',
    terserOptions: { compress: { passes: 2 }, module: true },
    // Chunks by when they load rather than one per dynamic import (see chunk-groups.ts).
    rollupOptions: {
      output: { manualChunks: manualChunks() },
      // The plugin library registers its own cookie and HTTP plugins with web implementations we
      // never use (the phone's native side needs no registration of them); its registration call
      // has no other effect, so unused ones are left out as the library marks its WebView one.
      treeshake: { manualPureFunctions: ['registerPlugin'] },
    },
  },
});
