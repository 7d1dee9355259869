// Browser-test fixtures: each worker runs its own device simulator and app server on free ports;
// each test gets a fresh browser context and a fresh device, known to the test by its key.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { test as base, expect } from '@playwright/test';
import { type DeviceServices, startDeviceServices } from '../sim/dev-services';
import type { DeviceOptions, NodePlatform } from '../sim/device';
import { deviceKeyStorageKey } from '../src/platform/bridge-schema';

interface TestFixtures {
  /** Options of this test's device (set with test.use). */
  deviceOptions: DeviceOptions;
  /** This test's device, as the simulator sees it. */
  device: NodePlatform;
}

interface WorkerFixtures {
  services: DeviceServices;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  services: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form.
    async ({}, use) => {
      const devicesRoot = await mkdtemp(path.join(tmpdir(), 'tarvex-e2e-'));
      const services = await startDeviceServices({
        bridgePort: 0,
        appPort: 0,
        devicesRoot,
        logLevel: 'error',
      });
      await use(services);
      await services.close();
      await rm(devicesRoot, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ services }, use) => {
    await use(services.appUrl);
  },
  deviceOptions: [{}, { option: true }],
  device: async ({ services, page, deviceOptions }, use) => {
    const key = `e2e-${randomUUID().slice(0, 12)}`;
    const device = services.hub.device(key, deviceOptions);
    // Every load of the page, reloads included, speaks for this device.
    await page.addInitScript(
      ([storageKey, deviceKey]) => {
        try {
          localStorage.setItem(storageKey, deviceKey);
        } catch {
          // Frames without storage (about:blank) have no device.
        }
      },
      [deviceKeyStorageKey, key] as const,
    );
    await use(device);
  },
});

export { expect };
