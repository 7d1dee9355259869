// The open dialogs, topmost last. Each dialog adds a history entry (same address, state marked
// with the dialog's own mark), so the back action — the browser's back button, the phone's back
// key through the web view, or Escape — closes the top dialog instead of leaving the page.
import { type ReadonlySignal, signal } from '@preact/signals-core';
import { log } from '../../core/log/logger';
import type { MessageDialogOptions } from '../../core/overlay';

export interface OpenDialog {
  readonly id: number;
  readonly options: MessageDialogOptions;
  /** Unique beyond this page load: entries left over from before a reload never match. */
  readonly mark: string;
}

const stack = signal<readonly OpenDialog[]>([]);
const settle = new Map<number, () => void>();
/** Runs, in order, when a back traversal this module started has landed. */
const ownBacks: (() => void)[] = [];
let nextId = 1;
let started = false;

export const openDialogs: ReadonlySignal<readonly OpenDialog[]> = stack;

function markOf(state: unknown): string | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const value = (state as { overlayDialog?: unknown }).overlayDialog;
  return typeof value === 'string' ? value : undefined;
}

function finish(id: number, then?: () => void): void {
  if (then) {
    try {
      then();
    } catch (e) {
      log.error('Dialog action failed', e);
    }
  }
  settle.get(id)?.();
  settle.delete(id);
}

function onPopState(event: PopStateEvent): void {
  const own = ownBacks.shift();
  if (own) {
    own();
    return;
  }
  // A back action: every dialog above the one whose entry is now current goes (all of them when
  // the entry belongs to none).
  const landed = markOf(event.state);
  const keep = stack.value.findIndex((d) => d.mark === landed) + 1;
  const closing = stack.value.slice(keep);
  if (closing.length === 0) return;
  stack.value = stack.value.slice(0, keep);
  for (const dialog of closing.reverse()) finish(dialog.id);
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = stack.value[stack.value.length - 1];
  if (!top) return;
  event.preventDefault();
  closeDialog(top.id);
}

/** Starts following the back action; later calls do nothing. */
export function startDialogStack(): void {
  if (started) return;
  started = true;
  window.addEventListener('popstate', onPopState);
  document.addEventListener('keydown', onKeyDown);
}

/** Shows a dialog on top of the others; resolves once it is closed by any means. */
export function openDialog(options: MessageDialogOptions): Promise<void> {
  const id = nextId++;
  const mark = crypto.randomUUID();
  const current: unknown = history.state;
  const base = typeof current === 'object' && current !== null ? current : {};
  history.pushState({ ...base, overlayDialog: mark }, '');
  return new Promise((resolve) => {
    settle.set(id, resolve);
    stack.value = [...stack.value, { id, options, mark }];
  });
}

/**
 * Closes a dialog from inside it (close button, outside tap, action button, Escape). `then` runs
 * once the dialog and its history entry are gone, before the opener's promise resolves.
 */
export function closeDialog(id: number, then?: () => void): void {
  // A second tap while the first close is under way finds the dialog already gone.
  const dialog = stack.value.find((d) => d.id === id);
  if (!dialog) return;
  stack.value = stack.value.filter((d) => d !== dialog);
  if (markOf(history.state) === dialog.mark) {
    ownBacks.push(() => finish(id, then));
    history.back();
  } else {
    finish(id, then);
  }
}
