// Where a service reaches a duty of the screens (navigation, dialogs): the UI installs the real
// one at start-up, a test a recording one; until then the fallback answers.

export interface Seam<T> {
  get(): T;
  /** Installs `next` (null: the fallback again) and returns what was installed before. */
  install(next: T | null): T;
}

export function seam<T>(fallback: T): Seam<T> {
  let current = fallback;
  return {
    get: () => current,
    install(next) {
      const previous = current;
      current = next ?? fallback;
      return previous;
    },
  };
}
