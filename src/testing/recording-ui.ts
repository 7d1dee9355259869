// Overlay, navigation and update dialog that record what services asked for, for Node tests and scripts.
import type { Navigation } from '../core/navigation';
import type { ConnectFailure, MessageDialogOptions, Overlay } from '../core/overlay';
import type { UpdateDialog } from '../core/update-dialog';
import type { VersionInfo } from '../core/version-info';
import { failureAlertText } from '../ui/overlay/failure-alert';

export interface OpenDialog {
  kind: 'message' | 'alert';
  title: string;
  message: string;
  /** The failure alert's detail line, when it has one. */
  detail?: string;
  /** What the service reported, for a failure alert. */
  failure?: ConnectFailure;
  options?: MessageDialogOptions;
  /** Closes the dialog as a tap on its action button would (the callback runs after closing). */
  pressAction(): void;
  /** Closes the dialog by any other means. */
  dismiss(): void;
}

export class RecordingOverlay implements Overlay {
  readonly toasts: { text: string; durationMs: number }[] = [];
  readonly dialogs: OpenDialog[] = [];
  loadingShown = 0;
  loadingOpen = 0;
  mounted = true;

  toast(text: string, durationMs = 2000): void {
    this.toasts.push({ text, durationMs });
  }

  showLoading(): () => void {
    this.loadingShown += 1;
    this.loadingOpen += 1;
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.loadingOpen -= 1;
    };
  }

  shellMounted(): boolean {
    return this.mounted;
  }

  messageDialog(options: MessageDialogOptions): Promise<void> {
    return this.open('message', options.title, options.message, options);
  }

  alertDialog(message: string, title: string): Promise<void> {
    return this.open('alert', title, message);
  }

  /** Worded as the page words it, so tests read what the user would. */
  failureAlert(failure: ConnectFailure): Promise<void> {
    const { title, message, detail } = failureAlertText(failure);
    return this.open('alert', title, message, undefined, {
      failure,
      ...(detail === undefined ? {} : { detail }),
    });
  }

  private open(
    kind: OpenDialog['kind'],
    title: string,
    message: string,
    options?: MessageDialogOptions,
    extra: Pick<OpenDialog, 'detail' | 'failure'> = {},
  ): Promise<void> {
    return new Promise((resolve) => {
      const close = () => resolve();
      const dialog: OpenDialog = {
        kind,
        title,
        message,
        ...extra,
        options,
        pressAction: () => {
          close();
          options?.action?.onPressed();
        },
        dismiss: close,
      };
      this.dialogs.push(dialog);
    });
  }
}

export class RecordingNavigation implements Navigation {
  /** The page stack, bottom first. */
  stack: string[] = ['/app/home'];

  replace(path: string): void {
    this.stack[this.stack.length - 1] = path;
  }

  popAll(): void {
    this.stack = this.stack.slice(0, 1);
  }

  get current(): string | undefined {
    return this.stack[this.stack.length - 1];
  }
}

export class RecordingUpdateDialog implements UpdateDialog {
  /** The versions the dialog was opened for, oldest first. */
  readonly shown: VersionInfo[] = [];
  mounted = true;

  rootContextMounted(): boolean {
    return this.mounted;
  }

  showUpdateDialog(info: VersionInfo): void {
    this.shown.push(info);
  }
}
