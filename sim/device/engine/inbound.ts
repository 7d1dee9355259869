// The engine stand-in's local proxy inbounds: HTTP, SOCKS5, or both on one port, listening on
// loopback only and handing every request to a dialer that opens the onward stream.
import { createServer, type Server, type Socket } from 'node:net';
import { isLoopbackTarget } from '../../shadowsocks/aead';
import { ClientConnection, type Dialer, formatTarget, type InboundType } from './client-connection';
import { serveHttp } from './http-inbound';
import { serveSocks } from './socks-inbound';

export interface InboundServer {
  readonly port: number;
  readonly openConnections: number;
  close(): Promise<void>;
}

export interface InboundSpec {
  tag: string;
  type: InboundType;
  listen: string;
  port: number;
}

export interface InboundOptions {
  onError?(message: string): void;
  /** How long a new client may take to send its request head. */
  idleTimeoutMs?: number;
}

const defaultIdleTimeoutMs = 30_000;

function bindFailure(listen: string, port: number, e: unknown): Error {
  const code = (e as { code?: unknown }).code;
  const reasons: Record<string, string> = {
    EADDRINUSE: 'bind: address already in use',
    EADDRNOTAVAIL: 'bind: cannot assign requested address',
    EACCES: 'bind: permission denied',
  };
  const reason = (typeof code === 'string' ? reasons[code] : undefined) ?? (e as Error).message;
  return new Error(`listen tcp ${formatTarget({ host: listen, port })}: ${reason}`);
}

export async function startInbound(
  spec: InboundSpec,
  dial: Dialer,
  options: InboundOptions = {},
): Promise<InboundServer> {
  if (!isLoopbackTarget(spec.listen)) {
    throw new Error(`inbound ${spec.tag}: listen address ${spec.listen} is not a loopback address`);
  }
  if (!Number.isInteger(spec.port) || spec.port < 0 || spec.port > 65535) {
    throw new Error(`inbound ${spec.tag}: invalid port ${spec.port}`);
  }
  const onError = options.onError ?? (() => {});
  const idleTimeoutMs = options.idleTimeoutMs ?? defaultIdleTimeoutMs;
  const clients = new Set<Socket>();
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    clients.add(socket);
    socket.on('close', () => clients.delete(socket));
    const client = new ClientConnection(socket, spec.tag, spec.type, dial, onError, idleTimeoutMs);
    serveClient(client, spec.type);
  });
  await listen(server, spec);
  // A failing accept must not take the inbound down.
  server.on('error', () => {});
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : spec.port;
  return {
    port,
    get openConnections() {
      return clients.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of clients) socket.destroy();
      }),
  };
}

function listen(server: Server, spec: InboundSpec): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', (e) => reject(bindFailure(spec.listen, spec.port, e)));
    server.listen(spec.port, spec.listen, () => {
      server.removeAllListeners('error');
      resolve();
    });
  });
}

function serveClient(client: ClientConnection, type: InboundType): void {
  if (type === 'http') serveHttp(client);
  else if (type === 'socks') serveSocks(client);
  else {
    // The first byte tells the protocols apart: 4 and 5 are SOCKS versions, anything else is HTTP.
    client.socket.once('data', (first: Buffer) => {
      if (first[0] === 4 || first[0] === 5) serveSocks(client, first);
      else serveHttp(client, first);
    });
  }
}
