import { defineConfig } from 'vite';

// The app bundle: only src/ is reachable from index.html, so sim/ and tools/ never enter it.
export default defineConfig({
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  server: { host: '127.0.0.1', strictPort: false },
  build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
});
