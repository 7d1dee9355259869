// The ports of the local HTTP and SOCKS inbounds: read once from the preferences, then kept in
// memory; the settings screen changes both the preference and this record.
import { log } from '../core/log/logger';
import { preferences } from '../core/preferences';
import { httpPortKey, socksPortKey } from '../core/store/keys';

export const defaultProxyPort = 9567;

export interface PortSettings {
  httpPort: number;
  socksPort: number;
}

let current: PortSettings | undefined;
let loading: Promise<PortSettings> | undefined;

async function readPort(key: string): Promise<number> {
  try {
    return (await preferences().getInt(key)) ?? defaultProxyPort;
  } catch (e) {
    // A damaged value must not keep the engine from starting: the default port serves.
    log.warning(`Port setting ${key} unreadable, using ${defaultProxyPort}`, e);
    return defaultProxyPort;
  }
}

/** The port settings, read from the preferences at the first call. */
export function portSettings(): Promise<PortSettings> {
  if (current) return Promise.resolve(current);
  loading ??= (async () => {
    const settings = { httpPort: await readPort(httpPortKey), socksPort: await readPort(socksPortKey) };
    current ??= settings;
    return current;
  })();
  return loading;
}

/** The in-memory record as it is now, or undefined before the first read. */
export const loadedPortSettings = (): Readonly<PortSettings> | undefined => current;

/** Changes one port in memory (the caller stores the preference). */
export async function setPort(which: keyof PortSettings, port: number): Promise<void> {
  const settings = await portSettings();
  settings[which] = port;
}

/** Forgets the record, as a new process would; for tests. */
export function resetPortSettings(): void {
  current = undefined;
  loading = undefined;
}
