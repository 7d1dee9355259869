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
  const early: Buffer[] = [];

  const fail = () => {
    client.destroy();
    upstream?.destroy();
  };
  client.on('error', fail);

  const deliver = (plain: Buffer) => {
    if (head === undefined) {
      if (upstream?.connecting) early.push(plain);
      else upstream?.write(plain);
      return;
    }
    head = Buffer.concat([head, plain]);
    const parsed = parseTarget(head);
    if (!parsed) return;
    head = undefined;
    const target = resolveTarget(parsed.target);
    if (!target || !allow(target)) return fail();
    if (parsed.rest.length > 0) early.push(parsed.rest);
    upstream = openUpstream(target, client, forwarding, early, fail);
  };

  client.on('data', (chunk: Buffer) => {
    try {
      for (const plain of reader.push(chunk)) deliver(plain);
    } catch {
      fail();
    }
  });
  client.on('end', () => (upstream ? upstream.end() : client.end()));
}

function openUpstream(
  target: Target,
  client: Socket,
  forwarding: Forwarding,
  early: Buffer[],
  fail: () => void,
): Socket {
  const { egress } = forwarding;
  const bind = egress !== undefined && isIP(target.host) === 4 ? { localAddress: egress } : {};
  const upstream = connect({ host: target.host, port: target.port, ...bind });
  const writer = new AeadStreamWriter(forwarding.params, forwarding.master);
  upstream.on('connect', () => {
    for (const chunk of early.splice(0)) upstream.write(chunk);
  });
  upstream.on('data', (data: Buffer) => {
    client.write(writer.seal(data));
  });
  upstream.on('end', () => client.end());
  upstream.on('error', fail);
  client.on('close', () => upstream.destroy());
  return upstream;
}
