// Page object for the sign-in screen.
import { expect, type Locator, type Page } from '@playwright/test';

export class SigninPage {
  readonly view: Locator;
  readonly title: Locator;
  readonly logo: Locator;
  readonly account: Locator;
  readonly accountField: Locator;
  readonly passwordField: Locator;
  readonly password: Locator;
  readonly accountError: Locator;
  readonly passwordError: Locator;
  readonly passwordToggle: Locator;
  readonly forgotPassword: Locator;
  readonly register: Locator;
  readonly submitButton: Locator;
  readonly form: Locator;

  constructor(readonly page: Page) {
    this.view = page.getByTestId('signin-view');
    this.title = page.getByRole('heading', { name: '登录' });
    this.logo = this.view.getByRole('img', { name: 'TARVEX' });
    this.account = page.getByPlaceholder('请输入您的账号');
    this.password = page.getByPlaceholder('请输入您的密码');
    this.accountField = page.getByTestId('signin-account');
    this.passwordField = page.getByTestId('signin-password');
    this.accountError = page.getByTestId('signin-account-error');
    this.passwordError = page.getByTestId('signin-password-error');
    this.passwordToggle = page.getByTestId('password-toggle');
    this.forgotPassword = page.getByRole('button', { name: '忘记密码' });
    this.register = page.getByRole('button', { name: '没有账号？立即注册' });
    this.submitButton = page.getByRole('button', { name: '登录', exact: true });
    this.form = this.view.locator('form');
  }

  /** Launches the app; without a stored sign-in it opens on this screen. */
  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.page).toHaveURL(/\/signin$/);
    await expect(this.title).toBeVisible();
  }

  /**
   * Stores the display language as the app's setting and launches the app again, which reads it at
   * start. Needs a launched app (its database exists from the first start).
   */
  async relaunchWithLocale(locale: string): Promise<void> {
    await this.page.evaluate(
      (value) =>
        new Promise<void>((resolve, reject) => {
          const opening = indexedDB.open('default');
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const db = opening.result;
            const tx = db.transaction('AppSetting', 'readwrite');
            const settings = tx.objectStore('AppSetting');
            settings.clear();
            settings.put({ locale: value });
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      locale,
    );
    await this.page.reload();
    await expect(this.title).toBeVisible();
  }

  async fill(email: string, password: string): Promise<void> {
    await this.account.fill(email);
    await this.password.fill(password);
  }

  /** Taps the sign-in button with a finger, as on the phone (no mouse left hovering over it). */
  async submit(): Promise<void> {
    await this.submitButton.tap();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.fill(email, password);
    await this.submit();
  }
}
