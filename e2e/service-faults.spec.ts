// The service failing in each way the field sees — down, never answering, a 500, an answer that is
// not JSON, JSON of the wrong shape — at sign-in, at a start with a stored sign-in and at a later
// request: the user is told once in the request layer's words (or, where that layer sees a
// success, nothing), the page never goes blank, nothing stored is lost, and the next success
// brings everything back.
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { Page } from '@playwright/test';
import type { RunningBackend } from '../sim/backend/backend';
import { demoAccount } from '../sim/backend/demo-data';
import type { NodePlatform } from '../sim/device';
import { decryptNodeList, nodeListKey } from '../src/api/node-list-cipher';
import {
  groupSelectedNodeCacheKey,
  nodeDataCacheKey,
  remoteConfigKey,
  routingModeKey,
  selectedNodeCacheKey,
} from '../src/core/store/keys';
import { expect, test } from './fixtures';
import { ConnectPage } from './pages/connect';
import { OverlayPage } from './pages/overlay';
import { SettingsPage } from './pages/settings';
import { SigninPage } from './pages/signin';

interface ServiceFault {
  name: string;
  fault: Record<string, unknown>;
  /** What the user is told; null where the request layer sees a success. */
  told: string | null;
}

const faults: ServiceFault[] = [
  { name: 'down', fault: { drop: true }, told: '连接错误' },
  { name: 'never answering', fault: { delayMs: 30_000 }, told: '响应超时' },
  { name: 'answering 500', fault: { status: 500 }, told: '服務器發生了錯誤' },
  {
    name: 'answering non-JSON',
    fault: { status: 200, body: '<html>maintenance</html>' },
    told: '未知请求错误',
  },
  { name: 'answering JSON of the wrong shape', fault: { status: 200, body: '{"data":42}' }, told: null },
];

const startPaths = ['/user/client/info', '/user/client/getNode', '/user/client/getRule'];
// The rules are asked for only once the node list has come.
const firstStartPaths = startPaths.slice(0, 2);
// Enough that no request of a test runs out of the fault; the remaining count shows which came.
const times = 1000;

/** Records every toast text the page shows, from its first load on. */
async function recordToasts(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('recordToast', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    const noted = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.toast[role="status"]')) {
        if (noted.has(el)) continue;
        noted.add(el);
        (window as unknown as { recordToast(text: string): void }).recordToast(el.textContent ?? '');
      }
    }).observe(document, { subtree: true, childList: true });
  });
  return seen;
}

async function setFaults(backend: RunningBackend, paths: string[], fault: Record<string, unknown>) {
  for (const p of paths) await backend.control.send('fault', { path: p, ...fault, times });
}

/** Waits until every path's fault has been met by at least one request. */
async function expectRequested(backend: RunningBackend, paths: string[]) {
  await expect
    .poll(
      async () => {
        const { faults } = await backend.control.state();
        return paths.filter((p) => (faults[`/api/v1${p}`] ?? faults[p])?.times === times);
      },
      { timeout: 20_000 },
    )
    .toEqual([]);
}

/** The stored sign-in, node cache, selection, provider choices and routing state. */
async function storedState(page: Page, device: NodePlatform) {
  const preferences = JSON.parse(
    await readFile(path.join(device.devicePath, 'preferences.json'), 'utf8').catch(() => '{}'),
  ) as Record<string, unknown>;
  const keys = [
    nodeDataCacheKey,
    selectedNodeCacheKey,
    groupSelectedNodeCacheKey,
    remoteConfigKey,
    routingModeKey,
  ];
  const accounts = await page.evaluate(
    () =>
      new Promise<unknown[]>((resolve, reject) => {
        const opening = indexedDB.open('default');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const request = opening.result.transaction('AccountAuth').objectStore('AccountAuth').getAll();
          request.onsuccess = () => {
            opening.result.close();
            resolve(request.result);
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
  const stored = Object.fromEntries(keys.map((k) => [k, preferences[k] ?? null]));
  // The service seals each node list afresh: compare what the cached one holds.
  const cache = stored[nodeDataCacheKey];
  if (typeof cache === 'string') {
    const { node, ...rest } = JSON.parse(cache.slice(cache.indexOf(':') + 1)) as { node: string };
    stored[nodeDataCacheKey] = { ...rest, node: decryptNodeList(node, nodeListKey()) };
  }
  return { accounts, preferences: stored };
}

/** Waits for the toast (or none) and for the screen to be clear of toasts again. */
async function expectToldOnce(page: Page, seen: string[], told: string | null, before: number) {
  const overlay = new OverlayPage(page);
  if (told !== null) await expect(overlay.toast(told)).toBeVisible({ timeout: 15_000 });
  await expect(overlay.toasts).toHaveCount(0);
  await expect(overlay.loading).toBeHidden();
  expect(seen.slice(before)).toEqual(told === null ? [] : [told]);
}

for (const { name, fault, told } of faults) {
  test.describe(`the service ${name}`, () => {
    test.describe.configure({ timeout: 60_000 });

    test('at sign-in', async ({ page, backend, device }) => {
      const seen = await recordToasts(page);
      const signin = new SigninPage(page);
      await signin.open();
      await setFaults(backend, ['/passport/auth/client/loginEncrypted'], fault);
      await signin.signIn(demoAccount.email, demoAccount.password);
      await expectRequested(backend, ['/passport/auth/client/loginEncrypted']);
      await expectToldOnce(page, seen, told, 0);
      await expect(signin.title).toBeVisible();
      expect((await storedState(page, device)).accounts).toEqual([]);

      await backend.control.send('clearFaults', {});
      await signin.signIn(demoAccount.email, demoAccount.password);
      await expect(new ConnectPage(page).nodeName).not.toHaveText('');
    });

    test('at a start with a stored sign-in', async ({ page, backend, device }) => {
      const seen = await recordToasts(page);
      const connect = new ConnectPage(page);
      await connect.open();
      const node = await connect.nodeName.textContent();
      // Everything the first start stores is there before the state is taken.
      for (const key of [nodeDataCacheKey, selectedNodeCacheKey, remoteConfigKey])
        await expect
          .poll(async () => (await storedState(page, device)).preferences[key], { message: key })
          .not.toBeNull();
      const before = await storedState(page, device);
      const toldBefore = seen.length;

      // The app closed, then started again against the failing service.
      await page.goto('about:blank');
      await setFaults(backend, startPaths, fault);
      await page.goto('/');
      // The cached catalogue and the selection show at once, whatever the service does.
      await expect(connect.nodeName).toHaveText(node!);
      await expectRequested(backend, firstStartPaths);
      await expectToldOnce(page, seen, told, toldBefore);
      await expect(connect.nodeName).toHaveText(node!);
      expect(await storedState(page, device)).toEqual(before);

      await backend.control.send('clearFaults', {});
      await page.reload();
      const settings = new SettingsPage(page);
      await settings.shell.openTab(2);
      await expect(settings.email).toHaveText(demoAccount.email);
      await settings.shell.openTab(1);
      await expect(connect.nodeName).toHaveText(node!);
    });

    test('at a later request', async ({ page, backend, device }) => {
      const seen = await recordToasts(page);
      const settings = new SettingsPage(page);
      await settings.open();
      await expect(settings.email).toHaveText(demoAccount.email);
      const days = await settings.daysLeft.textContent();
      const before = await storedState(page, device);
      const toldBefore = seen.length;

      await setFaults(backend, ['/passport/auth/getQuickLoginUrl'], fault);
      await settings.renewRow.click();
      await expectRequested(backend, ['/passport/auth/getQuickLoginUrl']);
      await expectToldOnce(page, seen, told, toldBefore);
      expect(device.openedUrls()).toEqual([]);
      await expect(settings.daysLeft).toHaveText(days!);
      expect(await storedState(page, device)).toEqual(before);

      await backend.control.send('clearFaults', {});
      await settings.renewRow.click();
      await expect.poll(() => device.openedUrls().length).toBe(1);
    });
  });
}
