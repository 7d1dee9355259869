// A Shadowsocks AEAD server for the relays and nodes. It forwards only to loopback targets, so the
// demo service cannot be turned into a proxy to anywhere else.
import { connect, createServer, type Socket } from 'node:net';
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
import { listenTcp, type TcpService } from './tcp-services';

export type { ShadowsocksMethod, Target } from '../shadowsocks/aead';
export { isLoopbackTarget, isShadowsocksMethod, masterKey, parseTarget } from '../shadowsocks/aead';

export interface ShadowsocksServerOptions {
  method: ShadowsocksMethod;
  password: string;
  port?: number;
  /** Which targets may be reached; loopback only unless told otherwise. */
  allowTarget?: (target: Target) => boolean;
}

export function startShadowsocksServer(options: ShadowsocksServerOptions): Promise<TcpService> {
  const params = methodParams(options.method);
  const master = masterKey(options.password, params.keyLength);
  const allow = options.allowTarget ?? ((t: Target) => isLoopbackTarget(t.host));
  const server = createServer((client) => serveClient(client, params, master, allow));
  return listenTcp(server, options.port ?? 0);
}

function serveClient(
  client: Socket,
  params: MethodParams,
  master: Buffer,
  allow: (t: Target) => boolean,
): void {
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
    if (!allow(parsed.target)) return fail();
    if (parsed.rest.length > 0) early.push(parsed.rest);
    upstream = openUpstream(parsed.target, client, params, master, early, fail);
  };

  client.on('data', (chunk: Buffer) => {
    try {
      for (const plain of reader.push(chunk)) deliver(plain);
    } catch {
      fail();
    }
  });
  client.on('end', () => upstream?.end());
}

function openUpstream(
  target: Target,
  client: Socket,
  params: MethodParams,
  master: Buffer,
  early: Buffer[],
  fail: () => void,
): Socket {
  const upstream = connect({ host: target.host, port: target.port });
  const writer = new AeadStreamWriter(params, master);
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
