// Page object for the Settings tab: the account and subscription rows, the port fields, the
// quick-login entries, sign-out and the notice after a saved port.
import { expect, type Locator, type Page } from '@playwright/test';
import { ConnectPage } from './connect';
import { ShellPage } from './shell';

export type PortFieldName = 'socksPort' | 'httpPort';

declare global {
  interface Window {
    /** Texts of every port notice that has appeared since `recordNotices`. */
    portNoticesSeen?: string[];
  }
}

export class SettingsPage {
  readonly shell: ShellPage;
  readonly view: Locator;
  readonly accountSection: Locator;
  readonly localSection: Locator;
  readonly email: Locator;
  readonly plan: Locator;
  readonly daysLeft: Locator;
  /** The traffic row's button, which carries the traffic text. */
  readonly traffic: Locator;
  readonly trafficText: Locator;
  readonly renewRow: Locator;
  readonly signOutRow: Locator;
  /** The text of the notice after a saved port. */
  readonly notice: Locator;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.view = page.getByTestId('settings-view');
    this.accountSection = page.getByTestId('settings-account');
    this.localSection = page.getByTestId('settings-local');
    this.email = page.getByTestId('settings-email');
    this.plan = page.getByTestId('settings-plan');
    this.daysLeft = page.getByTestId('settings-days-left');
    this.traffic = page.getByTestId('settings-traffic');
    this.trafficText = page.getByTestId('settings-traffic-text');
    this.renewRow = page.getByRole('button', { name: '续费订阅' });
    this.signOutRow = page.getByRole('button', { name: '退出', exact: true });
    this.notice = page.getByTestId('port-notice-message');
  }

  portField(which: PortFieldName): Locator {
    return this.page.getByTestId(`port-field-${which}`);
  }

  /** A section's header title and then its row titles, top to bottom. */
  async texts(section: Locator): Promise<string[]> {
    return section.locator('.settings-section__title, .settings-row__title').allTextContents();
  }

  /** Signs the demo account in and opens this tab once the user information has arrived. */
  async open(): Promise<void> {
    await new ConnectPage(this.page).open();
    await this.showWithUserInfo();
  }

  /** Launches the app again (the sign-in is kept) and opens this tab with fresh user information. */
  async relaunch(): Promise<void> {
    await this.page.reload();
    await this.shell.expectOnTab(1);
    await this.showWithUserInfo();
  }

  /**
   * The tab shows the user information of the moment it is built; until the first answer has
   * arrived that is "-", so the user leaves the tab and comes back.
   */
  async showWithUserInfo(): Promise<void> {
    await expect(async () => {
      await this.shell.openTab(1);
      await this.shell.openTab(2);
      await expect(this.email).not.toHaveText('-', { timeout: 500 });
    }).toPass();
  }

  /** Types into a port field and presses the keyboard's submit key. */
  async submitPort(which: PortFieldName, text: string): Promise<void> {
    const field = this.portField(which);
    await field.fill(text);
    await field.press('Enter');
  }

  /** From now on, remembers every port notice that appears, however briefly. */
  async recordNotices(): Promise<void> {
    await this.page.evaluate(() => {
      const seen: string[] = [];
      window.portNoticesSeen = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            const selector = '[data-testid="port-notice-message"]';
            const notices = node.matches(selector) ? [node] : [...node.querySelectorAll(selector)];
            for (const notice of notices) seen.push(notice.textContent ?? '');
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
  }

  noticesSeen(): Promise<string[]> {
    return this.page.evaluate(() => window.portNoticesSeen ?? []);
  }
}
