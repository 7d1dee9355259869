/*
 * Drives the app's frame through a real page: which route a start leads to, what each tab puts in
 * the body and title bar, how sign-in survives reloads and ends at sign-out, and what shows when
 * start-up fails. Most tests load the root, sign in through the shared helper and then check the
 * shell. Where the screen alone cannot prove the point, they read the page's own database or ask
 * the simulated engine for its state. The last two tests check exact sizes and colours in both
 * themes and a start with refused bridge settings.
 */
import type { Page } from '@playwright/test';
import { demoAccount } from '../sim/backend/demo-data';
import { pageBridgeGlobal } from '../src/platform/bridge-schema';
import { expect, test } from './fixtures';
import { useFreeProxyPort } from './net';
import { ConnectPage } from './pages/connect';
import { ShellPage } from './pages/shell';
import { SigninPage } from './pages/signin';

/**
 * Expects the sign-in screen to be the current one and returns without waiting for the home page,
 * so callers check the landing themselves.
 */
async function signIn(page: Page): Promise<void> {
  const signin = new SigninPage(page);
  await expect(signin.title).toBeVisible();
  await signin.signIn(demoAccount.email, demoAccount.password);
}

interface StoredAccount {
  email: string;
  actived: boolean;
  token?: string;
  authData?: string;
}

/**
 * The stored sign-in records as the page's database holds them (credentials sealed); with
 * `emptyAuthData` it then empties the stored authorisation value of the active ones.
 */
function storedAccounts(page: Page, change?: { emptyAuthData: true }): Promise<StoredAccount[]> {
  // The function runs inside the page and cannot see `change`, so the flag is passed as a
  // serialisable argument.
  return page.evaluate(
    (emptyAuthData) =>
      new Promise<StoredAccount[]>((resolve, reject) => {
        // Opened without a version, this takes the database as it is. Call it only after the app
        // has created its stores, because the transaction below throws when the store does not
        // exist.
        const open = indexedDB.open('default');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('AccountAuth', 'readwrite');
          const store = tx.objectStore('AccountAuth');
          // Read before any put, so the rows returned show the state before the change; a caller
          // that wants the emptied records has to call again.
          const all = store.getAll();
          all.onsuccess = () => {
            const rows = all.result as StoredAccount[];
            if (emptyAuthData) {
              // The spread keeps the other fields of the record, so only the authorisation value
              // differs afterwards.
              for (const row of rows.filter((r) => r.actived)) store.put({ ...row, authData: '' });
            }
            // Resolving on completion, not after the last put, means the change is committed
            // before the test navigates away. The handler is set while the transaction is still
            // active, so the event cannot be missed.
            tx.oncomplete = () => {
              db.close();
              resolve(rows);
            };
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    change?.emptyAuthData ?? false,
  );
}

test('a new device starts at sign-in, and signing in lands on the Connect tab', async ({ page }) => {
  const shell = new ShellPage(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/signin$/);
  await expect(shell.home).toHaveCount(0);
  await signIn(page);
  await expect(page).toHaveURL(/\/app\/home$/);
  await shell.expectOnTab(1);
  await expect(page.getByTestId('connect-tab')).toBeVisible();
  await expect(shell.routingModeMenu).toBeVisible();
});

test('switching tabs swaps the body and the title-bar action', async ({ page }) => {
  const shell = new ShellPage(page);
  await page.goto('/');
  await signIn(page);
  await shell.expectOnTab(1);
  await expect(shell.routingModeMenu).toBeVisible();
  // The two title-bar actions exclude each other, so each tab is checked for the one it shows and
  // for the absence of the other.
  await expect(shell.serviceEntry).toHaveCount(0);

  await shell.openTab(2);
  await expect(shell.serviceEntry).toHaveText('在线客服');
  await expect(shell.routingModeMenu).toHaveCount(0);
  await expect(shell.heading('设置')).toBeVisible();
  // The sub-heading is in the medium weight.
  await expect(page.getByText('账户信息管理与本地相关设置')).toHaveCSS('font-weight', '500');
  await expect(shell.versionText).toHaveText('1.0.1');
  await expect(page.getByTestId('settings-view')).toBeVisible();

  await shell.openTab(0);
  await expect(shell.routingModeMenu).toBeVisible();
  await expect(shell.serviceEntry).toHaveCount(0);
  await expect(shell.heading('节点')).toBeVisible();
  await expect(page.getByText('多种节点供您选择')).toHaveCSS('font-weight', '500');
  await expect(page.getByTestId('node-list')).toBeVisible();
  // Tapping the active item keeps it.
  await shell.openTab(0);

  await shell.openTab(1);
  await expect(page.getByTestId('connect-tab')).toBeVisible();
  await expect(shell.heading('节点')).toHaveCount(0);
});

test('a reload keeps the sign-in; an active record without authorisation value goes to sign-in', async ({
  page,
}) => {
  const shell = new ShellPage(page);
  const signin = new SigninPage(page);
  await page.goto('/');
  await signIn(page);
  await shell.openTab(2);

  await page.reload();
  await expect(page).toHaveURL(/\/app\/home$/);
  // A new page: the tab starts again at Connect.
  await shell.expectOnTab(1);
  const [account] = await storedAccounts(page);
  expect(account).toMatchObject({ email: demoAccount.email, actived: true });

  // Another start route is kept, signed in or not.
  await page.goto('/signin');
  await expect(signin.title).toBeVisible();
  await expect(shell.home).toHaveCount(0);

  // The guard looks at the authorisation value only: a token alone is no sign-in.
  await storedAccounts(page, { emptyAuthData: true });
  const [emptied] = await storedAccounts(page);
  // The token must still be there, otherwise the redirect below could be put down to its loss.
  expect(emptied?.token).toBeTruthy();
  expect(emptied?.authData).toBe('');
  // A fresh load of the root, because the guard's decision at start is what is being tested.
  await page.goto('/');
  await expect(page).toHaveURL(/\/signin$/);
  await expect(signin.title).toBeVisible();
});

test('after sign-out the sign-in screen shows, and a new sign-in starts on the Connect tab', async ({
  page,
}) => {
  const shell = new ShellPage(page);
  const signin = new SigninPage(page);
  await page.goto('/');
  await signIn(page);
  await shell.openTab(2);

  await shell.signOut();
  await expect(page).toHaveURL(/\/signin$/);
  await expect(signin.title).toBeVisible();
  await expect(shell.home).toHaveCount(0);
  // Signed out for good: a reload stays at sign-in.
  await page.reload();
  await expect(page).toHaveURL(/\/signin$/);

  await signIn(page);
  await expect(page).toHaveURL(/\/app\/home$/);
  await shell.expectOnTab(1);
});

test('a home page that opens while the engine runs shows it connected', async ({ page, device }) => {
  // The engine's local proxy on a free port: tests on other workers connect at the same time.
  const _port = await useFreeProxyPort(device);
  const connect = new ConnectPage(page);
  await connect.open();
  await connect.tapConnect();
  await expect(connect.status).toHaveText('已连接');

  // The engine keeps running in the VPN service while the interface is gone. The new page
  // hears no status event, so only its own query can tell it.
  await page.reload();
  await expect(connect.status).toHaveText('已连接');
  // Asked of the engine directly, so the label is known to match a running engine and not just a
  // remembered state.
  expect(device.engine.state().running).toBe(true);
});

test('the floating tab bar and the title bar keep their measures and tints in both themes', async ({
  page,
}, testInfo) => {
  const shell = new ShellPage(page);
  await page.goto('/');
  await signIn(page);
  await shell.expectOnTab(1);
  const grey = 'rgb(134, 142, 150)';

  for (const [theme, foreground] of [
    ['light', 'rgb(33, 37, 41)'],
    ['dark', 'rgb(233, 236, 239)'],
  ] as const) {
    // The page follows the device's setting while it runs.
    await page.emulateMedia({ colorScheme: theme });
    await expect(shell.logo).toHaveAttribute('src', new RegExp(`logo_${theme}`));
    // 145 plus half of 100 gives 195, the same centre line that the tab bar (90 + 105) and the
    // middle tab are held to below.
    expect(await shell.logo.boundingBox()).toMatchObject({ width: 100, height: 20, x: 145 });

    // 210 × 76, centred, its bottom 8 above the screen's.
    expect(await shell.tabBar.boundingBox()).toEqual({ x: 90, y: 844 - 8 - 76, width: 210, height: 76 });
    const centres: number[] = [];
    for (const index of [0, 1, 2] as const) {
      const box = await shell.tab(index).boundingBox();
      expect(box).toMatchObject({ width: 56, height: 56 });
      // Half of the 56 width, giving the centre of the tab.
      centres.push(box!.x + 28);
    }
    expect(centres[1]).toBe(195);
    expect(centres[1]! - centres[0]!).toBe(centres[2]! - centres[1]!);

    // Tab 2 has to come last: the service entry checked after this loop exists only there. The
    // second theme therefore begins with tab 2 open, which is why each round opens its tab
    // explicitly.
    for (const active of [1, 0, 2] as const) {
      await shell.openTab(active);
      for (const index of [0, 1, 2] as const) {
        // All three tints are read for each active tab, so a tab that keeps its highlight after
        // losing the selection is caught.
        expect(await shell.tabTint(index)).toBe(index === active ? foreground : grey);
      }
      await page.screenshot({ path: testInfo.outputPath(`home-tab${active}-${theme}.png`) });
    }
    await expect(shell.serviceEntry.locator('.tinted-icon')).toHaveCSS('background-color', foreground);
    await expect(shell.serviceEntry).toHaveCSS('color', foreground);
  }
});

test('a start-up that cannot reach the device says what to do instead of a blank page', async ({
  page,
}, testInfo) => {
  // The page's bridge settings arrive with a token the bridge refuses.
  await page.addInitScript((name) => {
    let settings: unknown;
    // An init script runs before the page's own scripts, so this accessor is in place when the
    // settings are assigned. The setter swaps only the token and keeps the rest, which lets
    // start-up get as far as the bridge's refusal.
    Object.defineProperty(globalThis, name, {
      configurable: true,
      get: () => settings,
      set: (value: Record<string, unknown>) => {
        settings = { ...value, token: 'not-this-run' };
      },
    });
  }, pageBridgeGlobal);
  const signin = new SigninPage(page);
  await page.goto('/');
  const failure = page.getByRole('alert');
  await expect(failure.getByRole('heading', { name: '应用启动失败' })).toBeVisible();
  await expect(failure.getByTestId('startup-failure-advice')).toContainText('npm start');
  // The failure notice stands in place of the sign-in screen, not on top of it.
  await expect(signin.title).toHaveCount(0);
  // The notice is already showing, so the theme is switched on the live page; the pictures are
  // saved for viewing and not compared.
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await page.screenshot({ path: testInfo.outputPath(`startup-failure-${theme}.png`) });
  }
});
