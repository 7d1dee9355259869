// The auxiliary HTTP proxy the network check uses when the service is only reachable through a
// relay: a loopback HTTP inbound whose every request goes out through the relay's Shadowsocks.
import type { Target } from '../../shadowsocks/aead';
import { formatTarget } from './client-connection';
import { startInbound } from './inbound';
import { connectShadowsocks, dialTcp, endpointParams, type ShadowsocksEndpoint } from './shadowsocks-client';

export interface RelayProxy {
  readonly port: number;
  close(): Promise<void>;
}

export interface RelayProxyOptions {
  /** Default 11195, where the app expects the proxy. */
  port?: number;
  listen?: string;
  connectTimeoutMs?: number;
  allowTarget?(target: Target): boolean;
}

/** null when the relay does not answer (no TCP connection within the time-out). */
export async function startRelayProxy(
  relay: ShadowsocksEndpoint,
  options: RelayProxyOptions = {},
): Promise<RelayProxy | null> {
  endpointParams(relay);
  const connectTimeoutMs = options.connectTimeoutMs ?? 5000;
  const probe = await dialTcp(relay.server, relay.port, { connectTimeoutMs }).catch(() => undefined);
  if (!probe) return null;
  probe.destroy();
  const inbound = await startInbound(
    { tag: 'relay-proxy', type: 'http', listen: options.listen ?? '127.0.0.1', port: options.port ?? 11195 },
    async ({ target }) => {
      if (options.allowTarget && !options.allowTarget(target)) {
        throw new Error(`connection to ${formatTarget(target)} is not allowed through the relay`);
      }
      return connectShadowsocks(relay, target, { connectTimeoutMs });
    },
  );
  return { port: inbound.port, close: () => inbound.close() };
}
