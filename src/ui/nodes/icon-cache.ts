// The icons of the node list, loaded once per distinct address and shared by every row and tile
// that shows one: a row drawn while scrolling finds its icon ready or waits for the one load.
import { type ReadonlySignal, signal } from '@preact/signals';

export type IconState = 'loading' | 'loaded' | 'failed';

interface Icon {
  readonly state: ReadonlySignal<IconState>;
  /** Held so that its decoded picture stays in the page's memory for every row drawn later. */
  readonly image: HTMLImageElement;
}

const icons = new Map<string, Icon>();

/** The load state of the icon at `address`; the first ask starts its load. */
export function iconState(address: string): ReadonlySignal<IconState> {
  let icon = icons.get(address);
  if (icon === undefined) {
    const loading = signal<IconState>('loading');
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => {
      loading.value = 'loaded';
    };
    image.onerror = () => {
      loading.value = 'failed';
    };
    image.src = address;
    icon = { state: loading, image };
    icons.set(address, icon);
  }
  return icon.state;
}
