// Screen updates applied together on the next animation frame, so a stream of latency results
// costs one round of writes per frame however many arrive.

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
