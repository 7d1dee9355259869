// The toast layer: above every page and dialog, placing each entry at its vertical alignment.
import './toast-layer.css';
import { type ToastEntry, toastEntries } from './toast-layer-store';

function Entry({ entry }: { entry: ToastEntry }) {
  // Alignment as a box in its parent: the fraction of the free height above the entry.
  const fraction = (Math.min(1, Math.max(-1, entry.request.alignY)) + 1) / 2;
  return (
    <div
      class="toast-layer-entry"
      data-phase={entry.phase}
      data-group={entry.request.groupKey}
      data-interactive={entry.request.interactive ? '' : undefined}
      style={{
        top: `${fraction * 100}%`,
        transform: `translateY(${-fraction * 100}%)`,
        animationDuration: `${entry.fadeMs}ms`,
      }}
    >
      {entry.request.content(entry.dismiss)}
    </div>
  );
}

export function ToastLayer() {
  return (
    <div class="toast-layer" data-testid="toast-layer">
      {toastEntries.value.map((entry) => (
        <Entry key={entry.id} entry={entry} />
      ))}
    </div>
  );
}
