// The device simulator as a process of its own, as the phone's native side is one with the
// WebView: `tsx sim/device/main.ts --devices-root <dir> --port <n> --origin <origin>…`, the bridge
// token in TARVEX_BRIDGE_TOKEN (kept off the command line). Prints one JSON line, { url, port },
// once the bridge listens; SIGTERM closes it, SIGKILL ends it as Android does.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startBridgeServer } from './bridge-server';
import { DeviceHub } from './device-hub';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'devices-root': { type: 'string' },
      port: { type: 'string', default: '0' },
      origin: { type: 'string', multiple: true, default: [] },
    },
  });
  const root = values['devices-root'];
  if (!root) throw new Error('--devices-root <dir> is required');
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port > 65535)
    throw new Error(`--port must be a port number, not "${values.port}"`);
  const token = process.env.TARVEX_BRIDGE_TOKEN;
  if (!token) throw new Error('TARVEX_BRIDGE_TOKEN must hold the bridge token');
  const hub = new DeviceHub({ root });
  const bridge = await startBridgeServer({ hub, port, token, allowedOrigins: values.origin });
  process.stdout.write(`${JSON.stringify({ url: bridge.url, port: bridge.port })}\n`);
  const stop = () => {
    Promise.all([bridge.close(), hub.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
