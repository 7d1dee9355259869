// The engine stand-in's local proxy inbounds: HTTP, SOCKS5, or both on one port, listening on
// loopback only and handing every request to a dialer that opens the onward stream.
import { createServer, isIPv6, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { isLoopbackTarget, type Target } from '../../shadowsocks/aead';
import { serveHttp } from './http-inbound';
import { serveSocks } from './socks-inbound';

export type InboundType = 'mixed' | 'http' | 'socks';

export interface InboundRequest {
  inboundTag: string;
  target: Target;
  source: { address: string; port: number };
}

/** Opens the onward stream; rejects (with a message worth logging) when the connection is refused by routing or fails. */
export type Dialer = (request: InboundRequest) => Promise<Duplex>;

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

/**
 * One accepted client, as the protocol handlers see it. Onward streams opened through `dial` are
 * tied to the client: they are destroyed with it, and one that arrives after the client is gone is
 * destroyed at once.
 */
export class ClientConnection {
  private readonly onward = new Set<Duplex>();
  private readonly idleTimer: NodeJS.Timeout;
  readonly source: { address: string; port: number };

  constructor(
    readonly socket: Socket,
    private readonly tag: string,
    private readonly type: InboundType,
    private readonly dialer: Dialer,
    private readonly onError: (message: string) => void,
    idleTimeoutMs: number,
  ) {
    this.source = { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 };
    this.idleTimer = setTimeout(() => socket.destroy(), idleTimeoutMs);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      clearTimeout(this.idleTimer);
      for (const stream of this.onward) stream.destroy();
    });
  }

  get closed(): boolean {
    return this.socket.destroyed;
  }

  /** The request head is complete: the client is no longer idle. */
  active(): void {
    clearTimeout(this.idleTimer);
  }

  report(reason: string): void {
    this.onError(
      `inbound/${this.type}[${this.tag}]: connection from ${this.source.address}:${this.source.port}: ${reason}`,
    );
  }

  /** The onward stream, or undefined when the dial failed (reported) or the client left meanwhile. */
  async dial(target: Target): Promise<{ stream: Duplex } | { error: Error } | undefined> {
    let stream: Duplex;
    try {
      stream = await this.dialer({ inboundTag: this.tag, target, source: this.source });
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      if (this.closed) return undefined;
      this.report(`open connection to ${formatTarget(target)}: ${error.message}`);
      return { error };
    }
    stream.on('error', () => stream.destroy());
    if (this.closed) {
      stream.destroy();
      return undefined;
    }
    this.onward.add(stream);
    stream.on('close', () => this.onward.delete(stream));
    return { stream };
  }

  /** Bytes both ways between the client and `stream`, each direction ending on its own. */
  tunnel(stream: Duplex, early?: Buffer): void {
    const client = this.socket;
    if (early && early.length > 0) stream.write(early);
    client.pipe(stream);
    stream.pipe(client);
    // A stream that ends both ways closes on its own; one that is cut short takes the client along.
    stream.on('close', () => {
      if (!stream.readableEnded) client.destroy();
    });
  }
}

export const formatTarget = (t: Target) => (isIPv6(t.host) ? `[${t.host}]:${t.port}` : `${t.host}:${t.port}`);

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
