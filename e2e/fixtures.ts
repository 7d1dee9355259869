// Browser-test fixtures: each worker runs its own device simulator and app server on free ports;
// each test gets a fresh browser context and a fresh device, known to the test by its key.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { test as base, expect } from '@playwright/test';
import { appSettingsFor } from '../sim/backend/app-settings';
import { type RunningBackend, startBackend } from '../sim/backend/backend';
import { type DeviceServices, startDeviceServices } from '../sim/dev-services';
import type { DeviceOptions, NodePlatform } from '../sim/device';
import { deviceKeyStorageKey } from '../src/platform/bridge-schema';
import { freePort } from './net';

interface TestFixtures {
  /** Options of this test's device (set with test.use). */
  deviceOptions: DeviceOptions;
  /** This test's device, as the simulator sees it. */
  device: NodePlatform;
  /**
   * Every test, whether it asks for the device or not, starts from the demo subscription: the
   * worker's service is shared, and a test must not see what the one before changed.
   */
  freshService: undefined;
}

interface WorkerFixtures {
  /** This worker's port of the engine's fallback proxy, so that suites side by side never share one. */
  fallbackProxyPort: number;
  /** This worker's local service, on free ports; the app's settings point at it. */
  backend: RunningBackend;
  services: DeviceServices;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backend: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form.
    async ({}, use) => {
      // The storage port is chosen first: the outside names the page uses carry it.
      const backend = await startBackend({ freePorts: true, storagePort: await freePort() });
      await use(backend);
      await backend.close();
    },
    { scope: 'worker' },
  ],
  fallbackProxyPort: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form.
    async ({}, use) => {
      await use(await freePort());
    },
    { scope: 'worker' },
  ],
  services: [
    async ({ backend, fallbackProxyPort }, use) => {
      for (const [name, value] of Object.entries(appSettingsFor(backend.addresses)))
        process.env[name] = value;
      process.env.VITE_TARVEX_LOCAL_PROXY_PORT = String(fallbackProxyPort);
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
  freshService: [
    async ({ backend }, use) => {
      await backend.control.send('reset', {});
      await use(undefined);
    },
    { auto: true },
  ],
  device: async ({ services, page, deviceOptions, fallbackProxyPort, freshService: _ }, use) => {
    const key = `e2e-${randomUUID().slice(0, 12)}`;
    const device = services.hub.device(key, {
      ...deviceOptions,
      engine: { proxyServerPort: fallbackProxyPort, ...deviceOptions.engine },
    });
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
