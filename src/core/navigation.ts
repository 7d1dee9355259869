// Navigation as services need it. The router registers itself at start-up.

export interface Navigation {
  /** Replaces the current top page with the page for `path`. */
  replace(path: string): void;
  /** Pops every page above the bottom one. */
  popAll(): void;
}

const none: Navigation = { replace: () => {}, popAll: () => {} };

let current: Navigation = none;

export const navigation = (): Navigation => current;

export function setNavigation(next: Navigation | null): Navigation {
  const previous = current;
  current = next ?? none;
  return previous;
}
