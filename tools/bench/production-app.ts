// The app as a phone runs it, for the benchmarks that drive it in Chromium: a production build with
// the given build settings, served on loopback with the development bridge's settings in its page.
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build, type Plugin } from 'vite';
import { type PageBridgeSettings, pageBridgeGlobal } from '../../src/platform/bridge-schema';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Builds the app with its own configuration and the given build settings (VITE_* variables). */
export async function buildApp(
  outDir: string,
  settings: Record<string, string>,
  plugins: Plugin[] = [],
): Promise<void> {
  const saved = Object.keys(settings).map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, settings);
  try {
    await build({
      root: repoRoot,
      configFile: path.join(repoRoot, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
      plugins,
    });
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export interface StaticSite {
  readonly server: Server;
  /** http://127.0.0.1:port */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves a built directory on loopback; a path without a file extension (one of the app's routes)
 * gets index.html, with `head` put first into its head.
 */
export async function serveStatic(dir: string, head = ''): Promise<StaticSite> {
  const index = (await readFile(path.join(dir, 'index.html'), 'utf8')).replace('<head>', `<head>${head}`);
  const server = createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://bench.invalid').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.join(dir, path.normalize(pathname));
    const extension = path.extname(pathname);
    if (extension === '' || pathname === '/index.html') {
      res.writeHead(200, { 'content-type': contentTypes['.html']! }).end(index);
      return;
    }
    const type = contentTypes[extension];
    if (type === undefined || !file.startsWith(dir + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    // The build's assets carry their content's hash in their names: a browser may keep them.
    const caching = pathname.startsWith('/assets/')
      ? { 'cache-control': 'public, max-age=31536000, immutable' }
      : {};
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': type, ...caching }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    server,
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The inline script that hands the page its bridge settings, as the development server adds it. */
export const bridgeScript = (settings: PageBridgeSettings) =>
  `<script>globalThis.${pageBridgeGlobal} = ${JSON.stringify(settings).replace(/</g, '\\u003c')};</script>`;

/**
 * The screen `page` shows, written to `dir` as a static page: its markup and the built assets, no
 * script — what drawing it costs without the app.
 */
export async function writeStaticMarkup(page: Page, appDir: string, dir: string): Promise<void> {
  const html = await page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const el of copy.querySelectorAll('script, link[rel="modulepreload"]')) el.remove();
    return `<!doctype html>\n${copy.outerHTML}`;
  });
  await mkdir(dir, { recursive: true });
  await cp(path.join(appDir, 'assets'), path.join(dir, 'assets'), { recursive: true });
  await writeFile(path.join(dir, 'index.html'), html);
}
