// Keeps the service's API reachable where its domain is blocked. One run tests the primary API
// host; when that fails it keeps a fallback that still works, or starts the engine's local proxy
// through one of the service's relays and reaches an alternative host through it, or finds an
// alternative host that answers directly through a DNS TXT record. Whatever it finds it installs
// in the route state (API host, proxy address, DNS host) that every later API client reads.
//
// The background worker: the relay selection (client-info fetch, opening, every relay test) runs
// in a NetworkCheck instance of its own, over its own copy of the route state and with its own
// HTTP settings, and the run waits for its answer. A browser Web Worker cannot reach the
// platform's plugins (they live on the page), and the selection is asynchronous I/O throughout,
// so running it as a separate instance on the page's event loop does not stall the interface.
// The engine's local proxy is shared: relay tests and the run's own start and stop act on it.
//
// Time limits: every request of a run connects within 5 s, waits at most 10 s for data and is
// abandoned after 15 s in all, so a host that accepts the connection and never answers cannot
// hold a run; every engine call has its own limit too. Many relays and hosts still add up, so a
// whole run ends within its own limit, shorter than the period: a run that has not finished by
// then is abandoned (its requests are cancelled, and it changes no route and makes no engine
// call any more), and the next one runs. A run that falls due while the previous one is still in
// progress is skipped.
import { decryptClientInfo } from '../api/client-info-cipher';
import { localProxyAddress } from '../api/proxy-address';
import { log } from '../core/log/logger';
import { platform } from '../core/platform';
import { withinTimeLimit } from '../core/time-limit';
import { settings } from '../env/settings';
import type { HttpTransport } from '../platform/ports';
import { type ClientInfo, type ProxyServer, parseClientInfo } from './client-info';
import { DnsUdpResolver } from './dns/dns-udp-resolver';
import { hostsFromTxt, queryTxt, type TxtResolver } from './dns-hosts';
import { partitionHosts, type RejectedHost } from './host-origin';
import { appEngine, type ProxyEngine } from './proxy-engine';
import { check, defaultRequestLimits, getWithin, type RequestLimits, strictUtf8 } from './reachability';
import { copyRoutes, processRoutes, type RouteState } from './routes';
import { RunAbandonedError, scopeRun } from './run-scope';

export type { ClientInfo, ProxyServer } from './client-info';

export interface NetworkCheckOptions {
  /** Default: the process-wide state the API client reads. */
  routes?: RouteState;
  http?: () => HttpTransport;
  engine?: () => ProxyEngine;
  /** The primary API origin; a working check of it restores it as the API host. */
  primaryApiHost?: string;
  clientInfoUrls?: readonly string[];
  clientInfoPassPhrase?: string;
  fallbackDnsName?: string;
  publicResolvers?: readonly string[];
  publicResolverPort?: number;
  openResolver?: (address: string, port: number) => TxtResolver;
  /** "host:port" where the engine's local proxy listens. */
  localProxyAddress?: string;
  limits?: RequestLimits;
  /** The longest a whole run may take. */
  runLimitMs?: number;
}

/** Below the 180 s period, so that a run that hangs never makes the next one be skipped. */
export const defaultRunLimitMs = 120_000;

type Config = Required<Omit<NetworkCheckOptions, 'routes'>>;

function configFrom(options: NetworkCheckOptions): Config {
  return {
    http: options.http ?? (() => platform().http),
    engine: options.engine ?? (() => appEngine),
    primaryApiHost: options.primaryApiHost ?? settings.apiHost,
    clientInfoUrls: options.clientInfoUrls ?? settings.clientInfoUrls,
    clientInfoPassPhrase: options.clientInfoPassPhrase ?? settings.clientInfoPassPhrase,
    fallbackDnsName: options.fallbackDnsName ?? settings.fallbackDnsName,
    publicResolvers: options.publicResolvers ?? settings.publicResolvers,
    publicResolverPort: options.publicResolverPort ?? settings.publicResolverPort,
    openResolver: options.openResolver ?? ((address, port) => new DnsUdpResolver(address, port)),
    localProxyAddress: options.localProxyAddress ?? localProxyAddress,
    limits: { ...(options.limits ?? defaultRequestLimits) },
    runLimitMs: options.runLimitMs ?? defaultRunLimitMs,
  };
}

function logRejected(rejected: readonly RejectedHost[], source: string): void {
  for (const { host, reason } of rejected) {
    log.warning(`[NetworkCheck] Skipping host ${JSON.stringify(host)} from ${source}: ${reason}`);
  }
}

export class NetworkCheck {
  readonly #config: Config;
  readonly #routes: RouteState;
  #running = false;

  constructor(options: NetworkCheckOptions = {}) {
    this.#config = configFrom(options);
    this.#routes = options.routes ?? processRoutes;
  }

  /**
   * One full run, ended at the latest at the run limit; never fails. A run asked for while one is
   * in progress is skipped.
   */
  async checkNetwork(): Promise<void> {
    if (this.#running) {
      log.debug('[NetworkCheck] The previous run is still in progress; skipping this one');
      return;
    }
    this.#running = true;
    const abandon = new AbortController();
    const scoped = scopeRun(this.#config, this.#routes, abandon.signal);
    const run = new NetworkCheck({ ...this.#config, ...scoped });
    const limitMs = this.#config.runLimitMs;
    try {
      await withinTimeLimit(
        run.#run(),
        limitMs,
        () => {},
        () => {
          abandon.abort(new RunAbandonedError());
          log.error(`[NetworkCheck] The run did not end within ${limitMs} ms; abandoned`);
        },
      );
    } catch (e) {
      log.error(`[NetworkCheck] checkNetwork error: ${e}`, e);
    } finally {
      this.#running = false;
    }
  }

  async #run(): Promise<void> {
    const routes = this.#routes;
    if (await this.check(this.#config.primaryApiHost)) {
      if (routes.proxyAddress !== undefined) {
        log.info(
          `[NetworkCheck] ${routes.apiHost} Network is available, stop proxy server ${routes.proxyAddress}`,
        );
        this.stopProxyServer();
      }
      routes.apiHost = this.#config.primaryApiHost;
      routes.proxyAddress = undefined;
      routes.dnsHost = undefined;
      return;
    }
    // Whichever route set the current API host, it is kept while it still answers.
    if (routes.proxyAddress !== undefined && (await this.check(routes.apiHost, routes.proxyAddress))) return;
    if (routes.dnsHost !== undefined && (await this.check(routes.apiHost))) return;
    if (await this.getHostsWithProxy()) return;
    await this.getHostsForDns();
  }

  /** Whether the API host at `address` answers, directly or through the HTTP proxy; never fails. */
  check(address: string, proxy?: string): Promise<boolean> {
    return check(this.#config.http(), address, proxy, this.#config.limits);
  }

  /** The first client-info file that can be fetched and opened, or nothing. */
  async getHosts(): Promise<ClientInfo | undefined> {
    const passPhrase = new TextEncoder().encode(this.#config.clientInfoPassPhrase);
    for (const url of this.#config.clientInfoUrls) {
      try {
        // The status is not looked at: an error page fails to open.
        const response = await getWithin(this.#config.http(), url, undefined, this.#config.limits);
        const body = strictUtf8.decode(response.body).trim();
        log.debug(`NetworkCheck getHosts ${url} success ${body}`);
        const info = parseClientInfo(await decryptClientInfo(body, passPhrase));
        logRejected(info.rejectedHosts, `the client-info file ${url}`);
        return info;
      } catch (e) {
        log.log(
          'warning',
          `[NetworkCheck] getHosts ${url} error: ${e}`,
          e,
          e instanceof Error ? e.stack : undefined,
        );
      }
    }
    return undefined;
  }

  /**
   * Tests every relay with the alternative hosts and answers the last one through which some host
   * answered, with that host; the local proxy is stopped after every relay. Runs on the worker.
   */
  async selectProxyServer(): Promise<ProxyServer | undefined> {
    const info = await this.getHosts();
    if (!info || info.hosts.length === 0 || info.proxy.length === 0) return undefined;
    const proxy = this.#config.localProxyAddress;
    let selected: ProxyServer | undefined;
    for (const relay of info.proxy) {
      // A relay that did not start shows itself by failing every check.
      await this.startProxyServer(relay.server, relay.port, relay.cipher, relay.password);
      try {
        for (const host of info.hosts) {
          const began = Date.now();
          const ok = await this.check(host, proxy);
          log.info(
            `[NetworkCheck] check proxy server: ${relay.server}:${relay.port} host: ${host} check: ${ok} cost: ${Date.now() - began}ms`,
          );
          if (ok) {
            relay.host = host;
            selected = relay;
            break;
          }
        }
      } finally {
        this.stopProxyServer();
      }
    }
    return selected;
  }

  /** The proxy route: relay selection on the worker, then the chosen relay's proxy and host. */
  async getHostsWithProxy(): Promise<boolean> {
    try {
      let relay: ProxyServer | undefined;
      try {
        relay = await this.#onWorker((worker) => worker.selectProxyServer());
      } catch (e) {
        log.error(`[NetworkCheck] selectProxyServer error: ${e}`, e);
      }
      if (relay === undefined) {
        log.warning('[NetworkCheck] No proxy server available');
        return false;
      }
      log.warning(`[NetworkCheck] Select ${relay.host} Proxy server: ${relay.server} ${relay.port}`);
      const started = await this.startProxyServer(relay.server, relay.port, relay.cipher, relay.password);
      if (started && relay.host !== undefined) {
        this.#routes.apiHost = relay.host;
        log.info(
          `[NetworkCheck] Start proxy server success ${relay.server} ${relay.port}  host: ${this.#routes.apiHost}`,
        );
        this.#routes.proxyAddress = this.#config.localProxyAddress;
        return true;
      }
      log.error('[NetworkCheck] Start proxy server failed');
      return false;
    } catch (e) {
      log.error(`[NetworkCheck] getHostsWithProxy error: ${e}`, e);
      return false;
    }
  }

  /** The DNS route: the first alternative host from the TXT record that answers directly. */
  async getHostsForDns(): Promise<void> {
    try {
      const hosts = await this.resolveDnsDomain();
      if (hosts.length === 0) {
        log.warning('[NetworkCheck] getHostsForDns no domains found');
        return;
      }
      for (const host of hosts) {
        if (await this.check(host)) {
          this.#routes.apiHost = host;
          this.#routes.proxyAddress = undefined;
          this.#routes.dnsHost = host;
          log.info(`[NetworkCheck] getHostsForDns success ${host}`);
          return;
        }
      }
    } catch (e) {
      log.error(`[NetworkCheck] getHostsForDns error: ${e}`, e);
    }
  }

  /** The http(s) origins of all TXT answers of the fallback DNS name, in order. */
  async resolveDnsDomain(): Promise<string[]> {
    const answers = await queryTxt({
      name: this.#config.fallbackDnsName,
      servers: this.#config.publicResolvers,
      port: this.#config.publicResolverPort,
      openResolver: this.#config.openResolver,
      onServerFailed: (server, e) => log.warning(`[NetworkCheck] resolveDnsDomain ${server} error`, e),
    });
    const hosts: string[] = [];
    for (const { name, text } of answers) {
      log.info(`[NetworkCheck] resolveDnsDomain ${name}  result: ${text}`);
      hosts.push(...hostsFromTxt(text));
    }
    const { origins, rejected } = partitionHosts(hosts);
    logRejected(rejected, `the TXT record of ${this.#config.fallbackDnsName}`);
    return origins;
  }

  startProxyServer(server: string, port: number, method: string, password: string): Promise<boolean> {
    return this.#config.engine().startProxyServer(server, port, method, password);
  }

  stopProxyServer(): void {
    this.#config.engine().stopProxyServer();
  }

  /** Runs a task on the background worker: an instance of its own over a copy of the route state. */
  #onWorker<T>(task: (worker: NetworkCheck) => Promise<T>): Promise<T> {
    const worker = new NetworkCheck({ ...this.#config, routes: copyRoutes(this.#routes) });
    return task(worker);
  }
}

let instance: NetworkCheck | undefined;

/** The process-wide network check, created on first use. */
export function networkCheck(): NetworkCheck {
  instance ??= new NetworkCheck();
  return instance;
}

/** One run of the process-wide network check (the start-up hook); never fails. */
export const checkNetwork = (): Promise<void> => networkCheck().checkNetwork();

/** Drops the process-wide instance and the fallback routes, as a new process would start; for tests. */
export function resetNetworkCheck(): void {
  instance = undefined;
  processRoutes.proxyAddress = undefined;
  processRoutes.dnsHost = undefined;
}
