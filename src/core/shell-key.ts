// The shell frame is keyed by this value; a new value after sign-out makes the next shell a
// fresh element.
import { type ReadonlySignal, signal } from '@preact/signals-core';

const key = signal(0);

export const appShellKey: ReadonlySignal<number> = key;

export function renewAppShellKey(): void {
  key.value += 1;
}
