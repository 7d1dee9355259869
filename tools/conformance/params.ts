// The page's query parameters: where the service's peers are, as this device reaches them (on a
// phone through `adb reverse`), and the local ports the engine cases use.

export interface ConformanceParams {
  /** The transport peers' origin, which is also their forward proxy. */
  peers: string;
  /** The peers' TLS origin whose certificate nobody trusts. */
  untrustedTls: string;
  /** host:port where connections never complete. */
  stall: string;
  /** The service's object storage (rule sets with validators, IP echo). */
  storage: string;
  /** The service's scenario controls (its nodes and relays). */
  control: string;
  /** The engine's local proxy port in the test document. */
  mixedPort: number;
  /** Where the engine's relay proxy listens. */
  relayProxy: string;
}

export const defaultParams: ConformanceParams = {
  peers: 'http://127.0.0.1:8791',
  untrustedTls: 'https://127.0.0.1:8792',
  stall: '',
  storage: 'http://127.0.0.1:8790',
  control: 'http://127.0.0.1:8799',
  mixedPort: 9567,
  relayProxy: '127.0.0.1:11195',
};

export class ParamError extends Error {}

function origin(name: string, text: string, protocol: 'http:' | 'https:'): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ParamError(`"${name}" must be an origin such as ${protocol}//127.0.0.1:8791, not "${text}"`);
  }
  if (url.protocol !== protocol || url.pathname !== '/' || url.search || url.hash)
    throw new ParamError(`"${name}" must be a ${protocol}// origin without a path, not "${text}"`);
  return url.origin;
}

function hostPort(name: string, text: string): string {
  const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(text);
  const port = Number(match?.[2]);
  if (!match || port < 1 || port > 65535) throw new ParamError(`"${name}" must be host:port, not "${text}"`);
  return text;
}

function portNumber(name: string, text: string): number {
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port < 1 || port > 65535)
    throw new ParamError(`"${name}" must be a port from 1 to 65535, not "${text}"`);
  return port;
}

/** The parameters of a query string; an unknown or malformed one is an error that names it. */
export function parseParams(query: string): ConformanceParams {
  const given = new URLSearchParams(query);
  const params = { ...defaultParams };
  for (const [name, text] of given) {
    switch (name) {
      case 'peers':
      case 'storage':
      case 'control':
        params[name] = origin(name, text, 'http:');
        break;
      case 'untrustedTls':
        params.untrustedTls = origin(name, text, 'https:');
        break;
      case 'stall':
      case 'relayProxy':
        params[name] = hostPort(name, text);
        break;
      case 'mixedPort':
        params.mixedPort = portNumber(name, text);
        break;
      default:
        throw new ParamError(`Unknown parameter "${name}"`);
    }
  }
  return params;
}

/** The query string of a set of parameters, the other way round. */
export function paramsQuery(params: Partial<ConformanceParams>): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined && value !== '') query.set(name, String(value));
  }
  return query.toString();
}
