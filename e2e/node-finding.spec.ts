// Finding a node by name on the Nodes tab, and the latency test that shows how far it has got, can
// be stopped and measures the rows in view first, with the demo catalogue and with 3000 nodes.
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { lastCatalogueIn, NodesPage } from './pages/nodes';

test.use({ deviceOptions: { locale: 'zh-CN' } });

test('the search narrows tiles and rows as one types, folding case and width, and clears with one press', async ({
  page,
}) => {
  // Tall enough that the list draws every tile of the demo catalogue: the test compares titles.
  await page.setViewportSize({ width: 390, height: 2400 });
  const nodes = new NodesPage(page);
  await nodes.open();
  // The group tiles follow the catalogue's answer, which may come after the tab opens.
  await expect.poll(async () => (await nodes.titles(nodes.groupTiles)).length).toBeGreaterThan(3);
  const allGroups = await nodes.titles(nodes.groupTiles);

  // A group's name keeps its whole tile; providers keep only their row for that group.
  await nodes.search.fill('日本');
  await expect.poll(() => nodes.titles(nodes.groupTiles)).toEqual(['日本']);
  expect(await nodes.rowNames(nodes.groupTile('日本'))).toEqual(['日本 01', '日本 02 Hy2', '日本 03']);
  for (const name of await nodes.titles(nodes.providerTiles)) {
    const rows = await nodes.rowNames(nodes.providerTile(name));
    expect(rows.every((r) => r === '日本')).toBe(true);
  }

  // Full-width letters and digits, in another case, find the half-width names; only those rows stay.
  await nodes.search.fill('ｈｙ２');
  await expect.poll(() => nodes.titles(nodes.groupTiles)).toEqual(['香港', '日本', '新加坡', '台湾']);
  expect(await nodes.rowNames(nodes.groupTile('香港'))).toEqual(['香港 03 Hy2']);
  expect(await nodes.rowNames(nodes.groupTile('台湾'))).toEqual(['台湾 02 Hy2']);

  await nodes.searchClear.click();
  await expect(nodes.search).toHaveValue('');
  await expect(nodes.search).toBeFocused();
  await expect(nodes.searchClear).toBeHidden();
  await expect.poll(() => nodes.titles(nodes.groupTiles)).toEqual(allGroups);

  // While an input method composes, its letters are not the query; the text it commits is.
  await nodes.search.evaluate((input: HTMLInputElement) => {
    input.dispatchEvent(new CompositionEvent('compositionstart'));
    input.value = 'xiang';
    input.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true, data: 'xiang' }));
  });
  await expect(nodes.noMatch).toBeHidden();
  await expect.poll(() => nodes.titles(nodes.groupTiles)).toEqual(allGroups);
  await nodes.search.evaluate((input: HTMLInputElement) => {
    input.value = '香港';
    input.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '香港' }));
  });
  await expect.poll(() => nodes.titles(nodes.groupTiles)).toEqual(['香港']);
  await nodes.searchClear.click();

  // Nothing holds it: the empty state, and the field stays to change the query.
  await nodes.search.pressSequentially('巴黎');
  await expect(nodes.noMatch).toHaveText('没有找到名称匹配的节点');
  await expect(nodes.tiles).toHaveCount(0);
  await nodes.search.press('Escape');
  await expect(nodes.search).toHaveValue('');
  await expect.poll(() => nodes.titles(nodes.groupTiles)).toEqual(allGroups);
});

/** The latency labels of the drawn group rows that lie within the list's visible box. */
async function labelsInView(tiles: Locator): Promise<string[]> {
  return tiles.evaluate((list) => {
    const box = list.getBoundingClientRect();
    return [...list.querySelectorAll('[data-kind="group"] [data-testid="node-row"]')]
      .filter((row) => {
        const r = row.getBoundingClientRect();
        return r.top >= box.top && r.bottom <= box.bottom;
      })
      .map((row) => row.querySelector('[data-testid="latency"]')?.textContent ?? '');
  });
}

test('the latency test counts tested/all and a second press stops it, putting back what was shown', async ({
  page,
  backend,
}) => {
  const nodes = new NodesPage(page);
  await nodes.open();
  await lastCatalogueIn(backend.control);
  // The test after the last fetch has finished: every label has a result.
  await expect
    .poll(async () => Object.values(await nodes.latencyTexts()).filter((t) => t !== '测速中').length, {
      timeout: 15_000,
    })
    .toBe(12);
  const before = await nodes.latencyTexts();

  await nodes.testButton.click();
  await expect(nodes.testButton).toHaveAttribute('aria-label', '停止测速');
  await expect(nodes.testProgress).toHaveText(/^([1-9]|1[01])\/12$/);
  const progress = (await nodes.testProgress.textContent())!;
  expect(await nodes.testProgress.getAttribute('aria-label')).toMatch(/^已测速 \d+ \/ 12 个节点$/);

  await nodes.testButton.click();
  await expect(nodes.testProgress).toBeHidden();
  await expect(nodes.testButton).toHaveAttribute('data-spinning', 'false');
  await expect(nodes.testButton).toHaveAttribute('aria-label', '测速');
  // Nothing is left reading "testing" (the labels follow the button on the next frame): the nodes
  // not reached show what they showed before.
  await expect.poll(async () => Object.values(await nodes.latencyTexts())).not.toContain('测速中');
  const after = await nodes.latencyTexts();
  const reached = Number(progress.split('/')[0]);
  const names = Object.keys(before);
  expect(names.slice(reached + 3).map((n) => after[n])).toEqual(
    names.slice(reached + 3).map((n) => before[n]),
  );
});

test.describe('3000 nodes', () => {
  test.beforeEach(async ({ backend }) => {
    await backend.control.send('nodes', { count: 3000, groups: 100 });
  });

  test('a search keeps the list virtualised and starts it at the top; the test measures the rows in view first', async ({
    page,
    backend,
  }) => {
    const nodes = new NodesPage(page);
    await nodes.open();
    const tiles = nodes.list.locator('.node-list-tiles');
    await expect(nodes.groupTile('香港')).toBeVisible();
    // A catalogue published after the press would stop the user's test.
    await lastCatalogueIn(backend.control);

    // Far down the list: the test after the fetch is still going there (it takes minutes).
    await tiles.evaluate((el) => {
      el.scrollTop = el.scrollHeight / 2;
    });
    await expect.poll(() => labelsInView(tiles)).not.toHaveLength(0);
    expect(new Set(await labelsInView(tiles))).toEqual(new Set(['测速中']));
    await nodes.testButton.click();
    await expect(nodes.testProgress).toHaveText(/\/3000$/);
    // Every row in view has its result long before the catalogue order would reach it.
    await expect
      .poll(async () => (await labelsInView(tiles)).filter((t) => t === '测速中').length, { timeout: 15_000 })
      .toBe(0);
    await nodes.testButton.click();
    await expect(nodes.testProgress).toBeHidden();

    // Ten tiles of some 30 rows hold "区域 07": the list opens at its top, drawing only what is in view.
    await nodes.search.fill('区域 07');
    await expect(nodes.groupTiles.first()).toHaveAttribute('data-title', '区域 070');
    expect(await tiles.evaluate((el) => el.scrollTop)).toBe(0);
    expect(await nodes.list.getByTestId('node-row').count()).toBeLessThan(80);
    await nodes.search.fill('区域 100 #3');
    await expect.poll(() => nodes.titles(nodes.groupTiles)).toEqual(['区域 100']);
    const rows = await nodes.rowNames(nodes.groupTile('区域 100'));
    expect(rows).toContain('区域 100 #30');
    expect(rows.every((r) => r.startsWith('区域 100 #3'))).toBe(true);
    await nodes.row(nodes.groupTile('区域 100'), '区域 100 #30').click();
    await expect(nodes.chosenNodes).toHaveAttribute('data-name', '区域 100 #30');
  });
});
