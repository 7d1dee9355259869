import type { Page } from '@playwright/test';
import type { RunningBackend } from '../sim/backend/backend';
import type { ControlCommands } from '../sim/backend/control';
import { expect, test } from './fixtures';
import { box, screenshot, styleOf } from './layout';
import { ConnectPage } from './pages/connect';
import { OverlayPage } from './pages/overlay';
import { ShellPage } from './pages/shell';
import { UpdateDialogPage } from './pages/update';

test.use({ deviceOptions: { locale: 'zh-CN' } });

// A published version would open the dialog in any later test of this worker that signs in.
test.afterEach(async ({ backend }) => {
  await backend.control.send('reset', {});
});

type Published = ControlCommands['publishVersion'];

/** Publishes the version, signs the demo account in and waits for the dialog. */
async function openWithVersion(page: Page, backend: RunningBackend, version: Published) {
  await backend.control.send('publishVersion', version);
  await new ConnectPage(page).open();
  const update = new UpdateDialogPage(page);
  await expect(update.dialog).toBeVisible();
  return update;
}

/** A new launch of the signed-in app, which checks the version again. */
async function relaunch(update: UpdateDialogPage): Promise<void> {
  await update.page.reload();
  await expect(update.dialog).toBeVisible();
}

/** The home view is still there and the back action did not leave it. */
async function expectStillHome(page: Page): Promise<void> {
  await expect(new ShellPage(page).home).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/app/home');
}

test('a newer version opens the optional dialog, which its buttons, a tap outside and the back action close', async ({
  page,
  backend,
}) => {
  const update = await openWithVersion(page, backend, {
    version: '1.0.2',
    links: true,
    update_content: '更快的连接\n修复了若干问题',
  });
  await expect(update.title).toBeVisible();
  await expect(update.message).toBeVisible();
  await expect(update.noteLines()).toHaveText(['1.0.2', '更快的连接\n修复了若干问题']);
  await expect(update.closeButton).toBeVisible();
  await expect(update.laterButton).toBeVisible();
  await expect(update.nowButton).toBeVisible();

  const themes = [
    { theme: 'light', barrier: 'rgba(0, 0, 0, 0.35)', card: 'rgb(241, 243, 245)' },
    { theme: 'dark', barrier: 'rgba(0, 0, 0, 0.55)', card: 'rgb(37, 38, 43)' },
  ] as const;
  for (const { theme, barrier, card } of themes) {
    await page.emulateMedia({ colorScheme: theme });
    expect(await styleOf(update.barrier, 'background-color'), theme).toEqual({ 'background-color': barrier });
    expect(await styleOf(update.dialog, 'background-color'), theme).toEqual({ 'background-color': card });
    await screenshot(page, 'update', 'optional', theme);
  }

  // A 300 wide card in the middle of the 390 wide screen.
  const cardBox = await box(update.dialog);
  expect(cardBox.width).toBeCloseTo(300, 0);
  expect(cardBox.x).toBeCloseTo(45, 0);
  const icon = await box(update.icon);
  const title = await box(update.title);
  expect(await styleOf(update.icon, 'font-size')).toEqual({ 'font-size': '24px' });
  expect(title.x - icon.right).toBeCloseTo(10, 0);
  expect(await styleOf(update.title, 'font-size', 'font-weight', 'line-height')).toEqual({
    'font-size': '20px',
    'font-weight': '600',
    'line-height': '28px',
  });
  const message = await box(update.message);
  expect(message.y - title.bottom).toBeCloseTo(15, 0);
  expect(message.x).toBeCloseTo(icon.x, 0);
  expect(await styleOf(update.message, 'font-size', 'line-height')).toEqual({
    'font-size': '14px',
    'line-height': '22px',
  });
  const notes = await box(update.notes);
  expect(notes.y - message.bottom).toBeCloseTo(5, 0);
  expect(notes.height).toBeCloseTo(160, 0);
  const later = await box(update.laterButton);
  const now = await box(update.nowButton);
  expect([later.height, now.height]).toEqual([expect.closeTo(46, 0), expect.closeTo(46, 0)]);
  expect(now.y - later.bottom).toBeCloseTo(10, 0);
  expect([later.x, later.width]).toEqual([now.x, now.width]);
  expect(await styleOf(update.nowButton, 'font-size', 'color')).toEqual({
    'font-size': '16px',
    color: 'rgb(255, 255, 255)',
  });

  const ways = [
    { way: 'close button', close: () => update.closeButton.click() },
    { way: 'later button', close: () => update.laterButton.click() },
    { way: 'tap outside', close: () => update.tapOutside() },
    { way: 'back action', close: () => update.back() },
    { way: 'Escape', close: () => page.keyboard.press('Escape') },
  ];
  for (const [i, { way, close }] of ways.entries()) {
    if (i > 0) await relaunch(update);
    await close();
    await expect(update.dialog, way).toBeHidden();
    await expectStillHome(page);
  }
});

test('a forced version offers no way out but the back action; long notes scroll above the button', async ({
  page,
  backend,
  device,
}) => {
  const notes = Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 条：改进了连接的稳定性`).join('\n');
  const update = await openWithVersion(page, backend, {
    version: '1.0.2',
    force_update: true,
    links: true,
    update_content: notes,
  });
  await expect(update.nowButton).toBeVisible();
  await expect(update.closeButton).toHaveCount(0);
  await expect(update.laterButton).toHaveCount(0);
  for (const theme of ['light', 'dark'] as const) await screenshot(page, 'update', 'forced', theme);

  // The notes scroll inside their 160 high area; the card and its button stay on screen.
  const area = await update.notes.evaluate((el) => ({ client: el.clientHeight, scroll: el.scrollHeight }));
  expect(area.client).toBe(160);
  expect(area.scroll).toBeGreaterThan(160);
  expect((await box(update.dialog)).bottom).toBeLessThanOrEqual(844 - 32);
  await expect(update.nowButton).toBeInViewport({ ratio: 1 });
  const button = await box(update.nowButton);
  const scrolled = () => update.notes.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
  // A wheel turn that lands before the page has taken the pointer scrolls nothing: turn until it has.
  await expect
    .poll(async () => {
      await update.notes.hover();
      await page.mouse.wheel(0, 2000);
      return scrolled();
    })
    .toBe(true);
  expect(await box(update.nowButton)).toEqual(button);

  // The tap that closes the optional dialog changes nothing here; the update button still works
  // afterwards, opens the download page and leaves the dialog up.
  await update.tapOutside();
  await update.nowButton.click();
  await expect.poll(() => device.openedUrls()).toEqual([`${backend.addresses.web}/download?version=1.0.2`]);
  await expect(update.dialog).toBeVisible();

  const backs = [
    { way: 'back action', back: () => update.back() },
    { way: 'Escape', back: () => page.keyboard.press('Escape') },
  ];
  for (const [i, { way, back }] of backs.entries()) {
    if (i > 0) await relaunch(update);
    await back();
    await expect(update.dialog, way).toBeHidden();
    await expectStillHome(page);
  }
});

test('without a link the update button shows a toast; a link to another app is refused', async ({
  page,
  backend,
  device,
}) => {
  const overlay = new OverlayPage(page);
  const update = await openWithVersion(page, backend, { version: '1.0.2' });
  await update.nowButton.click();
  await expect(overlay.toast('下载链接不存在')).toBeVisible();
  await expect(update.dialog).toBeVisible();
  for (const theme of ['light', 'dark'] as const) await screenshot(page, 'update', 'no-link', theme);
  expect(device.openedUrls()).toEqual([]);

  // The phone has an app for intent: links; the launcher's guard never hands this one over.
  await backend.control.send('publishVersion', {
    version: '1.0.2',
    download_link: 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
  });
  await relaunch(update);
  const refused = page.waitForEvent('console', (m) =>
    m.text().includes('[UrlLauncher] Refused an address with the scheme intent:'),
  );
  await update.nowButton.click();
  await refused;
  expect(device.openedUrls()).toEqual([]);
  await expect(overlay.toast('下载链接不存在')).toHaveCount(0);
  await expect(update.dialog).toBeVisible();
});

type Seams = typeof import('../src/core/overlay') & typeof import('../src/core/update-dialog');

/** Asks the app's own seams (one instance per module address on the dev server), without waiting. */
const ask = (page: Page) => ({
  alert: (title: string) =>
    page.evaluate(
      async ([url, t]) => void ((await import(url)) as Seams).overlay().alertDialog('更新对话框之上', t),
      ['/src/core/overlay.ts', title] as const,
    ),
  update: (version: string, notes: string) =>
    page.evaluate(
      async ([url, v, n]) =>
        ((await import(url)) as Seams).showUpdateDialog({
          device: 'android',
          version: v,
          force_update: true,
          update_content: n,
        }),
      ['/src/core/update-dialog.ts', version, notes] as const,
    ),
});

/** No modal's entry is left current: a back action here would leave the page. */
async function expectNoModalEntry(page: Page): Promise<void> {
  expect(await page.evaluate(() => history.state?.modals)).toBeUndefined();
}

test('a message dialog over the update dialog goes first, however it is closed', async ({
  page,
  backend,
}) => {
  const overlay = new OverlayPage(page);
  const update = await openWithVersion(page, backend, { version: '1.0.2', force_update: true, links: true });
  const alert = overlay.dialogTitled('提示');
  const ways = [
    { way: 'back action', closeAlert: () => update.back(), closeUpdate: () => update.back() },
    {
      way: 'Escape',
      closeAlert: () => page.keyboard.press('Escape'),
      closeUpdate: () => page.keyboard.press('Escape'),
    },
    // The alert removes its own entry: one back action is then left for the update dialog.
    {
      way: 'close button',
      closeAlert: () => overlay.closeButton(alert).click(),
      closeUpdate: () => update.back(),
    },
  ];
  for (const [i, { way, closeAlert, closeUpdate }] of ways.entries()) {
    if (i > 0) await relaunch(update);
    await ask(page).alert('提示');
    await expect(alert, way).toBeVisible();
    await closeAlert();
    await expect(alert, way).toHaveCount(0);
    await expect(update.dialog, way).toBeVisible();
    await closeUpdate();
    await expect(update.dialog, way).toBeHidden();
    await expectStillHome(page);
    await expectNoModalEntry(page);
  }
});

test('message dialogs and the update dialog close one at a time, whichever came first', async ({
  page,
  backend,
}) => {
  const overlay = new OverlayPage(page);
  const update = await openWithVersion(page, backend, { version: '1.0.2', force_update: true, links: true });
  const first = overlay.dialogTitled('提示');
  const second = overlay.dialogTitled('第二个提示');

  // Two alerts over the update dialog; a newer record arrives meanwhile and keeps its entry.
  await ask(page).alert('提示');
  await ask(page).alert('第二个提示');
  await expect(overlay.dialogs).toHaveCount(3);
  await update.back();
  await expect(second).toHaveCount(0);
  await ask(page).update('1.0.3', '又一个版本');
  await expect(update.noteLines()).toHaveText(['1.0.3', '又一个版本']);
  await expect(first).toBeVisible();
  await update.back();
  await expect(first).toHaveCount(0);
  await expect(update.dialog).toBeVisible();
  await update.back();
  await expect(update.dialog).toBeHidden();
  await expectStillHome(page);
  await expectNoModalEntry(page);

  // The version check lands while an alert is open: the update dialog opens below it, and closing
  // a later alert from inside leaves both.
  await ask(page).alert('提示');
  await ask(page).update('1.0.4', '');
  await expect(update.noteLines()).toHaveText(['1.0.4', '']);
  await ask(page).alert('第二个提示');
  await overlay.closeButton(second).click();
  await expect(second).toHaveCount(0);
  await expect(first).toBeVisible();
  await expect(update.dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(first).toHaveCount(0);
  await expect(update.dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(update.dialog).toBeHidden();
  await expectStillHome(page);
});
