// The theme follows the device's light or dark setting: every image asset and colour role of the
// test-only theme sheet switches with it, on load and live.
import type { Page } from '@playwright/test';
import { iconNames } from '../src/ui/theme/asset-names';
import { expect, test } from './fixtures';

type Theme = 'dark' | 'light';

/**
 * Must stay the same filter as in theme-page.tsx: expectTheme matches the tinted icons to these
 * names by position, so a different order or length would compare the wrong files.
 */
const tintable = iconNames.filter((name) => name !== 'select');

/**
 * Written as the browser reports computed colours, in rgb() form. The grey is the same in both
 * themes, so it can't tell them apart; for the grey icons only the mask's file name does.
 */
const roles: Record<Theme, { pageBg: string; fg: string; grey: string }> = {
  light: { pageBg: 'rgb(241, 243, 245)', fg: 'rgb(33, 37, 41)', grey: 'rgb(134, 142, 150)' },
  dark: { pageBg: 'rgb(37, 38, 43)', fg: 'rgb(233, 236, 239)', grey: 'rgb(134, 142, 150)' },
};

/**
 * The scheme is set before the page loads, so the sheet's first render is already in the asked
 * theme rather than switched to it afterwards.
 */
async function openSheet(page: Page, theme: Theme) {
  await page.emulateMedia({ colorScheme: theme });
  await page.goto('/e2e/theme.html');
  await expect(page).toHaveTitle('TARVEX theme sheet: ready');
}

/**
 * Serves both a fresh load and a live switch. The first check waits until the sheet has rendered
 * in the new theme, which the single readings of the image list and the paints further down rely
 * on.
 */
async function expectTheme(page: Page, theme: Theme) {
  await expect(page.locator(`[data-brightness="${theme}"]`)).toBeVisible();
  await expect(page.locator('body')).toHaveCSS('background-color', roles[theme].pageBg);
  await expect(page.getByRole('heading')).toHaveCSS('color', roles[theme].fg);
  await expect(page.getByTestId('title-bar')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  await expect(page.getByTestId('title-bar')).toHaveCSS('box-shadow', 'none');

  const images = page.locator('img[data-path]');
  // The four are the logo, the login image, and the connected and unconnected faces.
  await expect(images).toHaveCount(4 + iconNames.length);
  // Each image is its theme's file, has arrived and decoded, and was drawn for a 3x screen.
  await expect
    .poll(() =>
      images.evaluateAll((all) =>
        (all as HTMLImageElement[])
          .filter((img) => !(img.complete && img.naturalWidth > 0))
          .map((img) => img.dataset.path),
      ),
    )
    .toEqual([]);
  // Read only after the wait above, since an image that has not loaded has a natural width of 0.
  // An icon drawn 24 wide from a file 72 wide gives 72 / 24 = 3.
  const shown = await images.evaluateAll((all) =>
    (all as HTMLImageElement[]).map((img) => ({
      path: img.dataset.path!,
      src: new URL(img.src).pathname,
      density: img.naturalWidth / img.clientWidth,
    })),
  );
  for (const image of shown) {
    expect(image.path).toMatch(new RegExp(`_${theme}\\.png$`));
    expect(image.src).toBe(`/${image.path}`);
  }
  // Limited to the icons: the login image stretches with the page, so its ratio depends on the
  // screen's width.
  expect(shown.filter((image) => image.path.includes('/icon/')).map((image) => image.density)).toEqual(
    iconNames.map(() => 3),
  );

  // Tinted icons: the shape of this theme's file, painted in the colour the screen gives.
  const tinted = page.getByTestId('tinted-icons').locator('.tinted-icon');
  await expect(tinted).toHaveCount(2 * tintable.length);
  const paints = await tinted.evaluateAll((all) =>
    all.map((el) => ({ mask: getComputedStyle(el).maskImage, color: getComputedStyle(el).backgroundColor })),
  );
  // Both rows repeat the same names, so the index wraps around. With 10 names, entry 12 would be
  // name 2 in the second row, and being past the first 10 it must be grey.
  for (const [i, paint] of paints.entries()) {
    expect(paint.mask).toContain(`/assets/images/icon/${tintable[i % tintable.length]}_${theme}.png`);
    expect(paint.color).toBe(i < tintable.length ? roles[theme].fg : roles[theme].grey);
  }
}

for (const theme of ['dark', 'light'] as const) {
  test(`the ${theme} theme shows every asset and colour role of its own`, async ({ page }) => {
    await openSheet(page, theme);
    await expectTheme(page, theme);
    await page.screenshot({ path: `test-results/theme-${theme}.png`, fullPage: true });
  });
}

test('switching the device between light and dark switches every asset and colour without a reload', async ({
  page,
}) => {
  await openSheet(page, 'light');
  await expectTheme(page, 'light');
  // A mark on the window object is lost on any reload or navigation, so finding it at the end
  // proves that both switches happened in the same page.
  await page.evaluate(() => {
    (window as { loadedOnce?: boolean }).loadedOnce = true;
  });

  await page.emulateMedia({ colorScheme: 'dark' });
  await expectTheme(page, 'dark');
  await page.screenshot({ path: 'test-results/theme-switched-dark.png' });

  await page.emulateMedia({ colorScheme: 'light' });
  await expectTheme(page, 'light');
  expect(await page.evaluate(() => (window as { loadedOnce?: boolean }).loadedOnce)).toBe(true);
});
