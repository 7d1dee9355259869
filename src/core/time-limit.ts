// A piece of work raced against a timer, as the engine calls, the network and device checks, the
// reachability requests and the connect's wait for a fetch each need one.

/**
 * `work`'s outcome, or once `ms` have passed first, what `atLimit` gives: its value resolves, what
 * it throws rejects. `afterLimit` runs once that outcome is decided, so that whatever it cancels
 * cannot decide it instead. The timer goes as soon as either settles.
 */
export function withinTimeLimit<T, U = never>(
  work: Promise<T>,
  ms: number,
  atLimit: () => U,
  afterLimit?: () => void,
): Promise<T | U> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<U>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(atLimit());
      } catch (e) {
        reject(e);
      }
      afterLimit?.();
    }, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
