// Page object for the Connect tab of the home view and the routing-mode menu in its title bar.
import { expect, type Locator, type Page } from '@playwright/test';
import { demoAccount } from '../../sim/backend/demo-data';
import { SigninPage } from './signin';

export class ConnectPage {
  readonly tab: Locator;
  readonly status: Locator;
  readonly statusDot: Locator;
  readonly statusGroup: Locator;
  readonly button: Locator;
  readonly face: Locator;
  readonly rings: Locator;
  /** The canvas the moving ring is painted on, under the face. */
  readonly ripple: Locator;
  readonly uploadRate: Locator;
  readonly downloadRate: Locator;
  readonly nodeCard: Locator;
  readonly nodeName: Locator;
  readonly nodeAddress: Locator;
  readonly routingMenu: Locator;
  readonly routingText: Locator;
  readonly menu: Locator;

  constructor(readonly page: Page) {
    this.tab = page.getByTestId('connect-tab');
    this.status = page.getByTestId('connection-status');
    this.statusDot = page.getByTestId('status-dot');
    this.statusGroup = page.getByTestId('status-group');
    this.button = page.getByTestId('connect-button');
    this.face = this.button.locator('img');
    this.rings = page.getByTestId('connect-rings');
    this.ripple = page.getByTestId('connect-ripple');
    this.uploadRate = page.getByTestId('upload-rate-value');
    this.downloadRate = page.getByTestId('download-rate-value');
    this.nodeCard = page.getByTestId('node-card');
    this.nodeName = page.getByTestId('node-name');
    this.nodeAddress = page.getByTestId('node-address');
    this.routingMenu = page.getByTestId('routing-mode-menu');
    this.routingText = page.getByTestId('routing-mode-text');
    this.menu = page.getByRole('menu');
  }

  /** Opens the app, signs in as the demo account and waits for the Connect tab to settle. */
  async open(): Promise<void> {
    const signin = new SigninPage(this.page);
    await signin.open();
    await signin.signIn(demoAccount.email, demoAccount.password);
    await expect(this.tab).toBeVisible();
    // The first node of the catalogue is chosen once the node list has arrived.
    await expect(this.nodeName).not.toHaveText('');
  }

  async tapConnect(): Promise<void> {
    await this.button.click();
  }

  /** The face's name, such as "common/connect_dark". */
  faceName(): Promise<string | null> {
    return this.face.getAttribute('data-face');
  }

  /** The face text exactly, leading space included. */
  async routingFace(): Promise<string> {
    return (await this.routingText.textContent()) ?? '';
  }

  menuItem(label: string): Locator {
    return this.menu.getByRole('menuitemradio', { name: label });
  }

  async chooseRoutingMode(label: string): Promise<void> {
    await this.routingMenu.click();
    await this.menuItem(label).click();
    await expect(this.menu).toBeHidden();
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: `test-results/screens/${name}.png` });
  }
}
