// App lifecycle of the simulated phone: resume fires when a test or demo says so.
import type { Cancel, Lifecycle } from '../../src/platform/ports';

export interface ControlledLifecycle extends Lifecycle {
  fireResume(): void;
}

export function createLifecycle(): ControlledLifecycle {
  const handlers = new Set<() => void>();
  return {
    onResume: (handler): Cancel => {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    fireResume: () => {
      for (const handler of [...handlers]) {
        try {
          handler();
        } catch (e) {
          console.error('A resume handler failed', e);
        }
      }
    },
  };
}
