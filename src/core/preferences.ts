// The process-wide preference store, bound to the platform by start-up.
import { slot } from './slot';
import type { PreferenceStore } from './store/preferences';

const store = slot<PreferenceStore>('The preference store is not set up yet');

export const preferences = store.get;
export const setPreferenceStore = store.set;
