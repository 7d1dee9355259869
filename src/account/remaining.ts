// Milliseconds of subscription left, process-wide.
import { type ReadonlySignal, signal } from '@preact/signals-core';

/**
 * Kept private: importers read `remainingMs` and can change it only through `setRemainingMs`.
 */
const remaining = signal(0);

export const remainingMs: ReadonlySignal<number> = remaining;

export function setRemainingMs(ms: number): void {
  remaining.value = ms;
}
