// The node list with a subscription of 3000 nodes in 100 groups: the demo nodes first, the others
// on a closed port, so their latency tests fail quickly.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { NodesPage } from './pages/nodes';

test.use({ deviceOptions: { locale: 'zh-CN' } });

const nodeCount = 3000;
const groupCount = 100;
const lastGroup = '区域 100';

/** The longest main-thread tasks since `watchTasks`, in milliseconds. */
async function watchTasks(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const seen: number[] = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(entry.duration);
    }).observe({ type: 'longtask' });
    (window as unknown as { longTasks: number[] }).longTasks = seen;
  });
  return () => page.evaluate(() => [...(window as unknown as { longTasks: number[] }).longTasks]);
}

test.beforeEach(async ({ backend }) => {
  await backend.control.send('nodes', { count: nodeCount, groups: groupCount });
});

test('3000 nodes: the list opens, the end is reached by scrolling, a closed group draws no rows', async ({
  page,
  backend,
}) => {
  const iconLoads = new Map<string, number>();
  page.on('request', (request) => {
    if (request.url().includes('/icons/'))
      iconLoads.set(request.url(), (iconLoads.get(request.url()) ?? 0) + 1);
  });
  const nodes = new NodesPage(page);
  await nodes.open();
  await expect(nodes.groupTile('香港')).toBeVisible();
  // Only what is in view (and a margin) is drawn: a few dozen rows, not thousands.
  const drawn = await nodes.list.getByTestId('node-row').count();
  expect(drawn).toBeGreaterThan(10);
  expect(drawn).toBeLessThan(80);

  // Scroll to the end as a finger would, in steps; the last group's rows come into view.
  const tiles = nodes.list.locator('.node-list-tiles');
  const last = nodes.groupTile(lastGroup);
  await tiles.hover();
  for (let step = 0; step < 400 && !(await last.isVisible()); step++) await page.mouse.wheel(0, 3000);
  await tiles.evaluate((el) => el.scrollBy(0, el.scrollHeight));
  const target = nodes.row(last, `${lastGroup} #30`);
  await expect(target).toBeVisible();
  await expect(nodes.list.getByTestId('node-row')).not.toHaveCount(0);
  expect(await nodes.list.getByTestId('node-row').count()).toBeLessThan(80);
  await target.click();
  await expect(nodes.chosenNodes).toHaveCount(1);
  await expect(nodes.chosenNodes).toHaveAttribute('data-name', `${lastGroup} #30`);
  await expect(nodes.chosenNodes.getByTestId('selected-mark')).toBeVisible();

  // A closed group draws none of its rows.
  await nodes.toggle(last);
  await nodes.expectExpanded(last, false);
  await expect(nodes.rows(last)).toHaveCount(0);
  await nodes.toggle(last);
  // Open again, its column grows for a moment; at the end of the list the pick is still marked.
  await expect(async () => {
    await tiles.evaluate((el) => el.scrollBy(0, el.scrollHeight));
    await expect(nodes.row(last, `${lastGroup} #30`)).toHaveAttribute('aria-pressed', 'true', {
      timeout: 500,
    });
  }).toPass();

  // Every icon address was loaded once, however many rows and tiles showed it.
  expect(iconLoads.size).toBeGreaterThan(1);
  for (const [url, count] of iconLoads) expect({ url, count }).toEqual({ url, count: 1 });
  expect([...iconLoads.keys()].every((url) => url.startsWith(backend.addresses.storage))).toBe(true);
});

test('3000 nodes: a scroll the drawn margin covers is drawn after its frame, a jump beyond it at once', async ({
  page,
}) => {
  const nodes = new NodesPage(page);
  await nodes.open();
  await expect(nodes.groupTile('香港')).toBeVisible();
  const tiles = nodes.list.locator('.node-list-tiles');
  // The rows drawn once the scroll event's own work is done, and after the task that follows it.
  const drawnAround = (by: number) =>
    tiles.evaluate(async (el, by) => {
      const names = () =>
        [...el.querySelectorAll('[data-testid="node-row"]')].map((r) => r.getAttribute('data-name')).join();
      const before = names();
      const scrolled = new Promise((resolve) => el.addEventListener('scroll', resolve, { once: true }));
      el.scrollBy(0, by);
      await scrolled;
      await Promise.resolve();
      const atScroll = names();
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { atScroll: atScroll !== before, after: names() !== before };
    }, by);
  expect(await drawnAround(40 * 4)).toEqual({ atScroll: false, after: true });
  expect(await drawnAround(40 * 200)).toEqual({ atScroll: true, after: true });
});

test('3000 nodes: collapsing every group keeps the group at the top of the view in its place', async ({
  page,
  backend,
}) => {
  // Where the 50th group starts: the providers' headers, then every group before it, open.
  const { nodes: served } = await backend.control.state();
  const before = served.filter((n) => n.group < 50).length;
  const middleTop = (3 + 49 + before) * 40;
  const nodes = new NodesPage(page);
  await nodes.open();
  const tiles = nodes.list.locator('.node-list-tiles');
  const middle = nodes.groupTile('区域 050');
  const offsetInView = () =>
    tiles.evaluate((el) => {
      const header = el.querySelector('[data-title="区域 050"] [data-testid="tile-header"]');
      return header ? header.getBoundingClientRect().top - el.getBoundingClientRect().top : null;
    });
  await tiles.evaluate((el, top) => el.scrollTo(0, top), middleTop);
  await expect.poll(offsetInView).toBe(0);

  await nodes.expandAllButton.click();
  await nodes.expectExpanded(middle, false);
  await expect.poll(offsetInView).toBe(0);
  await expect(nodes.list.getByTestId('node-row')).toHaveCount(0);
  // Above it now only headers: the three providers' and the 49 groups', 40 each.
  expect(await tiles.evaluate((el) => el.scrollTop)).toBe((3 + 49) * 40);
  await nodes.expandAllButton.click();
  await nodes.expectExpanded(middle, true);
  await expect.poll(offsetInView).toBe(0);
  await expect(nodes.rows(middle).first()).toBeVisible();
});

test('3000 nodes: latency labels fill in while the list scrolls, with no long stall', async ({ page }) => {
  const nodes = new NodesPage(page);
  await nodes.open();
  const tasks = await watchTasks(page);
  const tiles = nodes.list.locator('.node-list-tiles');
  await tiles.hover();
  // The test after the fetch runs through the catalogue in order: the demo nodes come first.
  const firstRow = nodes.row(nodes.groupTile('香港'), '香港 01');
  await expect(nodes.latency(firstRow)).toHaveText(/^\d+ ms$/, { timeout: 15_000 });
  // Down and back up while the results keep coming; every step shows rows at once.
  for (let step = 0; step < 20; step++) {
    await page.mouse.wheel(0, step < 10 ? 600 : -600);
    await expect(nodes.list.getByTestId('node-row').first()).toBeVisible();
  }
  await tiles.evaluate((el) => el.scrollTo(0, 0));
  await expect(nodes.latency(nodes.row(nodes.groupTile('日本'), '日本 01'))).toHaveText(/^\d+ ms$/, {
    timeout: 15_000,
  });
  // A generous bound on a shared machine: the old list stalled for seconds at this size.
  expect(Math.max(0, ...(await tasks()))).toBeLessThan(400);
});

test('3000 nodes: the keyboard, and so a screen reader, reaches every row in order past the drawn ones', async ({
  page,
}) => {
  const nodes = new NodesPage(page);
  await nodes.open();
  const region = nodes.groupTile('区域 006');
  const tiles = nodes.list.locator('.node-list-tiles');
  await tiles.evaluate((el) => el.scrollBy(0, 40 * 14));
  await expect(region).toBeVisible();
  await nodes.row(region, '区域 006 #1').focus();
  const focused = () =>
    page.evaluate(() => {
      const row = document.activeElement;
      return {
        name: row?.getAttribute('data-name'),
        place: row?.parentElement?.getAttribute('aria-posinset'),
        of: row?.parentElement?.getAttribute('aria-setsize'),
      };
    });
  const first = await focused();
  const size = Number(first.of);
  expect(first).toEqual({ name: '区域 006 #1', place: '1', of: String(size) });
  // More steps than rows drawn below the view: each next row is there when focus arrives.
  expect(size).toBeGreaterThan(25);
  for (let i = 2; i <= size; i++) {
    await page.keyboard.press('Tab');
    expect(await focused()).toEqual({ name: `区域 006 #${i}`, place: String(i), of: String(size) });
  }
  await page.keyboard.press('Tab');
  await expect(page.locator(':focus')).toHaveAttribute('data-testid', 'tile-header');
  expect(
    await page.locator(':focus').evaluate((el) => el.closest('[data-title]')?.getAttribute('data-title')),
  ).toBe('区域 007');
});
