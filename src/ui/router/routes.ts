// The route table, the start location and the sign-in guard. Paths are matched exactly.
import { log } from '../../core/log/logger';

export const signinPath = '/signin';
export const appPath = '/app';
export const homePath = '/app/home';

/** The pages the router can show. "/app" itself only carries the guard and shows nothing. */
export type PageName = 'signin' | 'home';

const pageByPath: Readonly<Record<string, PageName>> = {
  [signinPath]: 'signin',
  [homePath]: 'home',
};

/** Redirects followed in a row before the router gives up on a location. */
export const maxRedirects = 5;

/** A redirect rule: the location to go to instead, or null to stay. */
export type Redirect = (path: string) => string | null;

export interface Resolved {
  /** The location after redirects: what the address bar shows. */
  path: string;
  /** The page for it; null when no route shows anything there. */
  page: PageName | null;
}

/** The router's first location for the platform's default route (the page's path). */
export function startLocation(defaultRoute: string): string {
  return defaultRoute === '' || defaultRoute === '/' ? homePath : defaultRoute;
}

const isUnderApp = (path: string): boolean => path === appPath || path.startsWith(`${appPath}/`);

/**
 * The guard of "/app" and everything under it: without an active account that carries an
 * authorisation value the user goes to the sign-in screen. `signedIn` must answer synchronously.
 */
export function signInGuard(signedIn: () => boolean): Redirect {
  return (path) => {
    if (!isUnderApp(path)) return null;
    try {
      return signedIn() ? null : signinPath;
    } catch (e) {
      log.error('Sign-in guard: the active account could not be read', e);
      return signinPath;
    }
  };
}

/** Follows redirects from `path` and names the page that shows the result. */
export function resolveLocation(path: string, redirect: Redirect): Resolved {
  let current = path;
  for (let followed = 0; ; followed++) {
    const next = redirect(current);
    if (next === null || next === current) break;
    if (followed === maxRedirects) {
      log.error(`Too many redirects from ${path}; stopped at ${current}`);
      return { path: current, page: null };
    }
    current = next;
  }
  return { path: current, page: pageByPath[current] ?? null };
}
