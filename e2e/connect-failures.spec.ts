// What the user is told when a connect fails or the subscription grants no node: the alert in
// the active language with the next step and the failure's own text below, the node list's
// empty notice and the node card that says no node is available.
import { createServer } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { screenshot } from './layout';
import { useFreeProxyPort } from './net';
import { ConnectPage } from './pages/connect';
import { NodesPage } from './pages/nodes';
import { OverlayPage } from './pages/overlay';

// A Chinese device, so that a switch to English later is a change the app hears of.
test.use({ deviceOptions: { locale: 'zh-CN' } });

/** Both themes, to be looked at (the run's output folder, "connect-failures"). */
async function shoot(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) await screenshot(page, 'connect-failures', name, theme);
  await page.emulateMedia({ colorScheme: 'light' });
}

test('a local port another app holds: the alert says so in the active language, the engine’s text below', async ({
  page,
  device,
}) => {
  const port = await useFreeProxyPort(device);
  const connect = new ConnectPage(page);
  await connect.open();
  const overlay = new OverlayPage(page);
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
  try {
    device.setLocale('en-US');
    await expect(connect.status).toHaveText('Disconnected');
    await connect.tapConnect();
    const alert = overlay.dialogTitled('Start failed');
    await expect(alert).toBeVisible();
    await expect(alert.locator('.message-dialog-message')).toHaveText(
      'Another app is already using a local proxy port. Change the SOCKS or HTTP port in Settings, then connect again.',
    );
    await expect(alert.getByTestId('dialog-detail')).toHaveText(
      new RegExp(`^Details.*listen tcp 127\\.0\\.0\\.1:${port}: bind: address already in use$`),
    );
    await expect(connect.status).toHaveText('Disconnected');
    await shoot(page, 'alert-port-in-use-en');
    await overlay.closeButton(alert).click();
    await expect(alert).toBeHidden();
  } finally {
    await new Promise((resolve) => holder.close(resolve));
  }
  // The port free again, the next press connects.
  await connect.tapConnect();
  await expect(connect.status).toHaveText('Connected');
});

test('an ended plan at the press is not called a failed start', async ({ page, device, backend }) => {
  await useFreeProxyPort(device);
  const connect = new ConnectPage(page);
  await connect.open();
  await backend.control.send('subscription', { expired_at: Math.floor(Date.now() / 1000) - 60 });
  // The press finds the information of the sign-in; a relaunch reads the ended plan.
  await page.reload();
  await expect(connect.nodeName).not.toHaveText('');
  const overlay = new OverlayPage(page);
  await connect.tapConnect();
  await expect(overlay.dialog).toBeVisible();
  await expect(overlay.dialog.getByRole('heading')).toHaveText('订阅已到期');
  await expect(overlay.dialog).toContainText('您的订阅已到期，请重新订阅后继续使用');
  await expect(overlay.dialogTitled('启动失败')).toHaveCount(0);
  expect(device.engine.state().running).toBe(false);
});

test('a subscription that grants no node: the list’s notice, a card that says so, and the press tells why', async ({
  page,
  device,
  backend,
}) => {
  await useFreeProxyPort(device);
  await backend.control.send('nodes', { group: [], node: [] });
  const connect = new ConnectPage(page);
  const nodes = new NodesPage(page);
  const { SigninPage } = await import('./pages/signin');
  const signin = new SigninPage(page);
  await signin.open();
  const { demoAccount } = await import('../sim/backend/demo-data');
  await signin.signIn(demoAccount.email, demoAccount.password);
  await expect(connect.tab).toBeVisible();

  await expect(connect.nodeName).toHaveText('暂无可用节点');
  await expect(connect.nodeAddress).toHaveText('请检查订阅是否到期或流量用尽');
  await expect(connect.nodeCard).toHaveAttribute('data-empty', 'true');
  await shoot(page, 'connect-no-nodes');

  await connect.tapConnect();
  const overlay = new OverlayPage(page);
  const alert = overlay.dialogTitled('启动失败');
  await expect(alert.locator('.message-dialog-message')).toHaveText(
    '您的订阅暂无可用节点，请稍后再试或联系客服。',
  );
  await expect(alert.getByTestId('dialog-detail')).toHaveText('详细信息No node is selected');
  await shoot(page, 'alert-no-nodes');
  await overlay.closeButton(alert).click();

  // The provider tiles stay as they are; the notice stands where the groups would be.
  await nodes.shell.openTab(0);
  const notice = nodes.list.getByTestId('node-list-no-nodes');
  await expect(notice).toHaveText('暂无节点，请检查是否到期或流量用尽');
  await expect(nodes.groupTiles).toHaveCount(0);
  await expect(nodes.providerTiles).toHaveCount(3);
  expect((await notice.boundingBox())!.y).toBeGreaterThan(
    (await nodes.providerTiles.last().boundingBox())!.y,
  );
  await shoot(page, 'nodes-no-nodes');

  // Nodes granted again: the list and the card come back at the next fetch.
  await backend.control.send('nodes', { count: 3 });
  await page.reload();
  await expect(connect.nodeName).not.toHaveText(/^(暂无可用节点)?$/);
  await expect(connect.nodeCard).not.toHaveAttribute('data-empty');
  await nodes.shell.openTab(0);
  await expect(notice).toHaveCount(0);
  await expect(nodes.groupTiles.first()).toBeVisible();
});
