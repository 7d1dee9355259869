// The public HTTP 204 endpoint, from the `connectivityCheckHost` setting (host and port).
import { settings } from './settings';

/** Its URL, with "http" for url tests and most latency tests, "https" for hysteria2 nodes. */
export const connectivityCheckUrl = (scheme: 'http' | 'https' = 'http'): string =>
  `${scheme}://${settings.connectivityCheckHost}/generate_204`;

/** Its host name, without the port. */
export const connectivityCheckHostName = (): string =>
  new URL(`http://${settings.connectivityCheckHost}`).hostname;
