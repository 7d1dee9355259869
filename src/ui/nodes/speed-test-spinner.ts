// The test button's state: it spins from a press until the test it started has finished or been
// stopped, shows how far the test has got, and a press while it spins stops the test.
import { computed, type ReadonlySignal, signal } from '@preact/signals';
import { log } from '../../core/log/logger';
import type { LatencyRun } from '../../nodes/latency-test';

export interface SpeedTestProgress {
  readonly tested: number;
  readonly total: number;
}

export class SpeedTestSpinner {
  readonly #run = signal<LatencyRun | undefined>(undefined);
  readonly #spinning = computed(() => this.#run.value !== undefined);
  readonly #progress = computed((): SpeedTestProgress | undefined => {
    const run = this.#run.value;
    return run && { tested: run.tested.value, total: run.total };
  });

  /** `start` starts a latency test of the catalogue's nodes. */
  constructor(private readonly start: () => LatencyRun) {}

  get spinning(): ReadonlySignal<boolean> {
    return this.#spinning;
  }

  /** The running test's count of nodes measured and of all, or undefined while none runs. */
  get progress(): ReadonlySignal<SpeedTestProgress | undefined> {
    return this.#progress;
  }

  press(): void {
    const current = this.#run.peek();
    if (current) {
      current.stop();
      return;
    }
    let run: LatencyRun;
    try {
      run = this.start();
    } catch (e) {
      log.error(`Speed test failed: ${e}`, e);
      return;
    }
    this.#run.value = run;
    run.finished.then(
      () => this.#stop(run),
      (e: unknown) => {
        log.error(`Speed test failed: ${e}`, e);
        this.#stop(run);
      },
    );
  }

  #stop(run: LatencyRun): void {
    if (this.#run.peek() === run) this.#run.value = undefined;
  }
}
