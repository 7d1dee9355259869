// Small phones: at every height from 568 px up nothing of a tab sits under the floating tab bar,
// whether the tab's contents shrink to fit or scroll; the Connect tab's node card is whole above
// the bar once scrolled into view, and at rest where the scale lets it fit.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { screenshot } from './layout';
import { ConnectPage } from './pages/connect';
import { ShellPage } from './pages/shell';

const sizes = [
  { width: 360, height: 640 },
  { width: 375, height: 667 },
  { width: 360, height: 568 },
  { width: 390, height: 844 },
];

/**
 * What the page draws of the home body inside the tab bar's box: text, images, icons, inputs and
 * cards, each cut to the scroll areas it sits in. Empty when nothing is hidden behind the bar.
 */
function drawnUnderTabBar(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bar = document.querySelector('[role="tablist"]')!.getBoundingClientRect();
    const body = document.querySelector('.home-body')!;
    type Box = { top: number; bottom: number; left: number; right: number };
    const cut = (a: Box, b: Box): Box => ({
      top: Math.max(a.top, b.top),
      bottom: Math.min(a.bottom, b.bottom),
      left: Math.max(a.left, b.left),
      right: Math.min(a.right, b.right),
    });
    const visible = (el: Element, rect: Box): Box => {
      let shown = rect;
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (style.overflowY !== 'visible' || style.overflowX !== 'visible')
          shown = cut(shown, p.getBoundingClientRect());
      }
      return shown;
    };
    const hits = (b: Box) => b.bottom - b.top > 0.5 && b.right - b.left > 0.5 && b.bottom > bar.top + 0.5;
    const found: string[] = [];
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) {
        if (hits(visible(n.parentElement!, r))) found.push(`text "${n.textContent.trim()}"`);
      }
    }
    for (const el of body.querySelectorAll('img, svg, canvas, input, .card')) {
      if (hits(visible(el, el.getBoundingClientRect())))
        found.push(`${el.tagName.toLowerCase()}.${el.className}`);
    }
    return [...new Set(found)];
  });
}

for (const size of sizes) {
  test(`at ${size.width}×${size.height} nothing sits under the tab bar on any tab`, async ({ page }) => {
    await page.setViewportSize(size);
    const connect = new ConnectPage(page);
    await connect.open();
    const shell = new ShellPage(page);
    const bar = await shell.tabBar.boundingBox();

    for (const tab of [1, 0, 2] as const) {
      await shell.openTab(tab);
      expect(await drawnUnderTabBar(page), `tab ${tab} at rest`).toEqual([]);
      for (const theme of ['light', 'dark'] as const)
        await screenshot(page, 'small-screens', `tab${tab}-${size.width}x${size.height}`, theme);
    }
    await page.emulateMedia({ colorScheme: 'light' });

    // The node card: whole above the bar, at rest where it fits and else once scrolled to.
    await shell.openTab(1);
    const card = await connect.nodeCard.boundingBox();
    const fitsAtRest = card !== null && bar !== null && card.y + card.height <= bar.y;
    if (size.height >= 640) expect(fitsAtRest, 'the card fits without scrolling').toBe(true);
    await connect.nodeAddress.scrollIntoViewIfNeeded();
    const scrolled = (await connect.nodeAddress.boundingBox())!;
    expect(scrolled.y + scrolled.height).toBeLessThanOrEqual(bar!.y);
    expect(await drawnUnderTabBar(page), 'the Connect tab scrolled to its end').toEqual([]);
  });
}
