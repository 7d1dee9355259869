// The node card while connected through a node whose latest latency test failed: it says so and
// offers the Nodes tab; the notice follows the test's results, the choice and the connection.
import { expect, test } from './fixtures';
import { useFreeProxyPort } from './net';
import { ConnectPage } from './pages/connect';
import { NodesPage } from './pages/nodes';

test.use({ deviceOptions: { locale: 'zh-CN' } });

test('connected through a node that timed out: the card says so, offers the Nodes tab, and follows the test', async ({
  page,
  device,
  backend,
}) => {
  // The default local proxy port may be taken on this machine (another suite beside this one).
  await useFreeProxyPort(device);
  const dead = backend.addresses.nodes.find((n) => !n.answers)!;
  const connect = new ConnectPage(page);
  const nodes = new NodesPage(page);
  const notice = page.getByTestId('node-dead');
  const change = page.getByTestId('node-card-change');
  await connect.open();
  await nodes.shell.openTab(0);
  const deadRow = nodes.list.locator(
    `[data-kind="group"] [data-testid="node-row"][data-name="${dead.name}"]`,
  );
  await expect(nodes.latency(deadRow)).toHaveText('请求超时');
  await deadRow.click();
  await expect(nodes.chosenNodes).toHaveAttribute('data-name', dead.name);

  // Not connected: the card shows the node as usual.
  await nodes.shell.openTab(1);
  await expect(connect.nodeName).toHaveText(dead.name);
  await expect(connect.nodeAddress).toBeVisible();
  await expect(notice).toBeHidden();

  await connect.tapConnect();
  await expect(connect.status).toHaveText('已连接');
  await expect(notice).toHaveText('节点请求超时');
  await expect(connect.nodeAddress).toBeHidden();
  await change.click();
  await expect(nodes.list).toBeVisible();
  await nodes.shell.expectOnTab(0);

  // Measured again, it fails again: the notice stays.
  const seen = await nodes.recordLatency(deadRow);
  await nodes.testButton.click();
  await expect.poll(seen).toContain('测速中');
  await expect(nodes.latency(deadRow)).toHaveText('请求超时', { timeout: 15_000 });
  await nodes.testButton.click();
  await nodes.shell.openTab(1);
  await expect(notice).toBeVisible();

  // Another, live node: the card is itself again; so it is after disconnecting from the dead one.
  const live = backend.addresses.nodes.find((n) => n.answers && n.name !== dead.name)!;
  await nodes.shell.openTab(0);
  await nodes.list.locator(`[data-kind="group"] [data-testid="node-row"][data-name="${live.name}"]`).click();
  await nodes.shell.openTab(1);
  await expect(connect.nodeName).toHaveText(live.name);
  await expect(notice).toBeHidden();
  await expect(connect.nodeAddress).toContainText(live.egress!);
  await connect.tapConnect();
  await expect(connect.status).toHaveText('未连接');
  await expect(notice).toBeHidden();
});
