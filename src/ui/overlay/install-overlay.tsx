// The page's overlay: what services show through the overlay seam, mounted beside the app's
// root so that it outlives every page.
import { render } from 'preact';
import { NoShellContextError, type Overlay, setOverlay } from '../../core/overlay';
import { alertDialogOptions } from './alert-dialog';
import { openDialog } from './dialog-stack';
import { showLoading } from './loading-indicator';
import { startModalHistory } from './modal-history';
import { OverlayRoot } from './overlay-root';
import { showToast } from './toast';

// A count, not a flag: when a new shell frame replaces the old one, the new one's mount and the
// old one's unmount may come in either order.
let mountedShells = 0;

/**
 * The shell frame calls this with true when it mounts and with false when it unmounts; dialogs
 * are shown only while one is mounted.
 */
export function setShellMounted(mounted: boolean): void {
  mountedShells = Math.max(0, mountedShells + (mounted ? 1 : -1));
}

export const pageOverlay: Overlay = {
  toast: (text, durationMs) => {
    showToast(text, durationMs);
  },
  showLoading,
  shellMounted: () => mountedShells > 0,
  messageDialog: (options) =>
    mountedShells > 0 ? openDialog(options) : Promise.reject(new NoShellContextError()),
  alertDialog: (message, title) => pageOverlay.messageDialog(alertDialogOptions(message, title)),
  // Loaded with the alert: it reads the account and the catalogue, which the first screen need not load.
  failureAlert: async (failure) => {
    const { failureAlertText } = await import('./failure-alert');
    const { title, message, detail } = failureAlertText(failure);
    return pageOverlay.messageDialog({ ...alertDialogOptions(message, title), detail });
  },
};

let container: HTMLElement | undefined;

/** Mounts the overlay into the page (once) and installs it as the services' overlay. */
export function installOverlay(): void {
  if (!container) {
    container = document.createElement('div');
    container.className = 'overlay-root';
    document.body.append(container);
    render(<OverlayRoot />, container);
    startModalHistory();
  }
  setOverlay(pageOverlay);
}
