// Page object for the version update dialog that the version check opens over the home view.
import type { Locator, Page } from '@playwright/test';

export class UpdateDialogPage {
  readonly dialog: Locator;
  readonly barrier: Locator;
  readonly title: Locator;
  readonly icon: Locator;
  readonly message: Locator;
  readonly notes: Locator;
  readonly closeButton: Locator;
  readonly laterButton: Locator;
  readonly nowButton: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: '有新版本可用' });
    this.barrier = page.getByTestId('update-dialog-barrier');
    this.title = this.dialog.getByRole('heading', { name: '有新版本可用' });
    this.icon = this.dialog.getByText('sync', { exact: true });
    this.message = this.dialog.getByText('检测到新版本，是否立即更新？');
    this.notes = page.getByTestId('update-dialog-notes');
    this.closeButton = this.dialog.getByRole('button', { name: /^(关闭|關閉|Close)$/ });
    this.laterButton = this.dialog.getByRole('button', { name: '稍后更新' });
    this.nowButton = this.dialog.getByRole('button', { name: '立即更新' });
  }

  /** The lines of the notes area: the version, then the release notes. */
  noteLines(): Locator {
    return this.notes.locator('p');
  }

  /** Taps the barrier beside the card, in the 32 px kept free at the screen's side. */
  async tapOutside(): Promise<void> {
    await this.barrier.click({ position: { x: 12, y: 200 } });
  }

  /** The system back action, as the phone's back key reaches the web view. */
  async back(): Promise<void> {
    await this.page.goBack();
  }
}
