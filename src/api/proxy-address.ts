// The local fallback proxy the API client routes through while the network check has one running.
import { settings } from '../env/settings';

/** The native proxy's loopback address. */
export const localProxyAddress = `127.0.0.1:${settings.localProxyPort}`;

let current: string | undefined;

/** "host:port" of the active fallback proxy, or undefined. */
export const proxyAddress = (): string | undefined => current;

export function setProxyAddress(address: string | undefined): void {
  current = address;
}
