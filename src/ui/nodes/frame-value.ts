// A signal's value as the screen shows it: changes are applied together on the next animation
// frame, so a stream of latency results costs one render per frame however many arrive.
import type { ReadonlySignal } from '@preact/signals';
import { useEffect, useState } from 'preact/hooks';

const pending = new Set<() => void>();
let scheduled = false;

function flush(): void {
  scheduled = false;
  const updates = [...pending];
  pending.clear();
  for (const update of updates) update();
}

/** Runs `update` on the next frame, once however often it is asked for before then. */
export function onNextFrame(update: () => void): void {
  pending.add(update);
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(flush);
}

export function cancelFrameUpdate(update: () => void): void {
  pending.delete(update);
}

export function useFrameValue<T>(source: ReadonlySignal<T>): T {
  const [shown, setShown] = useState(() => source.peek());
  useEffect(() => {
    let latest = source.peek();
    const apply = () => setShown(latest);
    setShown(latest);
    const stop = source.subscribe((value) => {
      if (value === latest) return;
      latest = value;
      onNextFrame(apply);
    });
    return () => {
      cancelFrameUpdate(apply);
      stop();
    };
  }, [source]);
  return shown;
}
