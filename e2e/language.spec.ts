// The language choice in Settings: the row names the language in use, the choice opens over the
// tab and is worked by touch and keyboard, a choice applies to every text at once and is what the
// next launch starts in. A user who never opens it keeps the stored setting as it was.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { NodesPage } from './pages/nodes';
import { SettingsPage } from './pages/settings';

test.use({ deviceOptions: { locale: 'en-US' } });

/** The stored settings records, read straight from the page's database. */
function storedSettings(page: Page): Promise<unknown[]> {
  return page.evaluate(
    () =>
      new Promise<unknown[]>((resolve, reject) => {
        const opening = indexedDB.open('default');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const all = db.transaction('AppSetting').objectStore('AppSetting').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

test('choosing English applies at once, stays after a relaunch, and nothing is stored before', async ({
  page,
}) => {
  const settings = new SettingsPage(page);
  await settings.open();
  const row = page.getByTestId('settings-row-language');
  const value = page.getByTestId('settings-language');
  // The device speaks English, but only the stored setting decides: none, so simplified Chinese.
  await expect(value).toHaveText('简体中文');
  await expect(page.getByTestId('settings-language-card')).toContainText('选择应用界面的语言');
  expect(await storedSettings(page)).toEqual([]);

  await row.click();
  const choice = page.getByTestId('language-choice');
  await expect(choice).toBeVisible();
  await expect(choice.getByRole('radio')).toHaveText(['简体中文', '繁體中文', 'English']);
  await expect(choice.getByRole('radio', { checked: true })).toHaveText('简体中文');
  await choice.getByRole('radio', { name: 'English' }).click();
  await expect(choice).toBeHidden();

  await expect(value).toHaveText('English');
  await expect(row).toContainText('Language');
  await expect(page.getByTestId('settings-language-card')).toContainText("Choose the app's language");
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  const nodes = new NodesPage(page);
  await nodes.shell.openTab(0);
  await expect(nodes.testButton).toHaveAttribute('aria-label', 'Test latency');
  await expect(page.getByTestId('node-search')).toHaveAttribute('placeholder', 'Search nodes');
  await expect.poll(() => storedSettings(page)).toEqual([{ id: 1, locale: 'en_US' }]);

  await page.reload();
  await nodes.shell.openTab(2);
  await expect(value).toHaveText('English');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
});

test('the choice from the keyboard: focus inside on the current language, arrows, Tab kept in, Escape back', async ({
  page,
}) => {
  const settings = new SettingsPage(page);
  await settings.open();
  const row = page.getByTestId('settings-row-language');
  const choice = page.getByTestId('language-choice');
  await row.focus();
  await page.keyboard.press('Enter');
  await expect(choice.getByRole('radio', { name: '简体中文' })).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(choice.getByRole('radio', { name: 'English' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(choice.getByRole('radio', { name: '繁體中文' })).toBeFocused();
  // Tab goes round the choice's own buttons, never to the tab behind it.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect(await choice.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(choice).toBeHidden();
  await expect(row).toBeFocused();
  await expect(page.getByTestId('settings-language')).toHaveText('简体中文');

  // Chosen from the keyboard, and dismissed by a tap beside the card: nothing changes then.
  await page.keyboard.press('Enter');
  await expect(choice.getByRole('radio', { name: '简体中文' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(choice).toBeHidden();
  await expect(page.getByTestId('settings-language')).toHaveText('繁體中文');
  await expect(page.getByTestId('settings-language-card')).toContainText('選擇應用程式介面的語言');
  await row.click();
  await page.getByTestId('language-barrier').click({ position: { x: 10, y: 10 } });
  await expect(choice).toBeHidden();
  await expect.poll(() => storedSettings(page)).toEqual([{ id: 1, locale: 'zh_TW' }]);
});
