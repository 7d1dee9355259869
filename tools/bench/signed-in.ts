// Steps the browser benchmarks share: a fresh device signed in as the demo account, and the main
// thread's busy time from Chromium's Performance metrics.
import type { CDPSession, Page } from '@playwright/test';
import { demoAccount } from '../../sim/backend/demo-data';
import type { DeviceHub } from '../../sim/device/device-hub';
import { deviceKeyStorageKey } from '../../src/platform/bridge-schema';

/** Signs the demo account in on a fresh device and waits until the first node is chosen. */
export async function signIn(
  page: Page,
  hub: DeviceHub,
  appUrl: string,
  key: string,
  pageScript = '',
): Promise<void> {
  hub.device(key, { locale: 'zh-CN' });
  await page.addInitScript({
    content: `localStorage.setItem(${JSON.stringify(deviceKeyStorageKey)}, ${JSON.stringify(key)});\n${pageScript}`,
  });
  await page.goto(appUrl);
  await page.getByPlaceholder('请输入您的账号').fill(demoAccount.email);
  await page.getByPlaceholder('请输入您的密码').fill(demoAccount.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByTestId('node-name').filter({ hasText: /\S/ }).waitFor({ timeout: 60_000 });
}

export interface MainThreadUse {
  /** Milliseconds of main-thread tasks per second. */
  busyMsPerS: number;
  /** Milliseconds of script per second. */
  scriptMsPerS: number;
  layoutsPerS: number;
  styleRecalcsPerS: number;
}

type Metrics = Record<string, number>;

const metricsOf = async (cdp: CDPSession): Promise<Metrics> =>
  Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));

/** The main thread's use over `ms` of wall time (Performance must be enabled on `cdp`). */
export async function mainThreadUse(page: Page, cdp: CDPSession, ms: number): Promise<MainThreadUse> {
  const before = await metricsOf(cdp);
  await page.waitForTimeout(ms);
  const after = await metricsOf(cdp);
  const seconds = after.Timestamp! - before.Timestamp!;
  const rate = (name: string) => (after[name]! - before[name]!) / seconds;
  return {
    busyMsPerS: rate('TaskDuration') * 1000,
    scriptMsPerS: rate('ScriptDuration') * 1000,
    layoutsPerS: rate('LayoutCount'),
    styleRecalcsPerS: rate('RecalcStyleCount'),
  };
}
