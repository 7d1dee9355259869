// What the benchmarks that drive the signed-in app in Chromium start with: a local service on free
// ports, the production app built for it and served on loopback with the development bridge to a
// device hub, and a browser.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { chromiumPath } from '../../e2e/chromium';
import { freePort } from '../../e2e/net';
import { appSettingsFor } from '../../sim/backend/app-settings';
import { type RunningBackend, startBackend } from '../../sim/backend/backend';
import { type BridgeServer, startBridgeServer } from '../../sim/device/bridge-server';
import { DeviceHub } from '../../sim/device/device-hub';
import { bridgeScript, buildApp, type StaticSite, serveStatic } from './production-app';

export interface BridgedApp {
  readonly backend: RunningBackend;
  readonly hub: DeviceHub;
  /** The app's address, "http://127.0.0.1:port/". */
  readonly appUrl: string;
  readonly browser: Browser;
}

/** Runs `use` with the app up; everything is closed and its files removed afterwards. */
export async function withBridgedApp<T>(name: string, use: (app: BridgedApp) => Promise<T>): Promise<T> {
  const backend = await startBackend({ freePorts: true, storagePort: await freePort() });
  const dir = await mkdtemp(path.join(tmpdir(), `tarvex-bench-${name}-`));
  const hub = new DeviceHub({ root: path.join(dir, 'devices') });
  let bridge: BridgeServer | undefined;
  let site: StaticSite | undefined;
  let browser: Browser | undefined;
  try {
    const appDir = path.join(dir, 'app');
    await buildApp(appDir, appSettingsFor(backend.addresses));
    bridge = await startBridgeServer({ hub, port: 0 });
    site = await serveStatic(appDir, bridgeScript({ url: bridge.url, token: bridge.token, openTabs: false }));
    bridge.setAllowedOrigins([site.origin]);
    browser = await chromium.launch({ executablePath: chromiumPath() });
    return await use({ backend, hub, appUrl: `${site.origin}/`, browser });
  } finally {
    await browser?.close();
    await site?.close();
    await bridge?.close();
    await hub.close();
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
}
