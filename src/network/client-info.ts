// The client-info file, once opened: alternative API hosts and the relay servers through which
// the engine's local proxy can reach them. Parsed here into typed records; error messages name
// the field that is wrong and never quote a value, since the relay passwords are in the file.
import type { JsonObject } from '../api/ciphers';
import { field, JsonReader } from '../core/json-read';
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

const read = new JsonReader((message) => new ClientInfoError(message));

function proxyServer(value: unknown, where: string): ProxyServer {
  const r = read.record(value, where);
  return {
    name: read.text(r, 'name', where),
    type: read.text(r, 'type', where),
    server: read.text(r, 'server', where),
    port: read.integer(r, 'port', where),
    cipher: read.text(r, 'cipher', where),
    password: read.text(r, 'password', where),
  };
}

/** The `ClientInfo` of an opened file; fails with ClientInfoError when the file is unusable. */
export function parseClientInfo(file: JsonObject): ClientInfo {
  const { origins, rejected } = partitionHosts(read.optionalListOf(file, 'hosts', '', read.textItem) ?? []);
  return {
    hosts: origins,
    // Anything but an array means the file lists no relays.
    proxy: Array.isArray(field(file, 'proxy')) ? read.listOf(file, 'proxy', '', proxyServer) : [],
    rejectedHosts: rejected,
  };
}
