// The client-info file, once opened: alternative API hosts and the relay servers through which
// the engine's local proxy can reach them. Parsed here into typed records; error messages name
// the field that is wrong and never quote a value, since the relay passwords are in the file.
import type { JsonObject, JsonValue } from '../api/ciphers';
import { partitionHosts, type RejectedHost } from './host-origin';

export interface ProxyServer {
  name: string;
  type: string;
  /** Relay host, handed to the engine. */
  server: string;
  port: number;
  /** The relay's cipher, handed to the engine as its method. */
  cipher: string;
  password: string;
  /** The alternative host that answered through this relay; set during relay selection. */
  host?: string;
}

export interface ClientInfo {
  /** Alternative API hosts as http(s) origins, in file order. */
  hosts: string[];
  /** Relays in file order. */
  proxy: ProxyServer[];
  /** Hosts of the file that are no http(s) origin: never requested. */
  rejectedHosts: RejectedHost[];
}

/** A client-info file that cannot be used. */
export class ClientInfoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientInfoError';
  }
}

function hostTexts(value: JsonValue | undefined): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ClientInfoError('"hosts" must be an array');
  return value.map((host, i) => {
    if (typeof host !== 'string') throw new ClientInfoError(`"hosts[${i}]" must be a string`);
    return host;
  });
}

function proxyServer(value: JsonValue, i: number): ProxyServer {
  const where = `"proxy[${i}]"`;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ClientInfoError(`${where} must be an object`);
  }
  const text = (key: string): string => {
    const field = Object.hasOwn(value, key) ? value[key] : undefined;
    if (typeof field !== 'string') throw new ClientInfoError(`${where}.${key} must be a string`);
    return field;
  };
  const port = Object.hasOwn(value, 'port') ? value.port : undefined;
  if (typeof port !== 'number' || !Number.isInteger(port)) {
    throw new ClientInfoError(`${where}.port must be an integer`);
  }
  return {
    name: text('name'),
    type: text('type'),
    server: text('server'),
    port,
    cipher: text('cipher'),
    password: text('password'),
  };
}

/** The `ClientInfo` of an opened file; fails with ClientInfoError when the file is unusable. */
export function parseClientInfo(file: JsonObject): ClientInfo {
  const { origins, rejected } = partitionHosts(
    hostTexts(Object.hasOwn(file, 'hosts') ? file.hosts : undefined),
  );
  const proxy = Object.hasOwn(file, 'proxy') ? file.proxy : undefined;
  return {
    hosts: origins,
    // Anything but an array means the file lists no relays.
    proxy: Array.isArray(proxy) ? proxy.map(proxyServer) : [],
    rejectedHosts: rejected,
  };
}
