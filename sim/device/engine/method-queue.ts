// Channel calls taken in arrival order. A call that holds the queue runs to its end before the
// next one starts; one that only measures is started in its turn and lets the next one go at once.
export class MethodQueue {
  #tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T>, holds: boolean): Promise<T> {
    if (holds) {
      const result = this.#tail.then(task);
      this.#tail = result.then(
        () => {},
        () => {},
      );
      return result;
    }
    let running: Promise<T> | undefined;
    const turn = this.#tail.then(() => {
      running = task();
    });
    this.#tail = turn.catch(() => {});
    return turn.then(() => running!);
  }
}
