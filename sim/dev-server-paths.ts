// What the app's dev server may serve. Its root is the repository, which also holds the simulated
// phones (.tarvex/: secure storage, sealed logs), the service's demo secrets (sim/), the git
// metadata and the tools; the page needs none of them. Only the app's own paths are served: the
// page, its sources and assets, the public files, the packages it imports, the test pages, and
// the dev server's own addresses. A page navigation to any other path gets the app's page (its
// router shows the route, as Vite's fallback for a single-page app does); any other request for
// such a path is refused before Vite looks for a file. A served path is judged again by the real
// path of its file, so that a symbolic link in a served folder serves nothing from elsewhere.
import { readdirSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import type { Plugin } from 'vite';
import { sendPlain } from './http-guards';

/**
 * Directories served as they are (`e2e` holds the browser tests' pages, `tools/conformance` the
 * platform conformance page's code).
 */
export const servedDirectories = ['src', 'assets', 'node_modules', 'e2e', 'tools/conformance'] as const;

/** The pages at the top: the app and the platform conformance page. */
export const servedPages = ['index.html', 'conformance.html'] as const;

/** Vite's own addresses: its client, resolved ids and (within `server.fs.allow`) files by path. */
const devServerSegments = new Set(['@vite', '@id', '@fs']);

/** The path a request names, decoded and with its dot segments resolved; null when it does not decode. */
export function requestPath(url: string): string | null {
  const raw = url.split(/[?#]/, 1)[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  return path.posix.normalize(decoded);
}

/** Whether the dev server may answer this request path; `publicFiles` are served at the top. */
export function isServedPath(requestPathname: string, publicFiles: ReadonlySet<string>): boolean {
  const name = requestPathname.slice(1);
  if (name === '' || (servedPages as readonly string[]).includes(name) || publicFiles.has(name)) return true;
  const [first = ''] = name.split('/');
  return devServerSegments.has(first) || servedDirectories.some((dir) => name.startsWith(`${dir}/`));
}

const isInside = (dir: string, candidate: string) =>
  candidate === dir || candidate.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);

/** The file a served request path names, or null for the dev server's own addresses. */
export function servedFile(
  root: string,
  requestPathname: string,
  publicFiles: ReadonlySet<string>,
): string | null {
  const name = requestPathname.slice(1);
  const [first = ''] = name.split('/');
  if (first === '@fs') return requestPathname.slice('/@fs'.length) || null;
  if (name === '' || devServerSegments.has(first)) return null;
  return publicFiles.has(name) ? path.join(root, 'public', name) : path.join(root, name);
}

/**
 * Whether the real path of `file` lies in a served folder or is a served page; a file that does
 * not exist is left to the dev server (it answers 404 or builds the module).
 */
export async function isServedFile(root: string, file: string): Promise<boolean> {
  let real: string;
  try {
    real = await realpath(file);
  } catch {
    return true;
  }
  return (await realPlaces(root)).some((place) => isInside(place, real));
}

// The served places' own real paths, looked up once per root.
const realPlacesOf = new Map<string, Promise<string[]>>();
function realPlaces(root: string): Promise<string[]> {
  let places = realPlacesOf.get(root);
  if (!places) {
    const names = [...servedDirectories, 'public', ...servedPages];
    places = Promise.all(names.map((d) => realpath(path.join(root, d)).catch(() => null))).then((all) =>
      all.filter((p): p is string => p !== null),
    );
    realPlacesOf.set(root, places);
  }
  return places;
}

const isPageNavigation = (req: IncomingMessage): boolean =>
  (req.method === 'GET' || req.method === 'HEAD') && (req.headers.accept ?? '').includes('text/html');

export function servedPathsPlugin(root: string): Plugin {
  let publicFiles = new Set<string>();
  return {
    name: 'tarvex-served-paths',
    apply: 'serve',
    configureServer(server) {
      publicFiles = new Set(readdirSync(path.join(root, 'public')));
      // Installed before Vite's own middlewares, so nothing else sees a refused request.
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
        const pathname = requestPath(req.url ?? '/');
        if (pathname === null) return sendPlain(res, 400, 'Malformed request path');
        const refuse = () => {
          if (!isPageNavigation(req))
            return sendPlain(res, 403, 'The app’s dev server does not serve this path');
          req.url = '/index.html';
          next();
        };
        if (!isServedPath(pathname, publicFiles)) return refuse();
        const file = servedFile(root, pathname, publicFiles);
        if (file === null) return next();
        isServedFile(root, file).then(
          (served) => (served ? next() : refuse()),
          () => sendPlain(res, 500, 'The path could not be checked'),
        );
      });
    },
  };
}
