// Page object for the signed-in shell: the home view's title bar, tab bodies and floating tab bar.
import { expect, type Locator, type Page } from '@playwright/test';

export type TabIndex = 0 | 1 | 2;

const tabLabels: Record<TabIndex, string> = { 0: '节点', 1: '连接', 2: '设置' };

declare global {
  interface Window {
    /** The development build's hook into the app's own operations. */
    tarvexTest: { signOut(): Promise<void>; flushLog(): Promise<void> };
  }
}

export class ShellPage {
  readonly home: Locator;
  readonly logo: Locator;
  readonly routingModeMenu: Locator;
  readonly serviceEntry: Locator;
  readonly tabBar: Locator;

  constructor(readonly page: Page) {
    this.home = page.getByTestId('home-view');
    this.logo = page.getByTestId('title-logo');
    this.routingModeMenu = page.getByTestId('routing-mode-menu');
    this.serviceEntry = page.getByTestId('service-entry');
    this.tabBar = page.getByRole('tablist');
  }

  tab(index: TabIndex): Locator {
    return this.tabBar.getByRole('tab', { name: tabLabels[index] });
  }

  /** The colour a tab item's icon is painted in: a tinted image's fill or a glyph's text colour. */
  tabTint(index: TabIndex): Promise<string> {
    return this.tab(index)
      .locator('.tinted-icon, .material-icons')
      .evaluate((icon) => {
        const style = getComputedStyle(icon);
        return icon.classList.contains('tinted-icon') ? style.backgroundColor : style.color;
      });
  }

  heading(text: string): Locator {
    return this.page.getByRole('heading', { name: text, exact: true });
  }

  get versionText(): Locator {
    return this.page.getByTestId('app-version');
  }

  async openTab(index: TabIndex): Promise<void> {
    await this.tab(index).click();
    await this.expectOnTab(index);
  }

  async expectOnTab(index: TabIndex): Promise<void> {
    await expect(this.home).toBeVisible();
    await expect(this.tab(index)).toHaveAttribute('aria-selected', 'true');
    await expect(this.tabBar.getByRole('tab', { selected: true })).toHaveCount(1);
  }

  /** Signs out as the settings screen does. */
  async signOut(): Promise<void> {
    await this.page.evaluate(() => window.tarvexTest.signOut());
  }
}
