// The engine failing in each way the field sees, as the Connect tab shows it: a refused
// permission, a failure after start and a crash raise the start-failure alert once and leave the
// tab disconnected; an event stream that fails or ends, or garbage on one, changes nothing the
// user sees: the rates and the address stay right and the button stops the engine at once. The
// stored selection, provider choices, routing mode and ports are as before every time.
import * as path from 'node:path';
import type { Page } from '@playwright/test';
import type { NodePlatform } from '../sim/device';
import type { EngineStreamName } from '../sim/device/engine';
import {
  groupSelectedNodeCacheKey,
  httpPortKey,
  routingModeKey,
  selectedNodeCacheKey,
  socksPortKey,
} from '../src/core/store/keys';
import { expect, test } from './fixtures';
import { getThroughProxy, useFreeProxyPort } from './net';
import { ConnectPage } from './pages/connect';
import { OverlayPage } from './pages/overlay';

test.use({ deviceOptions: { locale: 'zh-CN' } });

interface Tab {
  connect: ConnectPage;
  port: number;
  /** The text of every dialog the page has opened, in order. */
  dialogs: string[];
}

/** Opens the Connect tab with the engine's local proxy on a free port, recording every dialog. */
async function openTab(page: Page, device: NodePlatform): Promise<Tab> {
  const dialogs: string[] = [];
  await page.exposeFunction('recordDialog', (text: string) => dialogs.push(text));
  await page.addInitScript(() => {
    const noted = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[role="dialog"]')) {
        if (noted.has(el)) continue;
        noted.add(el);
        (window as unknown as { recordDialog(text: string): void }).recordDialog(el.textContent ?? '');
      }
    }).observe(document, { subtree: true, childList: true });
  });
  const port = await useFreeProxyPort(device);
  const connect = new ConnectPage(page);
  await connect.open();
  // A choice of the user's own, and the selection stored, before anything is compared.
  await connect.chooseRoutingMode('全局路由');
  await expect
    .poll(async () => {
      const stored = await kept(device);
      return [stored[selectedNodeCacheKey], stored[routingModeKey]];
    })
    .toEqual([expect.stringContaining('香港 01'), expect.stringMatching(/global$/)]);
  return { connect, port, dialogs };
}

/** What no engine fault may change. */
async function kept(device: NodePlatform) {
  const stored = await device.preferences.getAll();
  const keys = [selectedNodeCacheKey, groupSelectedNodeCacheKey, routingModeKey, httpPortKey, socksPortKey];
  return Object.fromEntries(keys.map((k) => [k, stored[k] ?? null]));
}

async function connected({ connect }: Tab, egress: string): Promise<void> {
  await connect.tapConnect();
  await expect(connect.status).toHaveText('已连接');
  await expect(connect.nodeAddress).toHaveText(`香港 · ${egress}`);
}

async function disconnectedAndReset({ connect }: Tab, device: NodePlatform): Promise<void> {
  await expect(connect.status).toHaveText('未连接');
  await expect(connect.face).toHaveAttribute('data-face', 'common/unconnect_light');
  await expect(connect.rings).toHaveCount(0);
  await expect(connect.uploadRate).toHaveText('0 KB/s');
  await expect(connect.downloadRate).toHaveText('0 KB/s');
  await expect(connect.nodeAddress).toHaveText('香港 · --');
  expect(device.engine.state().running).toBe(false);
}

const movingRate = /^(?!0 KB\/s$)\d+(\.\d)? (B|KB|MB)\/s$/;

/** Traffic through the node moves both rates. */
async function ratesMove({ connect, port }: Tab, echo: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await getThroughProxy(port, echo);
        return [await connect.uploadRate.textContent(), await connect.downloadRate.textContent()];
      },
      { timeout: 10_000 },
    )
    .toEqual([expect.stringMatching(movingRate), expect.stringMatching(movingRate)]);
}

const failures = [
  {
    what: 'the VPN permission is refused',
    fault: async (tab: Tab, device: NodePlatform) => {
      device.engine.controls.denyVpnPermission();
      await tab.connect.tapConnect();
    },
    title: '启动失败',
    told: 'VPN 权限被拒绝',
  },
  {
    what: 'the engine fails after its start',
    fault: async (tab: Tab, device: NodePlatform) => {
      device.engine.controls.failAfterStart('engine exploded');
      await tab.connect.tapConnect();
    },
    title: '连接已断开',
    told: 'engine exploded',
  },
  {
    what: 'the engine crashes while connected',
    fault: async (tab: Tab, device: NodePlatform, egress: string) => {
      await connected(tab, egress);
      await device.engine.controls.crash('tunnel lost');
    },
    title: '连接已断开',
    told: 'tunnel lost',
  },
];

for (const { what, fault, title, told } of failures) {
  test(`when ${what}, the alert shows once and the tab ends disconnected with nothing lost`, async ({
    page,
    device,
    backend,
  }) => {
    const egress = backend.addresses.nodes[0]!.egress!;
    const tab = await openTab(page, device);
    const overlay = new OverlayPage(page);
    const before = await kept(device);

    await fault(tab, device, egress);
    const alert = overlay.dialogTitled(title);
    await expect(alert).toBeVisible();
    await expect(alert).toContainText(told);
    await disconnectedAndReset(tab, device);
    expect(await kept(device)).toEqual(before);
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      const name = `${what.replaceAll(' ', '-')}-${theme}.png`;
      await page.screenshot({ path: path.join(test.info().project.outputDir, 'engine-faults', name) });
    }

    // The button works again, and no second alert came meanwhile.
    await overlay.closeButton(alert).click();
    await expect(alert).toBeHidden();
    await connected(tab, egress);
    await tab.connect.tapConnect();
    await disconnectedAndReset(tab, device);
    expect(tab.dialogs).toEqual([expect.stringContaining(told)]);
    expect(await kept(device)).toEqual(before);
  });
}

const streamFaults: { what: string; fault: (device: NodePlatform) => void }[] = [
  { what: 'all three streams drop', fault: (device) => device.engine.controls.dropStreams() },
  ...(['status', 'stats', 'groups'] as EngineStreamName[]).flatMap((stream) => [
    {
      what: `the ${stream} stream ends`,
      fault: (device: NodePlatform) => device.engine.controls.endStream(stream),
    },
    {
      what: `the ${stream} stream fails`,
      fault: (device: NodePlatform) => device.engine.controls.failStream(stream, `${stream} broke`),
    },
  ]),
  {
    what: 'garbage arrives on every stream',
    fault: (device) => {
      const garbage: [EngineStreamName, unknown][] = [
        ['status', 42],
        ['status', { status: 7 }],
        ['stats', 'fast'],
        ['stats', { uplink: 'fast' }],
        ['groups', '[not json'],
        ['groups', JSON.stringify([{ tag: 'select' }])],
      ];
      for (const [stream, data] of garbage) device.engine.controls.sendGarbage(stream, data);
    },
  },
];

for (const { what, fault } of streamFaults) {
  test(`when ${what} while connected, the tab keeps showing the engine and the button stops it`, async ({
    page,
    device,
    backend,
  }) => {
    const egress = backend.addresses.nodes[0]!.egress!;
    const echo = `http://echo.tarvex.test:${new URL(backend.addresses.storage).port}/ip/1`;
    const tab = await openTab(page, device);
    const before = await kept(device);
    await connected(tab, egress);

    fault(device);
    // The page listens to each stream again, once each.
    await expect.poll(() => device.engine.state().subscriptions).toEqual({ status: 1, stats: 1, groups: 1 });
    await expect(tab.connect.status).toHaveText('已连接');
    await ratesMove(tab, echo);
    await expect(tab.connect.nodeAddress).toHaveText(`香港 · ${egress}`);

    // A stop shows within 2 s.
    await tab.connect.tapConnect();
    await expect(tab.connect.status).toHaveText('未连接', { timeout: 2000 });
    await disconnectedAndReset(tab, device);
    expect(tab.dialogs).toEqual([]);
    expect(await kept(device)).toEqual(before);
  });
}
