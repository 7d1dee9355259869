// `npm start`: everything the app needs on this machine, on loopback, then the address to open.
// Flags --bridge-port and --app-port (or TARVEX_BRIDGE_PORT / TARVEX_APP_PORT) choose the ports;
// 0 takes a free one.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { paramsQuery } from '../tools/conformance/params';
import { appSettingsFor } from './backend/app-settings';
import { type BackendAddresses, startBackend } from './backend/backend';
import { demoAccount } from './backend/demo-data';
import { type DeviceServices, startDeviceServices } from './dev-services';
import { makeOutsideLink } from './device/outside-link';

export interface ServicePorts {
  bridgePort: number;
  appPort: number;
}

export interface RunningServices {
  /** What to show the person who started them: a name and an address each. */
  addresses: { name: string; address: string }[];
  close(): Promise<void>;
}

/**
 * Starts the local service, then the device simulator and the app's dev server, which is told
 * the service's addresses (they are the settings' defaults unless ports were moved).
 */
export async function startServices(ports: ServicePorts): Promise<RunningServices> {
  const backend = await startBackend({ onError: (e) => console.error('[backend]', e) });
  const a = backend.addresses;
  const settingsForApp = appSettingsFor(a);
  // Vite hands VITE_* variables of its own process to the page as build settings.
  for (const [name, value] of Object.entries(settingsForApp)) process.env[name] ??= value;
  let device: DeviceServices;
  try {
    device = await startDeviceServices({
      bridgePort: ports.bridgePort,
      appPort: ports.appPort,
      openTabs: true,
      setupDevice: makeOutsideLink,
    });
  } catch (e) {
    await backend.close();
    throw e;
  }
  // As with the engine controls: the app's own page may drive the service (from its console).
  backend.admitControlOrigins(device.appOrigins);
  return {
    addresses: [
      { name: 'App (open this)', address: device.appUrl },
      { name: 'Demo account', address: `${demoAccount.email} / ${demoAccount.password}` },
      { name: 'Conformance page', address: conformanceUrl(device.appUrl, a) },
      { name: 'Service API', address: `${a.api}/api/v1` },
      { name: 'Service controls', address: `${a.control}/control/state` },
      { name: 'Device bridge', address: device.bridge.url },
      { name: 'Device directories', address: device.hub.root },
    ],
    close: async () => {
      await device.close();
      await backend.close();
    },
  };
}

/** The conformance page with the service's addresses as its parameters. */
export function conformanceUrl(appUrl: string, a: BackendAddresses): string {
  const query = paramsQuery({
    peers: a.peers.origin,
    untrustedTls: a.peers.untrustedTls ?? undefined,
    stall: a.peers.stall,
    storage: a.storage,
    control: a.control,
  });
  return new URL(`conformance.html?${query}`, appUrl).href;
}

function portSetting(flagName: string, flag: string | undefined, variable: string, fallback: number): number {
  const text = flag ?? process.env[variable];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    const source = flag !== undefined ? flagName : variable;
    throw new Error(`${source} must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { 'bridge-port': { type: 'string' }, 'app-port': { type: 'string' } },
  });
  const services = await startServices({
    bridgePort: portSetting('--bridge-port', values['bridge-port'], 'TARVEX_BRIDGE_PORT', 8700),
    appPort: portSetting('--app-port', values['app-port'], 'TARVEX_APP_PORT', 5173),
  });
  console.log('\nTARVEX is running on this machine:');
  for (const { name, address } of services.addresses) console.log(`  ${name.padEnd(20)} ${address}`);
  console.log('\nPress Ctrl+C to stop.');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    services.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
