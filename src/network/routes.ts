// Which way the API is reached: the API host, the local proxy the API client routes through while
// the proxy route is active, and the alternative host found through DNS while that route is.
// Nothing is persisted: every start begins on the direct route.

import { proxyAddress, setProxyAddress } from '../api/proxy-address';
import { apiHost, setApiHost } from '../env/env';

export interface RouteState {
  apiHost: string;
  proxyAddress: string | undefined;
  dnsHost: string | undefined;
}

let currentDnsHost: string | undefined;

/** The alternative host found through DNS while that route is active. */
export const dnsHost = (): string | undefined => currentDnsHost;

/** The process-wide route state, which the API client reads. */
export const processRoutes: RouteState = {
  get apiHost() {
    return apiHost();
  },
  set apiHost(host: string) {
    setApiHost(host);
  },
  get proxyAddress() {
    return proxyAddress();
  },
  set proxyAddress(address: string | undefined) {
    setProxyAddress(address);
  },
  get dnsHost() {
    return currentDnsHost;
  },
  set dnsHost(host: string | undefined) {
    currentDnsHost = host;
  },
};

/** A detached copy, for work that must not change the process-wide state. */
export const copyRoutes = (routes: RouteState): RouteState => ({
  apiHost: routes.apiHost,
  proxyAddress: routes.proxyAddress,
  dnsHost: routes.dnsHost,
});
