// Where the version check shows a newer version. The screens register the real update dialog and
// the root navigator's context; until then (and in Node) the fallback answers that there is no
// context and shows nothing.

import { NoShellContextError } from './overlay';
import { seam } from './seam';
import type { VersionInfo } from './version-info';

export interface UpdateDialog {
  /** Whether the root navigator's context exists and is mounted. */
  rootContextMounted(): boolean;
  /** Opens the update dialog for this version over the shell, without waiting for it to close. */
  showUpdateDialog(info: VersionInfo): void;
}

const headless: UpdateDialog = {
  rootContextMounted: () => false,
  showUpdateDialog: () => {
    throw new NoShellContextError();
  },
};

const current = seam(headless);

export const rootContextMounted = (): boolean => current.get().rootContextMounted();

export const showUpdateDialog = (info: VersionInfo): void => current.get().showUpdateDialog(info);

/** Installs the dialog (the screens at start-up, a recording one in tests); returns the previous one. */
export const setUpdateDialog = current.install;
