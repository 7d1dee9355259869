// Starts the whole local service: the API on the primary and alternative hosts, object storage,
// the DNS responder, node and relay listeners, and the scenario controls. All on loopback; each
// node and relay server sends its onward traffic from its own loopback address.
import type { RequestListener } from 'node:http';
import { settings } from '../../src/env/settings';
import type { SignInLimit } from './accounts';
import { createApiHandler, type ServiceHooks } from './api-routes';
import { chatLoaderPath, chatPagePath } from './chat-vendor';
import { type BackendControl, type ControlTarget, directControl, type Switchable } from './control';
import { createControlHandler } from './control-server';
import { demoNodeSeeds, demoRelaySeeds, demoRelays, iconColours } from './demo-data';
import { type DnsResponder, startDnsResponder } from './dns-server';
import { HttpListener } from './http-listener';
import type { CatalogueSize } from './large-catalogue';
import { outsideNameSuffix } from './outside-names';
import { badgePng } from './png';
import type { RelayRecord } from './records';
import { type ShadowsocksMethod, startShadowsocksServer } from './shadowsocks';
import { ServiceState } from './state';
import { clientInfoPath, createStorageHandler, echoPath } from './storage-routes';
import { closedPort, loopback, startHoldServer, type TcpService } from './tcp-services';
import { startTransportPeers, type TransportPeerAddresses } from './transport-peers';

export interface BackendOptions {
  /** 0 picks a free port. Defaults follow the app's settings (8787, 8788/8789, 8790, 5353, 8799). */
  primaryPort?: number;
  alternatePorts?: readonly number[];
  storagePort?: number;
  dnsPort?: number;
  controlPort?: number;
  /** The HTTP transport's peers (default 8791) and its untrusted TLS server (default 8792). */
  peersPort?: number;
  untrustedTlsPort?: number;
  /** Origins of the pages that may call the control port from a browser; none by default. */
  controlOrigins?: readonly string[];
  /** Every port not given explicitly is a free one (for tests). */
  freePorts?: boolean;
  /** The service clock in milliseconds since the epoch. */
  now?: () => number;
  signInLimit?: SignInLimit;
  /** A catalogue of this size instead of the demo one, also after `reset`. */
  catalogue?: CatalogueSize;
  onRequest?: (line: string) => void;
  onError?: (error: unknown) => void;
}

export interface NodeAddress {
  name: string;
  server: string;
  port: number;
  /** The protocol, as the catalogue gives it (absent there: shadowsocks). */
  type: string;
  /** False for the demo nodes whose port is closed. */
  answers: boolean;
  /** The loopback address its onward traffic leaves from; null for a node that forwards nothing. */
  egress: string | null;
}

export interface RelayAddress extends RelayRecord {
  /** The loopback address its onward traffic leaves from. */
  egress: string;
}

export interface BackendAddresses {
  /** Primary API origin; the API is under "/api/v1" and the web site at "/". */
  api: string;
  web: string;
  alternates: string[];
  storage: string;
  clientInfo: string;
  /** The echo endpoints under their outside name: reachable through a node or relay only. */
  ipEcho: string[];
  /** host:port of the 204 endpoint, under its outside name. */
  connectivityCheck: string;
  /** The chat vendor's loader, the start of its own addresses, and the chat page. */
  chat: { loader: string; clientPrefix: string; page: string };
  dns: { host: string; port: number; name: string };
  control: string;
  relays: RelayAddress[];
  nodes: NodeAddress[];
  /** Peers for checking a phone's HTTP transport. */
  peers: TransportPeerAddresses;
}

export interface RunningBackend {
  addresses: BackendAddresses;
  /** Direct handle on the scenario controls (the same commands as the control port). */
  control: BackendControl;
  /** Replaces the origins admitted to the control port (the app's are known once its server listens). */
  admitControlOrigins(origins: readonly string[]): void;
  close(): Promise<void>;
}

interface RelaySeed {
  cipher: ShadowsocksMethod;
  password: string;
  egress: string;
}

/** The relay servers: stopped and started again on the same ports by the "relays" control. */
class RelayServers implements Switchable {
  #servers: TcpService[] = [];
  #ports: number[] = [];

  constructor(readonly seeds: readonly RelaySeed[]) {}

  get running(): boolean {
    return this.#servers.length > 0;
  }

  /** The listening ports, fixed by the first start. */
  get ports(): readonly number[] {
    return this.#ports;
  }

  async setRunning(running: boolean): Promise<void> {
    if (running === this.running) return;
    if (!running) {
      await Promise.all(this.#servers.splice(0).map((server) => server.close()));
      return;
    }
    try {
      for (const [i, seed] of this.seeds.entries()) {
        const { cipher, password, egress } = seed;
        const port = this.#ports[i] ?? 0;
        this.#servers.push(await startShadowsocksServer({ method: cipher, password, egress, port }));
      }
    } catch (e) {
      await this.setRunning(false);
      throw e;
    }
    this.#ports = this.#servers.map((server) => server.port);
  }

  close(): Promise<void> {
    return this.setRunning(false);
  }
}

function settingPort(url: string | undefined, fallback: number): number {
  try {
    const parsed = new URL(url ?? '');
    return parsed.port === '' ? fallback : Number(parsed.port);
  } catch {
    return fallback;
  }
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const free = options.freePorts ?? false;
  const pick = (given: number | undefined, fallback: number) => given ?? (free ? 0 : fallback);
  const now = options.now ?? Date.now;
  const onError = options.onError ?? ((e: unknown) => console.error('[backend]', e));
  const opened: { close(): Promise<void> }[] = [];
  const closeAll = async () => {
    await Promise.allSettled(opened.splice(0).map((s) => s.close()));
  };

  const handlers: { api?: RequestListener; storage?: RequestListener; control?: RequestListener } = {};
  const later =
    (name: keyof typeof handlers): RequestListener =>
    (req, res) => {
      const handler = handlers[name];
      if (handler) handler(req, res);
      else res.writeHead(503).end();
    };

  const listen = async <T extends { close(): Promise<void> }>(
    what: string,
    start: () => Promise<T>,
  ): Promise<T> => {
    try {
      const service = await start();
      opened.push(service);
      return service;
    } catch (e) {
      await closeAll();
      throw new Error(`Cannot start the ${what}: ${(e as Error).message}`);
    }
  };
  const http = async (what: string, name: keyof typeof handlers, port: number) =>
    listen(what, async () => {
      const listener = new HttpListener(later(name), port, onError);
      await listener.open();
      return listener;
    });

  const primary = await http(
    'primary API host',
    'api',
    pick(options.primaryPort, settingPort(settings.apiHost, 8787)),
  );
  const alternates: HttpListener[] = [];
  for (const [i, port] of (options.alternatePorts ?? (free ? [0, 0] : [8788, 8789])).entries()) {
    alternates.push(await http(`alternative API host ${i + 1}`, 'api', port));
  }
  const storage = await http(
    'object storage',
    'storage',
    pick(options.storagePort, settingPort(settings.clientInfoUrls[0], 8790)),
  );
  const control = await http('control port', 'control', pick(options.controlPort, 8799));
  const peers = await listen('transport peers', () =>
    startTransportPeers({
      originPort: pick(options.peersPort, 8791),
      tlsPort: pick(options.untrustedTlsPort, 8792),
    }),
  );

  // 127.0.0.1 is the machine's own address; the node and relay servers take the next ones.
  let lastEgress = 1;
  const nextEgress = () => `127.0.0.${++lastEgress}`;
  const nodePorts: number[] = [];
  const nodeEgress: (string | null)[] = [];
  for (const seed of demoNodeSeeds) {
    const cipher = seed.cipher;
    const egress = cipher && !seed.dead ? nextEgress() : null;
    const server: TcpService | undefined = seed.dead
      ? undefined
      : await listen(`node ${seed.name}`, () =>
          cipher && egress
            ? startShadowsocksServer({ method: cipher, password: seed.password, egress })
            : startHoldServer(),
        );
    nodePorts.push(server?.port ?? 0);
    nodeEgress.push(egress);
  }
  const relays = await listen('relays', async () => {
    const servers = new RelayServers(demoRelaySeeds.map((seed) => ({ ...seed, egress: nextEgress() })));
    await servers.setRunning(true);
    return servers;
  });
  const relayPorts = relays.ports;
  const relayEgress = relays.seeds.map((seed) => seed.egress);
  for (const [i, seed] of demoNodeSeeds.entries()) {
    if (seed.dead) nodePorts[i] = await closedPort();
  }

  const state = new ServiceState(
    {
      primaryOrigin: primary.origin,
      alternateOrigins: alternates.map((l) => l.origin),
      storageOrigin: storage.origin,
      nodePorts,
      relayPorts,
      closedPort: await closedPort(),
      catalogue: options.catalogue,
    },
    now,
    options.signInLimit,
  );
  const hooks: ServiceHooks = { signingToken: settings.signingToken, onError, onRequest: options.onRequest };
  const target: ControlTarget = { state, primary, alternates, relays };
  const icons = new Map(Object.entries(iconColours).map(([name, rgb]) => [name, badgePng(rgb)]));
  handlers.api = createApiHandler(state, hooks);
  handlers.storage = createStorageHandler(state, icons, hooks);
  let controlOrigins: ReadonlySet<string> = new Set(options.controlOrigins ?? []);
  handlers.control = createControlHandler(target, onError, () => controlOrigins);

  const dns: DnsResponder = await listen('DNS responder', () =>
    startDnsResponder(
      pick(options.dnsPort, settings.publicResolverPort),
      settings.fallbackDnsName,
      () => state.dns,
      onError,
    ),
  );

  return {
    addresses: {
      api: primary.origin,
      web: primary.origin,
      alternates: alternates.map((l) => l.origin),
      storage: storage.origin,
      clientInfo: `${storage.origin}${clientInfoPath}`,
      ipEcho: [1, 2, 3, 4, 5].map((i) => `http://echo.${outsideNameSuffix}:${storage.port}${echoPath(i)}`),
      connectivityCheck: `check.${outsideNameSuffix}:${storage.port}`,
      chat: {
        loader: `${primary.origin}${chatLoaderPath}`,
        clientPrefix: `${primary.origin}/chat/`,
        page: `${primary.origin}${chatPagePath}`,
      },
      dns: { host: loopback, port: dns.port, name: settings.fallbackDnsName },
      control: control.origin,
      relays: demoRelays(relayPorts).map((r, i) => ({ ...r, egress: relayEgress[i]! })),
      nodes: state.nodes.map((n, i) => ({
        name: n.name,
        server: n.config.server,
        port: n.config.port,
        type: n.config.type ?? 'shadowsocks',
        answers: i < demoNodeSeeds.length && !demoNodeSeeds[i]!.dead,
        egress: nodeEgress[i] ?? null,
      })),
      peers: peers.addresses,
    },
    control: directControl(target),
    admitControlOrigins: (origins) => {
      controlOrigins = new Set(origins);
    },
    close: closeAll,
  };
}
