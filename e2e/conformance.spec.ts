// The conformance page against the device simulator: the development device is held to the same
// contract as a phone, so every case must pass.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { conformanceUrl } from '../sim/dev';
import { makeOutsideLink } from '../sim/device/outside-link';
import { deviceKeyStorageKey } from '../src/platform/bridge-schema';
import type { ConformanceReport } from '../tools/conformance/runner';
import { expect, test } from './fixtures';
import { screenshot } from './layout';
import { freePort } from './net';

test('every case of the conformance page passes against the device simulator', async ({
  page,
  services,
  backend,
}) => {
  // Longer than the 170 s wait for the title, so a run that hangs fails on that wait with its own
  // message.
  test.setTimeout(180_000);
  await backend.control.send('reset', {});
  // A new key for each run gives a device that no earlier run has written to.
  const key = `conf-${randomUUID().slice(0, 12)}`;
  const relayPort = await freePort();
  // The engine's proxy server and the page's `relayProxy` parameter must name the same port.
  const device = services.hub.device(key, { engine: { proxyServerPort: relayPort } });
  makeOutsideLink(device);
  // An init script runs before the page's own scripts, so the key is already stored when the page
  // looks for its device.
  await page.addInitScript(([storageKey, deviceKey]) => localStorage.setItem(storageKey, deviceKey), [
    deviceKeyStorageKey,
    key,
  ] as const);
  const url = new URL(conformanceUrl(services.appUrl, backend.addresses));
  url.searchParams.set('mixedPort', String(await freePort()));
  url.searchParams.set('relayProxy', `127.0.0.1:${relayPort}`);

  await page.goto(url.href);
  // The pattern accepts failures too: a failing run ends the wait at once, and the report below
  // then names the failed cases.
  await expect(page).toHaveTitle(/^Conformance: \d+ passed, \d+ failed$/, { timeout: 170_000 });
  const report = (await page.evaluate(() => globalThis.__TARVEX_CONFORMANCE__)) as ConformanceReport;
  expect(report.results.filter((r) => !r.passed)).toEqual([]);
  // Without a lower bound, a report with no results at all would pass the check above.
  expect(report.results.length).toBeGreaterThan(40);
  await expect(page.locator('#summary')).toHaveText(`${report.passed} passed, 0 failed`);
  await expect(page.locator('[data-plugin] .case')).toHaveCount(report.results.length);
  await expect(page.locator('[data-outcome="pass"]')).toHaveCount(report.results.length);

  for (const theme of ['light', 'dark'] as const) await screenshot(page, 'conformance', 'page', theme);

  const written = JSON.parse(
    await fs.readFile(path.join(device.supportPath, 'conformance-report.json'), 'utf8'),
  );
  expect(written.summary).toBe(report.summary);
});
