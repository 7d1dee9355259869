// One accepted client of a local proxy inbound, as the HTTP and SOCKS handlers see it: its
// socket, the onward streams it opens and how it reports a failure.
import { isIPv6, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Target } from '../../shadowsocks/aead';

export type InboundType = 'mixed' | 'http' | 'socks';

export interface InboundRequest {
  inboundTag: string;
  target: Target;
  source: { address: string; port: number };
}

/** Opens the onward stream; rejects (with a message worth logging) when the connection is refused by routing or fails. */
export type Dialer = (request: InboundRequest) => Promise<Duplex>;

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
