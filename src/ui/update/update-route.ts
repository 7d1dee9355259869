// The update dialog as a modal route: at most one, with a history entry of its own, so that the
// back action (the browser's back button, the phone's back key through the web view, or Escape)
// closes it — the forced one too, which offers no other way out.
import { type ReadonlySignal, signal } from '@preact/signals';
import type { VersionInfo } from '../../core/version-info';
import { openDialogs } from '../overlay/dialog-stack';

export interface ShownUpdate {
  readonly info: VersionInfo;
  /** Marks the dialog's history entry; unique beyond this page load. */
  readonly mark: string;
}

const shown = signal<ShownUpdate | null>(null);
let waiting: (() => void)[] = [];
let started = false;

export const shownUpdate: ReadonlySignal<ShownUpdate | null> = shown;

function markOf(state: unknown): string | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const value = (state as { updateDialog?: unknown }).updateDialog;
  return typeof value === 'string' ? value : undefined;
}

function finish(): void {
  shown.value = null;
  const done = waiting;
  waiting = [];
  for (const resolve of done) resolve();
}

// Entries pushed above the dialog's (a message dialog over it) copy its mark, so the dialog stays
// as long as the current entry carries the mark, and goes once a back action lands below it.
function onPopState(event: PopStateEvent): void {
  const current = shown.value;
  if (current !== null && markOf(event.state) !== current.mark) finish();
}

function onKeyDown(event: KeyboardEvent): void {
  // Message dialogs are drawn above this one: while one is open, Escape is theirs.
  if (event.key !== 'Escape' || event.defaultPrevented || shown.value === null) return;
  if (openDialogs.value.length > 0) return;
  event.preventDefault();
  closeUpdateDialog();
}

/** Starts following the back action; later calls do nothing. */
export function startUpdateRoute(): void {
  if (started) return;
  started = true;
  window.addEventListener('popstate', onPopState);
  document.addEventListener('keydown', onKeyDown);
}

/**
 * Shows the dialog for this version and resolves once it is closed by any means. Asked again while
 * it is open, the open dialog shows the newer record and keeps its history entry.
 */
export function openUpdateDialog(info: VersionInfo): Promise<void> {
  const current = shown.value;
  if (current !== null) {
    shown.value = { info, mark: current.mark };
  } else {
    const mark = crypto.randomUUID();
    const state: unknown = history.state;
    // A message dialog's mark left in the entry would make it take this entry for its own.
    const { overlayDialog: _below, ...base } =
      typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
    history.pushState({ ...base, updateDialog: mark }, '');
    shown.value = { info, mark };
  }
  return new Promise((resolve) => {
    waiting.push(resolve);
  });
}

/** Closes the dialog from inside it (close button, later button, a tap outside, Escape). */
export function closeUpdateDialog(): void {
  const current = shown.value;
  if (current === null) return;
  finish();
  // Its entry goes with it; the popstate that follows finds nothing open.
  if (markOf(history.state) === current.mark) history.back();
}
