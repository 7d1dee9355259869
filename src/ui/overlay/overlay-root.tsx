// Everything the overlay draws above the pages: dialogs, then the loading indicator, then the
// toast layer on top of both.
import './overlay-root.css';
import { LoadingIndicator } from './loading-indicator';
import { DialogLayer } from './message-dialog';
import { ToastLayer } from './toast-layer';

export function OverlayRoot() {
  return (
    <>
      <DialogLayer />
      <LoadingIndicator />
      <ToastLayer />
    </>
  );
}
