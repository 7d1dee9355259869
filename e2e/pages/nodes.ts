// Page object for the Nodes tab: the list's header buttons, its provider and group tiles with
// their rows, and the notice shown instead of them.
import * as path from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { apiPrefix } from '../../sim/backend/api-routes';
import type { BackendControl } from '../../sim/backend/control';
import { ConnectPage } from './connect';
import { ShellPage } from './shell';

/**
 * How often a fresh sign-in asks for the rules: once after the start-up's catalogue fetch and once
 * after the sign-in's own, each time after that fetch has published its catalogue.
 */
const rulesRequestsAtSignIn = 2;

/**
 * Waits until the last catalogue of a fresh sign-in has been published. Each fetch publishes new,
 * untested nodes and starts a latency test of its own, which stops the test of the one before; so
 * only labels filled after this are the final test's results.
 */
export async function lastCatalogueIn(control: BackendControl): Promise<void> {
  const rules = `${apiPrefix}/user/client/getRule`;
  await expect
    .poll(async () => (await control.state()).served[rules] ?? 0, { timeout: 15_000 })
    .toBe(rulesRequestsAtSignIn);
}

export class NodesPage {
  readonly list: Locator;
  readonly label: Locator;
  readonly expandAllButton: Locator;
  readonly testButton: Locator;
  readonly emptyNotice: Locator;
  readonly search: Locator;
  readonly searchClear: Locator;
  /** The notice shown when no name holds the query. */
  readonly noMatch: Locator;
  /** The running test's "tested/all". */
  readonly testProgress: Locator;
  readonly tiles: Locator;
  readonly providerTiles: Locator;
  readonly groupTiles: Locator;
  /** Every chosen row of the group tiles. */
  readonly chosenNodes: Locator;
  readonly shell: ShellPage;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.list = page.getByTestId('node-list');
    this.label = this.list.getByText('国家地区', { exact: true });
    this.expandAllButton = this.list.getByRole('button', { name: '展开/收起' });
    this.testButton = this.list.getByTestId('speed-test-button');
    this.emptyNotice = this.list.getByTestId('node-list-empty');
    this.search = this.list.getByTestId('node-search');
    this.searchClear = this.list.getByTestId('node-search-clear');
    this.noMatch = this.list.getByTestId('node-search-empty');
    this.testProgress = this.list.getByTestId('speed-test-progress');
    this.tiles = this.list.getByTestId('node-tile');
    this.providerTiles = this.list.locator('[data-testid="node-tile"][data-kind="provider"]');
    this.groupTiles = this.list.locator('[data-testid="node-tile"][data-kind="group"]');
    this.chosenNodes = this.groupTiles.locator('[data-testid="node-row"][aria-pressed="true"]');
  }

  /** Signs the demo account in and opens the Nodes tab once the first node has been chosen. */
  async open(): Promise<void> {
    await new ConnectPage(this.page).open();
    await this.shell.openTab(0);
    await expect(this.list).toBeVisible();
  }

  providerTile(name: string): Locator {
    return this.providerTiles.and(this.page.locator(`[data-title="${name}"]`));
  }

  groupTile(name: string): Locator {
    return this.groupTiles.and(this.page.locator(`[data-title="${name}"]`));
  }

  header(tile: Locator): Locator {
    return tile.getByTestId('tile-header');
  }

  chevron(tile: Locator): Locator {
    return tile.getByTestId('tile-chevron');
  }

  rows(tile: Locator): Locator {
    return tile.getByTestId('node-row');
  }

  row(tile: Locator, name: string): Locator {
    return tile.locator(`[data-testid="node-row"][data-name="${name}"]`);
  }

  latency(row: Locator): Locator {
    return row.getByTestId('latency');
  }

  /** The tiles' titles in list order. */
  titles(tiles: Locator = this.tiles): Promise<string[]> {
    return tiles.evaluateAll((all) => all.map((t) => t.getAttribute('data-title') ?? ''));
  }

  /** The row names of a tile in order, shown or not. */
  rowNames(tile: Locator): Promise<string[]> {
    return this.rows(tile).evaluateAll((all) => all.map((r) => r.getAttribute('data-name') ?? ''));
  }

  /** Every latency label of the group tiles, by node name. */
  latencyTexts(): Promise<Record<string, string>> {
    return this.groupTiles
      .getByTestId('node-row')
      .evaluateAll((rows) =>
        Object.fromEntries(
          rows.map((r) => [
            r.getAttribute('data-name'),
            r.querySelector('[data-testid="latency"]')?.textContent,
          ]),
        ),
      );
  }

  async toggle(tile: Locator): Promise<void> {
    await this.header(tile).click();
  }

  async expectExpanded(tile: Locator, expanded: boolean): Promise<void> {
    await expect(this.header(tile)).toHaveAttribute('aria-expanded', String(expanded));
  }

  /**
   * Records every text the row's latency label shows from now on, in the page; `recorded` reads
   * them back. The label may be replaced as a whole, so the row is watched.
   */
  async recordLatency(row: Locator): Promise<() => Promise<string[]>> {
    const key = `latency-${Math.random().toString(36).slice(2)}`;
    await row.evaluate((el, name) => {
      const seen: string[] = [];
      const label = () => el.querySelector('[data-testid="latency"]')?.textContent ?? '';
      new MutationObserver(() => {
        const text = label();
        if (seen[seen.length - 1] !== text) seen.push(text);
      }).observe(el, { subtree: true, childList: true, characterData: true });
      (window as unknown as Record<string, string[]>)[name] = seen;
    }, key);
    return () =>
      this.page.evaluate((name) => [...(window as unknown as Record<string, string[]>)[name]!], key);
  }

  async screenshot(name: string): Promise<void> {
    const file = path.join(test.info().project.outputDir, 'nodes', `${name}.png`);
    await this.page.screenshot({ path: file, animations: 'disabled' });
  }
}
