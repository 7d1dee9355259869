// The modal loading indicator. Calls nest: it stays up until every caller has closed its own.
import './loading-indicator.css';
import { signal } from '@preact/signals';
import { loadingLabel } from './labels';

const open = signal(0);

/** Shows the indicator; the returned function closes this call's share (a second call does nothing). */
export function showLoading(): () => void {
  open.value += 1;
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    open.value -= 1;
  };
}

export function LoadingIndicator() {
  if (open.value === 0) return null;
  return (
    <div class="loading-barrier" data-testid="loading-barrier">
      <div class="loading-box" role="progressbar" aria-label={loadingLabel()}>
        <div class="loading-spinner" />
      </div>
    </div>
  );
}
