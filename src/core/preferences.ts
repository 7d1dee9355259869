// The process-wide preference store, bound to the platform by start-up.
import type { PreferenceStore } from './store/preferences';

let current: PreferenceStore | undefined;

export function preferences(): PreferenceStore {
  if (!current) throw new Error('The preference store is not set up yet');
  return current;
}

export function setPreferenceStore(next: PreferenceStore | undefined): void {
  current = next;
}
