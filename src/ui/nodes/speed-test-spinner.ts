// The test button's state: it spins from a press until the test it started has finished, and
// presses while it spins are ignored.
import { type ReadonlySignal, signal } from '@preact/signals';
import { log } from '../../core/log/logger';

export class SpeedTestSpinner {
  readonly #spinning = signal(false);

  /** `test` starts a latency test of the catalogue's nodes. */
  constructor(private readonly test: () => Promise<void>) {}

  get spinning(): ReadonlySignal<boolean> {
    return this.#spinning;
  }

  press(): void {
    if (this.#spinning.peek()) return;
    this.#spinning.value = true;
    let running: Promise<void>;
    try {
      running = this.test();
    } catch (e) {
      this.#failed(e);
      return;
    }
    running.then(
      () => this.#stop(),
      (e: unknown) => this.#failed(e),
    );
  }

  #failed(e: unknown): void {
    log.error(`Speed test failed: ${e}`, e);
    this.#stop();
  }

  #stop(): void {
    this.#spinning.value = false;
  }
}
