// One run's view of the network check's duties: live while the run is current, inert once it is
// abandoned at its time limit.
import type { HttpTransport } from '../platform/ports';
import type { ProxyEngine } from './proxy-engine';
import type { RouteState } from './routes';

/** What an abandoned run's cancelled and refused requests fail with. */
export class RunAbandonedError extends Error {
  constructor() {
    super('The network check run was abandoned at its time limit');
    this.name = 'RunAbandonedError';
  }
}

/**
 * The HTTP transport, engine and route state of one run: while the run is current they are the
 * real ones; once it is abandoned its requests are cancelled, later ones fail at once, engine
 * calls are dropped and route changes go nowhere, so a late step cannot undo a later run's work.
 */
export function scopeRun(
  current: { http: () => HttpTransport; engine: () => ProxyEngine },
  routes: RouteState,
  abandoned: AbortSignal,
): { http: () => HttpTransport; engine: () => ProxyEngine; routes: RouteState } {
  const live = () => !abandoned.aborted;
  const http = (): HttpTransport => {
    const transport = current.http();
    return {
      request: (request) => {
        if (!live()) return Promise.reject(new RunAbandonedError());
        const abort = new AbortController();
        const forward = () => abort.abort(new RunAbandonedError());
        const forwardCaller = () => abort.abort(request.signal?.reason);
        abandoned.addEventListener('abort', forward, { once: true });
        request.signal?.addEventListener('abort', forwardCaller, { once: true });
        if (request.signal?.aborted) abort.abort(request.signal.reason);
        return transport.request({ ...request, signal: abort.signal }).finally(() => {
          abandoned.removeEventListener('abort', forward);
          request.signal?.removeEventListener('abort', forwardCaller);
        });
      },
    };
  };
  const engine = (): ProxyEngine => {
    const real = current.engine();
    return {
      startProxyServer: async (server, port, method, password) =>
        live() ? real.startProxyServer(server, port, method, password) : false,
      stopProxyServer: () => {
        if (live()) real.stopProxyServer();
      },
    };
  };
  const scopedRoutes: RouteState = {
    get apiHost() {
      return routes.apiHost;
    },
    set apiHost(host: string) {
      if (live()) routes.apiHost = host;
    },
    get proxyAddress() {
      return routes.proxyAddress;
    },
    set proxyAddress(address: string | undefined) {
      if (live()) routes.proxyAddress = address;
    },
    get dnsHost() {
      return routes.dnsHost;
    },
    set dnsHost(host: string | undefined) {
      if (live()) routes.dnsHost = host;
    },
  };
  return { http, engine, routes: scopedRoutes };
}
