// A process-wide value set once at start-up (or per test), with a clear error when read early.

export interface Slot<T> {
  get(): T;
  set(next: T | undefined): void;
}

export function slot<T>(missing: string): Slot<T> {
  let current: T | undefined;
  return {
    get() {
      if (current === undefined) throw new Error(missing);
      return current;
    },
    set(next) {
      current = next;
    },
  };
}
