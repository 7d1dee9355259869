// The theme's brightness, following the device's light or dark setting while the app runs.
import { type ReadonlySignal, signal } from '@preact/signals';

export type Brightness = 'light' | 'dark';

const query = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined;
const current = signal<Brightness>(query?.matches ? 'dark' : 'light');
query?.addEventListener('change', (e) => {
  current.value = e.matches ? 'dark' : 'light';
});

/** Read in a component to follow switches on the next frame. */
export const brightness: ReadonlySignal<Brightness> = current;
