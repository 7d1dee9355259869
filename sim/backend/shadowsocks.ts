// A Shadowsocks AEAD server for the relays and nodes. It resolves the outside names itself and
// forwards only to loopback targets, so the demo service cannot be turned into a proxy to anywhere
// else; each server can send its onward traffic from its own loopback address.
import { connect, createServer, isIP, type Socket } from 'node:net';
import {
  AeadStreamReader,
  AeadStreamWriter,
  isLoopbackTarget,
  type MethodParams,
  masterKey,
  methodParams,
  parseTarget,
  type ShadowsocksMethod,
  type Target,
} from '../shadowsocks/aead';
import { ChunkCoalescer } from '../shadowsocks/chunk-coalescer';
import { isOutsideName, outsideNameAddress } from './outside-names';
import { listenTcp, loopback, type TcpService } from './tcp-services';

export type { ShadowsocksMethod, Target } from '../shadowsocks/aead';
export { isLoopbackTarget, isShadowsocksMethod, masterKey, parseTarget } from '../shadowsocks/aead';

export interface ShadowsocksServerOptions {
  method: ShadowsocksMethod;
  password: string;
  port?: number;
  /**
   * The IPv4 loopback address onward connections leave from (Linux routes all of 127.0.0.0/8 to
   * the loopback device); the system picks 127.0.0.1 when unset. IPv6 targets leave from ::1.
   */
  egress?: string;
  /** Which targets may be reached, checked after name resolution; loopback only by default. */
  allowTarget?: (target: Target) => boolean;
}

interface Forwarding {
  params: MethodParams;
  master: Buffer;
  allow: (target: Target) => boolean;
  egress: string | undefined;
}

export function startShadowsocksServer(options: ShadowsocksServerOptions): Promise<TcpService> {
  const params = methodParams(options.method);
  const forwarding: Forwarding = {
    params,
    master: masterKey(options.password, params.keyLength),
    allow: options.allowTarget ?? ((t: Target) => isLoopbackTarget(t.host)),
    egress: options.egress,
  };
  // Half-open: a client that ends its side still gets the whole answer.
  const server = createServer({ allowHalfOpen: true }, (client) => serveClient(client, forwarding));
  return listenTcp(server, options.port ?? 0);
}

/**
 * The target with its host as an address literal: outside names and "localhost" go to loopback,
 * any other name is unknown here (undefined), and nothing is ever asked of a DNS resolver.
 */
export function resolveTarget(target: Target): Target | undefined {
  if (isIP(target.host) !== 0) return target;
  if (isOutsideName(target.host)) return { ...target, host: outsideNameAddress };
  if (target.host.toLowerCase() === 'localhost') return { ...target, host: loopback };
  return undefined;
}

function serveClient(client: Socket, forwarding: Forwarding): void {
  const { params, master, allow } = forwarding;
  const reader = new AeadStreamReader(params, master);
  let head: Buffer | undefined = Buffer.alloc(0);
  let upstream: Socket | undefined;

  const fail = () => {
    client.destroy();
    upstream?.destroy();
  };
  client.setNoDelay(true);
  client.on('error', fail);

  /** The plaintext after the target header; opens the upstream once the header is complete. */
  const afterHead = (plain: Buffer[]): Buffer[] => {
    head = Buffer.concat([head!, ...plain]);
    const parsed = parseTarget(head);
    if (!parsed) return [];
    head = undefined;
    const target = resolveTarget(parsed.target);
    if (!target || !allow(target)) {
      fail();
      return [];
    }
    upstream = openUpstream(target, client, forwarding, fail);
    return parsed.rest.length > 0 ? [parsed.rest] : [];
  };

  client.on('data', (data: Buffer) => {
    let plain: Buffer[];
    try {
      plain = reader.push(data);
      if (head !== undefined && plain.length > 0) plain = afterHead(plain);
    } catch {
      return fail();
    }
    if (!upstream || plain.length === 0) return;
    // A socket still connecting holds the writes until it is up.
    if (!writeAll(upstream, plain)) pauseUntilDrained(client, upstream);
  });
  client.on('end', () => (upstream ? upstream.end() : client.end()));
}

/** Writes the pieces in one system call; false when the socket's buffer is full. */
function writeAll(socket: Socket, pieces: Buffer[]): boolean {
  if (pieces.length === 1) return socket.write(pieces[0]!);
  socket.cork();
  for (const piece of pieces) socket.write(piece);
  socket.uncork();
  return !socket.writableNeedDrain;
}

/** Back-pressure: `source` waits while `sink` has a full buffer. */
function pauseUntilDrained(source: Socket, sink: Socket): void {
  source.pause();
  sink.once('drain', () => source.resume());
}

function openUpstream(target: Target, client: Socket, forwarding: Forwarding, fail: () => void): Socket {
  const { egress } = forwarding;
  const bind = egress !== undefined && isIP(target.host) === 4 ? { localAddress: egress } : {};
  const upstream = connect({ host: target.host, port: target.port, noDelay: true, ...bind });
  const sealer = new ChunkCoalescer(new AeadStreamWriter(forwarding.params, forwarding.master), (sealed) =>
    client.destroyed ? true : client.write(sealed),
  );
  upstream.on('data', (data: Buffer) => {
    if (!sealer.write(data)) pauseUntilDrained(upstream, client);
  });
  upstream.on('end', () => {
    sealer.flush();
    client.end();
  });
  upstream.on('error', fail);
  client.on('close', () => {
    sealer.discard();
    upstream.destroy();
  });
  return upstream;
}
