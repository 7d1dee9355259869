// Page object for what the overlay draws above every screen: toasts, dialogs, the loading indicator.
import type { Locator, Page } from '@playwright/test';

export class OverlayPage {
  readonly toasts: Locator;
  readonly loading: Locator;
  readonly dialogs: Locator;

  constructor(readonly page: Page) {
    this.toasts = page.getByRole('status');
    this.loading = page.getByRole('progressbar');
    this.dialogs = page.getByRole('dialog');
  }

  toast(text: string): Locator {
    return this.toasts.filter({ hasText: text });
  }

  /** The row of the toast layer that places the toast and carries its fade phase. */
  toastEntry(text: string): Locator {
    return this.page.locator('.toast-layer-entry').filter({ has: this.toast(text) });
  }

  /** The topmost dialog. */
  get dialog(): Locator {
    return this.dialogs.last();
  }

  dialogTitled(title: string): Locator {
    return this.page.getByRole('dialog', { name: title });
  }

  closeButton(dialog: Locator = this.dialog): Locator {
    return dialog.getByRole('button', { name: /^(关闭|關閉|Close)$/ });
  }

  actionButton(label: string, dialog: Locator = this.dialog): Locator {
    return dialog.getByRole('button', { name: label });
  }

  /** Taps the barrier beside the top dialog's card, in the 40 px kept free at the screen's side. */
  async tapOutside(): Promise<void> {
    const barrier = this.page.getByTestId('dialog-barrier').last();
    await barrier.click({ position: { x: 12, y: 200 } });
  }
}
