// The build's environment and the settings keyed by it. The environment is a build constant.
import { appEnvName, settings } from './settings';

export enum AppEnv {
  dev = 'dev',
  prod = 'prod',
}

/** The environment's text form, "AppEnv." + the member name. */
export const appEnvText = (env: AppEnv): string => `AppEnv.${env}`;

export const currentEnv: AppEnv = appEnvName === 'dev' ? AppEnv.dev : AppEnv.prod;

export type MinimumLogLevelName = 'debug' | 'info';

/** Minimum log level per environment, read by the logger when it is created. */
export const minimumLogLevelByEnv: Readonly<Record<AppEnv, MinimumLogLevelName>> = {
  [AppEnv.dev]: 'debug',
  [AppEnv.prod]: 'info',
};

export const minimumLogLevel = (): MinimumLogLevelName => minimumLogLevelByEnv[currentEnv];

const apiHostByEnv = new Map<AppEnv, string>([
  [AppEnv.dev, settings.apiHost],
  [AppEnv.prod, settings.apiHost],
]);
const webUrlByEnv = new Map<AppEnv, string>([
  [AppEnv.dev, settings.webUrl],
  [AppEnv.prod, settings.webUrl],
]);

/** Scheme and host of the service API for the current environment. */
export function apiHost(): string {
  const host = apiHostByEnv.get(currentEnv);
  if (host === undefined) throw new Error(`apiHost is not set for ${appEnvText(currentEnv)}`);
  return host;
}

/** Replaces the API host (the network check installs the host that answered). */
export function setApiHost(host: string): void {
  apiHostByEnv.set(currentEnv, host);
}

/** Base address of the service's web site; empty when unset. */
export const webUrl = (): string => webUrlByEnv.get(currentEnv) ?? '';

/** Replaces the web-site address (the client configuration sets it). */
export function setWebUrl(url: string): void {
  webUrlByEnv.set(currentEnv, url);
}
