// The open message dialogs, topmost last, each with a history entry of its own so that the back
// action closes the top dialog instead of leaving the page.
import { type ReadonlySignal, signal } from '@preact/signals-core';
import type { MessageDialogOptions } from '../../core/overlay';
import { type Modal, openModal } from './modal-history';

export interface OpenDialog {
  readonly id: number;
  readonly options: MessageDialogOptions;
}

// The overlay root's z-index (overlay-root.css): message dialogs are drawn above the update dialog.
const dialogLayer = 1000;

const stack = signal<readonly OpenDialog[]>([]);
const modals = new Map<number, Modal>();
let nextId = 1;

export const openDialogs: ReadonlySignal<readonly OpenDialog[]> = stack;

/** Shows a dialog on top of the others; resolves once it is closed by any means. */
export function openDialog(options: MessageDialogOptions): Promise<void> {
  const id = nextId++;
  const modal = openModal({
    layer: dialogLayer,
    hide: () => {
      modals.delete(id);
      stack.value = stack.value.filter((d) => d.id !== id);
    },
  });
  modals.set(id, modal);
  stack.value = [...stack.value, { id, options }];
  return modal.closed;
}

/**
 * Closes a dialog from inside it (close button, outside tap, action button). `then` runs once the
 * dialog and its history entry are gone, before the opener's promise resolves.
 */
export function closeDialog(id: number, then?: () => void): void {
  modals.get(id)?.close(then);
}
