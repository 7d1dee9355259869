// The update dialog as a modal route: at most one, with a history entry of its own, so that the
// back action (the browser's back button, the phone's back key through the web view, or Escape)
// closes it — the forced one too, which offers no other way out.
import { type ReadonlySignal, signal } from '@preact/signals';
import type { VersionInfo } from '../../core/version-info';
import { type Modal, openModal } from '../overlay/modal-history';

export interface ShownUpdate {
  readonly info: VersionInfo;
  /** A new id is a new dialog; a newer record in the open dialog keeps it. */
  readonly id: number;
}

// Its layer's z-index (version-update-dialog.css): below the message dialogs, which take Escape first.
const updateLayer = 999;

const shown = signal<ShownUpdate | null>(null);
let modal: Modal | undefined;
let nextId = 1;

export const shownUpdate: ReadonlySignal<ShownUpdate | null> = shown;

/**
 * Shows the dialog for this version and resolves once it is closed by any means. Asked again while
 * it is open, the open dialog shows the newer record and keeps its history entry.
 */
export function openUpdateDialog(info: VersionInfo): Promise<void> {
  const current = shown.value;
  if (current !== null && modal) {
    shown.value = { info, id: current.id };
    return modal.closed;
  }
  const opened = openModal({
    layer: updateLayer,
    hide: () => {
      modal = undefined;
      shown.value = null;
    },
  });
  modal = opened;
  shown.value = { info, id: nextId++ };
  return opened.closed;
}

/** Closes the dialog from inside it (close button, later button, a tap outside). */
export function closeUpdateDialog(): void {
  modal?.close();
}
