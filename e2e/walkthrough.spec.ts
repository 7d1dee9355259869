// A user's first session, as on a phone: sign in as the demo account, connect, watch the rates
// move while a request goes through the local proxy, switch to global routing, disconnect. The
// screenshots it takes are the README's (`npm run screenshots` writes them to docs/screenshots).
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import * as path from 'node:path';
import type { Page } from '@playwright/test';
import { demoAccount } from '../sim/backend/demo-data';
import type { NodePlatform } from '../sim/device';
import { expect, test } from './fixtures';
import { getThroughProxy, useFreeProxyPort } from './net';
import { ChatPage } from './pages/chat';
import { ConnectPage } from './pages/connect';
import { lastCatalogueIn, NodesPage } from './pages/nodes';
import { OverlayPage } from './pages/overlay';
import { SettingsPage } from './pages/settings';
import { SigninPage } from './pages/signin';
import { UpdateDialogPage } from './pages/update';

/**
 * When the variable is unset this is undefined, and `prepare` then falls back to a folder under
 * the project's output directory.
 */
const screenshotDir = process.env.TARVEX_SCREENSHOTS_DIR;

/**
 * The colour scheme, the engine's local proxy on a free port (both inbound ports equal: one mixed
 * inbound) and where this test's screenshots go.
 */
async function prepare(page: Page, device: NodePlatform, scheme: 'light' | 'dark') {
  // `test.info()` throws outside a running test, so `prepare` has to be called from a test body
  // and not while the tests are being declared.
  const dir = screenshotDir ?? path.join(test.info().project.outputDir, 'walkthrough');
  // All the tests here share this folder; `recursive` also makes an already existing folder no
  // error.
  await mkdir(dir, { recursive: true });
  // Set before any page object opens the app, so the first screen already has the scheme that the
  // file names claim.
  await page.emulateMedia({ colorScheme: scheme });
  const port = await useFreeProxyPort(device);
  // The scheme is appended last: `nodes-zh-tw` in the light run becomes `nodes-zh-tw-light.png`.
  // As the folder is shared, a name used by two tests would overwrite the earlier picture.
  // Disabled animations keep a half-finished transition out of it.
  const shot = (name: string) =>
    page.screenshot({ path: path.join(dir, `${name}-${scheme}.png`), animations: 'disabled' });
  return { shot, port };
}

// One test per scheme. The scheme is part of the title because Playwright rejects two tests of the
// same title in a file.
for (const scheme of ['light', 'dark'] as const) {
  test(`sign in, connect with traffic, switch to global, disconnect (${scheme})`, async ({
    page,
    device,
    backend,
  }) => {
    const { shot, port } = await prepare(page, device, scheme);

    const signin = new SigninPage(page);
    await signin.open();
    await shot('signin');
    await signin.account.focus();
    await shot('signin-focused');
    await signin.signIn(demoAccount.email, demoAccount.password);

    const connect = new ConnectPage(page);
    await expect(connect.tab).toBeVisible();
    // The connect button is a toggle, so the test makes sure of the disconnected state before
    // tapping it.
    await expect(connect.status).toHaveText('未连接');
    await connect.tapConnect();
    await expect(connect.status).toHaveText('已连接');

    const node = backend.addresses.nodes[0]!;
    const echo = `${backend.addresses.ipEcho[0]}`;
    // The echo's reply has to equal the node's own egress address, which a direct request would
    // not give. This request is also the traffic that the rate check below needs, so it comes
    // first.
    expect(await getThroughProxy(port, echo)).toBe(node.egress);
    await expect(connect.downloadRate).not.toHaveText('0 KB/s');
    await expect(connect.nodeAddress).toContainText(node.egress!);
    await shot('connected');

    await connect.routingMenu.click();
    await page.getByRole('menuitemradio', { name: /全局/ }).click();
    // The menu click returns before the engine is known to have switched. Without this wait the
    // next request could still be routed by the old mode.
    await expect.poll(() => device.engine.state().clashMode).toBe('global');
    // In global mode even loopback goes through the node.
    const local = echo.replace(/echo\.tarvex\.test/, '127.0.0.1');
    expect(await getThroughProxy(port, local)).toBe(node.egress);

    await connect.tapConnect();
    await expect(connect.status).toHaveText('未连接');
    // Read once, without polling: the status may say disconnected only after the engine has really
    // stopped.
    expect(device.engine.state().running).toBe(false);
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the node list, a node picked while connected, the settings, the chat and the update dialog (${scheme})`, async ({
    page,
    device,
    backend,
  }) => {
    // Published before the page starts: the version is checked once per launch.
    await backend.control.send('publishVersion', { version: '1.0.2', links: true });
    const { shot } = await prepare(page, device, scheme);

    const connect = new ConnectPage(page);
    await connect.open();
    const update = new UpdateDialogPage(page);
    // The dialog lies over the home view, so it is awaited and dismissed before anything beneath
    // it is tapped.
    await expect(update.dialog).toBeVisible();
    await shot('update');
    await update.laterButton.click();
    await expect(update.dialog).toBeHidden();

    await connect.tapConnect();
    await expect(connect.status).toHaveText('已连接');
    const nodes = new NodesPage(page);
    await nodes.shell.openTab(0);
    // Closed ports and the nodes of a protocol the engine stand-in does not speak.
    const dead = backend.addresses.nodes
      .filter((n) => !n.answers || n.type !== 'shadowsocks')
      .map((n) => n.name);
    // The count is exact and retried: it waits until every dead node has timed out, and it fails
    // if a live one stays timed out as well.
    await expect(nodes.list.getByText('请求超时')).toHaveCount(dead.length);
    await shot('nodes');

    // Another node while connected: the public address on the Connect tab becomes its own.
    const other = backend.addresses.nodes.find((n) => n.name === '日本 01')!;
    // The search is kept to one group's tile, and `hasText` matches substrings. The click needs
    // exactly one matching row, or Playwright refuses it.
    await nodes.rows(nodes.groupTile('日本')).filter({ hasText: other.name }).click();
    // A `select` group that is absent gives undefined, which just keeps the poll going. The
    // Connect tab is looked at only after the engine has taken the node.
    await expect
      .poll(() => device.engine.state().groups.find((g) => g.tag === 'select')?.selected)
      .toBe(other.name);
    await nodes.shell.openTab(1);
    await expect(connect.nodeAddress).toContainText(other.egress!);

    const settings = new SettingsPage(page);
    await settings.showWithUserInfo();
    await expect(settings.plan).toHaveText('TARVEX Pro');
    await shot('settings');

    const chat = new ChatPage(page);
    await chat.open();
    await shot('chat');
    await chat.close();
    // Recording starts with the chat closed and before the message is sent, so the notification
    // cannot come and go unnoticed.
    await chat.recordNotifications();
    await backend.control.send('supportMessage', { content: '您好，有什么可以帮您？' });
    await expect(chat.notification).toBeVisible();
    await shot('chat-notification');
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the node list in traditional Chinese (${scheme})`, async ({ page, device }) => {
    const { shot } = await prepare(page, device, scheme);
    const signin = new SigninPage(page);
    await signin.open();
    await signin.relaunchWithLocale('zh_TW');
    // The device locale is written with an underscore, the page's `lang` with a hyphen. Waiting
    // for it keeps the sign-in from starting on the page as it was before the relaunch.
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-TW');
    await signin.signIn(demoAccount.email, demoAccount.password);
    await expect(new ConnectPage(page).nodeName).not.toHaveText('');
    const nodes = new NodesPage(page);
    await nodes.shell.openTab(0);
    // The pattern covers the whole text, such as `35 ms`, so the picture holds at least one
    // measured latency.
    await expect(nodes.list.getByText(/^\d+ ms$/).first()).toBeVisible();
    await shot('nodes-zh-tw');
  });
}

/**
 * `tag` goes into file names, `name` is the label clicked and checked, and the last two are
 * compared with the latency texts exactly. The two Chinese entries expect the same strings there.
 */
const languages = [
  { tag: 'zh-cn', name: '简体中文', testing: '测速中', timeout: '请求超时' },
  { tag: 'zh-tw', name: '繁體中文', testing: '测速中', timeout: '请求超时' },
  { tag: 'en-us', name: 'English', testing: 'Speed testing', timeout: 'Timeout' },
] as const;

for (const scheme of ['light', 'dark'] as const) {
  for (const language of languages) {
    test(`the language choice, a node search, a latency test and a dead node in ${language.name} (${scheme})`, async ({
      page,
      device,
      backend,
    }) => {
      const { shot } = await prepare(page, device, scheme);
      // Language first, scheme after: `nodes-search` becomes `nodes-search-en-us-dark.png`.
      const named = (screen: string) => shot(`${screen}-${language.tag}`);
      const connect = new ConnectPage(page);
      await connect.open();

      const settings = new SettingsPage(page);
      await settings.showWithUserInfo();
      const row = page.getByTestId('settings-row-language');
      const choice = page.getByTestId('language-choice');
      // The zh-cn run picks nothing and relies on the app already being in that language, which
      // the check below confirms.
      if (language.tag !== 'zh-cn') {
        await row.click();
        await choice.getByRole('radio', { name: language.name }).click();
        await expect(choice).toBeHidden();
      }
      await expect(page.getByTestId('settings-language')).toHaveText(language.name);
      // The language card is the last: scrolled up from behind the tab bar.
      await settings.view.evaluate((el) => {
        // The browser clamps `scrollTop` to its maximum, so the full height lands at the very end.
        el.scrollTop = el.scrollHeight;
      });
      await named('settings-language');
      await row.click();
      await expect(choice.getByRole('radio', { checked: true })).toHaveText(language.name);
      await named('language-choice');
      await page.keyboard.press('Escape');

      const nodes = new NodesPage(page);
      await nodes.shell.openTab(0);
      // The test after the last fetch has reached every node.
      await lastCatalogueIn(backend.control);
      // A timeout counts as finished just like a measured time; only the testing text does not. An
      // empty list gives 0 and keeps polling, so 12 means that all the nodes have a result.
      await expect
        .poll(
          async () => Object.values(await nodes.latencyTexts()).filter((t) => t !== language.testing).length,
          {
            timeout: 15_000,
          },
        )
        .toBe(12);
      await nodes.search.fill('hy2');
      // The order counts too. The titles are the same in all three languages, since group names
      // are not translated.
      await expect.poll(() => nodes.titles(nodes.groupTiles)).toEqual(['香港', '日本', '新加坡', '台湾']);
      await nodes.search.blur();
      await named('nodes-search');
      await nodes.searchClear.click();
      await nodes.search.blur();

      await nodes.testButton.click();
      // Matches `1/12` or `7/12` but not `0/12`, so the picture shows a run that has visibly
      // begun.
      await expect(nodes.testProgress).toHaveText(/^[1-9]\d*\/12$/);
      await named('nodes-testing');
      // Pressed again during the run, the same button has to make the progress go away.
      await nodes.testButton.click();
      await expect(nodes.testProgress).toBeHidden();

      const dead = backend.addresses.nodes.find((n) => !n.answers)!;
      // Restricted to rows inside group tiles, with the exact name, so a row for the same node
      // elsewhere in the list is not picked up.
      const deadRow = nodes.list.locator(
        `[data-kind="group"] [data-testid="node-row"][data-name="${dead.name}"]`,
      );
      await expect(nodes.latency(deadRow)).toHaveText(language.timeout);
      await deadRow.click();
      await nodes.shell.openTab(1);
      await connect.tapConnect();
      // Covers the disconnected and connecting texts of all three languages, so passing means the
      // attempt has got beyond both.
      await expect(connect.status).not.toHaveText(/未连接|未連接|Disconnected|连接中|連接中|Connecting/);
      // A catalogue fetched again meanwhile is measured anew: the notice comes with its result.
      await expect(page.getByTestId('node-card-change')).toBeVisible({ timeout: 20_000 });
      await named('dead-node');
      await connect.tapConnect();
    });
  }
}

for (const scheme of ['light', 'dark'] as const) {
  for (const language of languages) {
    test(`a connect that fails and a subscription without nodes in ${language.name} (${scheme})`, async ({
      page,
      device,
      backend,
    }) => {
      const { shot, port } = await prepare(page, device, scheme);
      const named = (screen: string) => shot(`${screen}-${language.tag}`);
      const connect = new ConnectPage(page);
      await connect.open();
      if (language.tag !== 'zh-cn') {
        const settings = new SettingsPage(page);
        await settings.showWithUserInfo();
        await page.getByTestId('settings-row-language').click();
        await page.getByTestId('language-choice').getByRole('radio', { name: language.name }).click();
        // Choosing a language left the app on the settings; the zh-cn run never left the Connect
        // tab.
        await new NodesPage(page).shell.openTab(1);
      }

      // Another app holds the local proxy port: the alert says so, the engine's words below.
      const holder = createServer();
      // Awaited so that the port is really taken before the connect tap; otherwise the engine
      // might get it first.
      await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
      const overlay = new OverlayPage(page);
      try {
        await connect.tapConnect();
        // The engine's own words are not translated, so one text serves every language.
        await expect(overlay.dialog.getByTestId('dialog-detail')).toContainText('address already in use');
        await named('alert-port-in-use');
        await overlay.closeButton(overlay.dialog).click();
        await expect(overlay.dialog).toBeHidden();
      } finally {
        // In `finally`, so a failed check does not leave the port held for later tests.
        await new Promise((resolve) => holder.close(resolve));
      }

      // The service grants no node: the card and the node list say so.
      await backend.control.send('nodes', { group: [], node: [] });
      // The empty catalogue is set first, and the reload then makes the app fetch it.
      await page.reload();
      await expect(connect.nodeCard).toHaveAttribute('data-empty', 'true');
      await named('connect-no-nodes');
      const nodes = new NodesPage(page);
      await nodes.shell.openTab(0);
      await expect(nodes.list.getByTestId('node-list-no-nodes')).toBeVisible();
      await named('nodes-no-nodes');
    });
  }
}
