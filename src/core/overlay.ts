// What services may show. The UI registers the real overlay at start-up; until then (and in
// Node) the fallback answers that no shell is mounted and shows nothing.

import { seam } from './seam';

/** Material Icons glyph code point as the screens name it (see ui/icons). */
export type GlyphCodePoint = number;

export interface MessageDialogOptions {
  icon: GlyphCodePoint;
  iconSize?: number;
  /** Icon colour as 0xAARRGGBB. */
  iconColor?: number;
  title: string;
  message: string;
  /** Text shown under the message in smaller type (the failure's own words under the app's). */
  detail?: string;
  /** Label and callback of the action button; none when absent. */
  action?: { label: string; onPressed: () => void };
  showClose: boolean;
  closeOnOutsideTap: boolean;
}

/** A connect that failed, or a connection that went down, as the services saw it. */
export interface ConnectFailure {
  /** Whether the engine had been running (the connection went down) or was being set up. */
  phase: 'starting' | 'running';
  /** The failure's own text (the engine's or the document builder's). */
  detail: string;
  /** The "start" call got no answer within its time limit. */
  timedOut?: boolean;
}

export interface Overlay {
  /** A transient text bubble. */
  toast(text: string, durationMs?: number): void;
  /** Shows the modal loading indicator; the returned function closes it. */
  showLoading(): () => void;
  /** Whether the shell frame that hosts dialogs is mounted (the shell context exists). */
  shellMounted(): boolean;
  /** A modal card on the shell context; resolves when it is closed by any means. */
  messageDialog(options: MessageDialogOptions): Promise<void>;
  /** The alert dialog: red warning icon, title and message, close button, outside tap closes. */
  alertDialog(message: string, title: string): Promise<void>;
  /** The alert dialog for a failed connect or a lost connection, in the user's words. */
  failureAlert(failure: ConnectFailure): Promise<void>;
}

/** Raised when a dialog is asked for while no shell is mounted. */
export class NoShellContextError extends Error {
  constructor() {
    super('No shell context to show the dialog in');
    this.name = 'NoShellContextError';
  }
}

const headless: Overlay = {
  toast: () => {},
  showLoading: () => () => {},
  shellMounted: () => false,
  messageDialog: () => Promise.reject(new NoShellContextError()),
  alertDialog: () => Promise.reject(new NoShellContextError()),
  failureAlert: () => Promise.reject(new NoShellContextError()),
};

const current = seam(headless);

export const overlay = current.get;

/** Installs the overlay (the UI at start-up, a recording one in tests); returns the previous one. */
export const setOverlay = current.install;

/**
 * Opens the alert dialog without waiting for it to close. Fails at once when no shell is
 * mounted, so the caller's own step fails as it would without a context.
 */
export function showAlert(message: string, title: string): void {
  const o = overlay();
  if (!o.shellMounted()) throw new NoShellContextError();
  void o.alertDialog(message, title).catch(() => {});
}

/**
 * Opens the failure alert without waiting for it, when a shell is mounted to show it in; answers
 * whether it did. Never throws: the caller has logged the failure already.
 */
export function reportConnectFailure(failure: ConnectFailure): boolean {
  const o = overlay();
  if (!o.shellMounted()) return false;
  void o.failureAlert(failure).catch(() => {});
  return true;
}
