// The device simulator's bridge and the app's Vite dev server, started together on loopback. The
// page learns the bridge's address and this run's token from a small inline script that only the
// dev server adds; the production build never has it.
import { createServer as createNetServer } from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { type PageBridgeSettings, pageBridgeGlobal } from '../src/platform/bridge-schema';
import { type BridgeServer, startBridgeServer } from './device/bridge-server';
import { DeviceHub, type DeviceHubOptions } from './device/device-hub';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = '127.0.0.1';

export interface DeviceServicesOptions {
  /** 0 = a free port. Default 8700. */
  bridgePort?: number;
  /** 0 = a free port. Default 5173. */
  appPort?: number;
  /** One directory per page's device. Default ".tarvex/devices". */
  devicesRoot?: string;
  /** Whether addresses the app opens also open in a new tab (handy by hand, not in tests). */
  openTabs?: boolean;
  deviceDefaults?: DeviceHubOptions['defaults'];
  setupDevice?: DeviceHubOptions['setup'];
  /** Vite's log level; tests pass "error". */
  logLevel?: 'info' | 'warn' | 'error' | 'silent';
}

export interface DeviceServices {
  readonly bridge: BridgeServer;
  readonly hub: DeviceHub;
  readonly app: ViteDevServer;
  /** http://127.0.0.1:port/ */
  readonly appUrl: string;
  /** The origins of the app's pages (by address and by "localhost"). */
  readonly appOrigins: readonly string[];
  close(): Promise<void>;
}

/** A port free right now (Vite takes 0 as "its default", so a free one is picked here). */
async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, host, resolve);
  });
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('No free port found');
  return address.port;
}

/** Text safe inside an inline script element. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/** Adds the bridge settings to every page the dev server serves. */
export function bridgeSettingsPlugin(settings: () => PageBridgeSettings): Plugin {
  return {
    name: 'tarvex-bridge-settings',
    apply: 'serve',
    transformIndexHtml: () => [
      {
        tag: 'script',
        children: `globalThis.${pageBridgeGlobal} = ${scriptJson(settings())};`,
        injectTo: 'head-prepend',
      },
    ],
  };
}

export interface AppServer {
  readonly app: ViteDevServer;
  /** http://127.0.0.1:port/ */
  readonly appUrl: string;
  /** The origins of the app's pages (by address and by "localhost"). */
  readonly appOrigins: readonly string[];
  close(): Promise<void>;
}

export interface AppServerOptions {
  /** 0 = a free port. Default 5173. */
  appPort?: number;
  /** Vite's log level; tests pass "error". */
  logLevel?: 'info' | 'warn' | 'error' | 'silent';
  /** The bridge the pages are told of, read for every page served. */
  bridgeSettings: () => PageBridgeSettings;
}

/** The app's dev server alone, for a device simulator that runs elsewhere (another process). */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const appPort = options.appPort === 0 ? await freePort() : (options.appPort ?? 5173);
  const app = await createServer({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: repoRoot,
    logLevel: options.logLevel ?? 'info',
    clearScreen: false,
    server: { host, port: appPort, strictPort: options.appPort !== undefined },
    plugins: [bridgeSettingsPlugin(options.bridgeSettings)],
  });
  try {
    await app.listen();
    const appUrl = app.resolvedUrls?.local[0];
    if (!appUrl) throw new Error('The app server did not report its address');
    const { port } = new URL(appUrl);
    return {
      app,
      appUrl,
      appOrigins: [`http://${host}:${port}`, `http://localhost:${port}`],
      close: () => app.close(),
    };
  } catch (e) {
    await app.close();
    throw e;
  }
}

export async function startDeviceServices(options: DeviceServicesOptions = {}): Promise<DeviceServices> {
  const hub = new DeviceHub({
    root: options.devicesRoot ?? path.join(repoRoot, '.tarvex', 'devices'),
    defaults: options.deviceDefaults,
    setup: options.setupDevice,
  });
  const bridge = await startBridgeServer({ hub, host, port: options.bridgePort ?? 8700 });
  let server: AppServer;
  try {
    server = await startAppServer({
      appPort: options.appPort,
      logLevel: options.logLevel,
      bridgeSettings: () => ({ url: bridge.url, token: bridge.token, openTabs: options.openTabs ?? false }),
    });
  } catch (e) {
    await bridge.close();
    await hub.close();
    throw e;
  }
  bridge.setAllowedOrigins(server.appOrigins);
  return {
    bridge,
    hub,
    app: server.app,
    appUrl: server.appUrl,
    appOrigins: server.appOrigins,
    close: async () => {
      await server.close();
      await bridge.close();
      await hub.close();
    },
  };
}
