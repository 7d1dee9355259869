// Mounts the update dialog's layer beside the app's root and registers it with the version check,
// which finds the root context there while the layer is mounted.
import { render } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { NoShellContextError } from '../../core/overlay';
import { setUpdateDialog } from '../../core/update-dialog';
import type { VersionInfo } from '../../core/version-info';
import { startModalHistory } from '../overlay/modal-history';
import { closeUpdateDialog, openUpdateDialog, shownUpdate } from './update-route';
import { VersionUpdateDialog } from './version-update-dialog';

let mounted = false;

function UpdateDialogLayer() {
  useLayoutEffect(() => {
    mounted = true;
    return () => {
      mounted = false;
    };
  }, []);
  const shown = shownUpdate.value;
  if (shown === null) return null;
  // A new dialog's focus handling starts afresh.
  return <VersionUpdateDialog key={shown.id} info={shown.info} onClose={closeUpdateDialog} />;
}

function showUpdateDialog(info: VersionInfo): void {
  if (!mounted) throw new NoShellContextError();
  console.log({ ...info });
  void openUpdateDialog(info);
}

let container: HTMLElement | undefined;

/** Mounts the layer into the page (once) and installs it as the version check's update dialog. */
export function installUpdateDialog(): void {
  if (!container) {
    container = document.createElement('div');
    container.className = 'update-dialog-root';
    document.body.append(container);
    render(<UpdateDialogLayer />, container);
    startModalHistory();
  }
  setUpdateDialog({ rootContextMounted: () => mounted, showUpdateDialog });
}
