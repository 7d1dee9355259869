// Navigation as services need it. The router registers itself at start-up.

import { seam } from './seam';

export interface Navigation {
  /** Replaces the current top page with the page for `path`. */
  replace(path: string): void;
  /** Pops every page above the bottom one. */
  popAll(): void;
}

const current = seam<Navigation>({ replace: () => {}, popAll: () => {} });

export const navigation = current.get;

export const setNavigation = current.install;
