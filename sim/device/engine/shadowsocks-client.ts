// The Shadowsocks AEAD client of the engine stand-in: one TCP connection to the server per
// onward stream, plaintext in and out, the target header sealed into the first chunk.
import { connect, isIPv6, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import {
  AeadStreamReader,
  AeadStreamWriter,
  encodeTarget,
  isShadowsocksMethod,
  type MethodParams,
  masterKey,
  methodParams,
  shadowsocksMethods,
  type Target,
} from '../../shadowsocks/aead';
import { ChunkCoalescer } from '../../shadowsocks/chunk-coalescer';

export interface ShadowsocksEndpoint {
  server: string;
  port: number;
  method: string;
  password: string;
}

export interface DialOptions {
  connectTimeoutMs?: number;
  signal?: AbortSignal;
}

const defaultConnectTimeoutMs = 5000;
/** How long the target header waits for a first payload to travel with. */
const headerWaitMs = 50;

/** Methods the engine takes that this client does not speak: the 2022 family and the old stream ciphers. */
const lackedMethods = new Set([
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'aes-128-ctr',
  'aes-192-ctr',
  'aes-256-ctr',
  'aes-128-cfb',
  'aes-192-cfb',
  'aes-256-cfb',
  'rc4-md5',
  'chacha20-ietf',
  'xchacha20',
]);

/** "none" sends the target header and the payload as they are. */
const plainMethod = 'none';

/** Whether this client speaks a method, lacks one the engine takes, or the engine knows it not at all. */
export function methodSupport(method: string): 'spoken' | 'lacked' | 'unknown' {
  if (method === plainMethod || isShadowsocksMethod(method)) return 'spoken';
  return lackedMethods.has(method) ? 'lacked' : 'unknown';
}

/** Why a method cannot be used here, or null when it can. */
export function methodRefusal(method: string): string | null {
  switch (methodSupport(method)) {
    case 'spoken':
      return null;
    case 'lacked':
      return `method ${method} is not available in the engine stand-in: it speaks none, ${shadowsocksMethods.join(', ')}`;
    default:
      return `unknown method: ${method}`;
  }
}

/**
 * The cipher parameters of an endpoint (null for the plain method); throws with the engine's
 * wording when it cannot be used.
 */
export function endpointParams(node: ShadowsocksEndpoint): MethodParams | null {
  const refusal = methodRefusal(node.method);
  if (refusal !== null) throw new Error(refusal);
  if (node.password === '' && node.method !== plainMethod) throw new Error('missing password');
  return isShadowsocksMethod(node.method) ? methodParams(node.method) : null;
}

/**
 * Opens a connection to the Shadowsocks server for `target`. Resolves once the TCP connection is
 * up (the server itself only answers once the target is reached). The signal applies while
 * connecting.
 */
export async function connectShadowsocks(
  node: ShadowsocksEndpoint,
  target: Target,
  options: DialOptions = {},
): Promise<Duplex> {
  const params = endpointParams(node);
  const header = encodeTarget(target);
  const socket = await dialTcp(node.server, node.port, options);
  if (!params) {
    socket.write(header);
    return socket;
  }
  return new ShadowsocksStream(socket, params, masterKey(node.password, params.keyLength), header);
}

const hostPort = (host: string, port: number) => (isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`);

/** The reason of a failed connect, worded like the engine's dial errors. */
function dialFailure(host: string, port: number, e: unknown): Error {
  const code = (e as { code?: unknown }).code;
  const reasons: Record<string, string> = {
    ECONNREFUSED: 'connect: connection refused',
    ECONNRESET: 'connect: connection reset by peer',
    EHOSTUNREACH: 'connect: no route to host',
    ENETUNREACH: 'connect: network is unreachable',
    EADDRNOTAVAIL: 'connect: cannot assign requested address',
  };
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return new Error(`lookup ${host}: no such host`);
  const reason = typeof code === 'string' ? reasons[code] : undefined;
  return new Error(`dial tcp ${hostPort(host, port)}: ${reason ?? (e as Error).message}`);
}

/** A TCP connection that is up, or a rejection on refusal, time-out or abort. */
export function dialTcp(host: string, port: number, options: DialOptions = {}): Promise<Socket> {
  const where = `dial tcp ${hostPort(host, port)}`;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return Promise.reject(new Error(`${where}: invalid port`));
  }
  if (options.signal?.aborted) return Promise.reject(new Error(`${where}: operation was canceled`));
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, allowHalfOpen: true, noDelay: true });
    const settle = (error?: Error) => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      socket.off('connect', onConnect);
      socket.off('error', onError);
      if (!error) return resolve(socket);
      socket.on('error', () => {});
      socket.destroy();
      reject(error);
    };
    const onConnect = () => settle();
    const onError = (e: Error) => settle(dialFailure(host, port, e));
    const onAbort = () => settle(new Error(`${where}: operation was canceled`));
    const timer = setTimeout(
      () => settle(new Error(`${where}: i/o timeout`)),
      options.connectTimeoutMs ?? defaultConnectTimeoutMs,
    );
    socket.once('connect', onConnect);
    socket.once('error', onError);
    options.signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Plaintext over one sealed connection; each direction ends on its own. */
class ShadowsocksStream extends Duplex {
  private readonly sealer: ChunkCoalescer;
  private readonly reader: AeadStreamReader;
  private header: Buffer | undefined;
  private readonly headerTimer: NodeJS.Timeout;
  private readEnded = false;
  private writeEnded = false;

  constructor(
    private readonly socket: Socket,
    params: MethodParams,
    master: Buffer,
    header: Buffer,
  ) {
    super({ allowHalfOpen: true });
    this.sealer = new ChunkCoalescer(new AeadStreamWriter(params, master), (sealed) =>
      this.socket.destroyed ? true : this.socket.write(sealed),
    );
    this.reader = new AeadStreamReader(params, master);
    this.header = header;
    // Protocols where the server speaks first need the target reached without a payload.
    this.headerTimer = setTimeout(() => this.send(Buffer.alloc(0)), headerWaitMs);
    socket.on('data', (data: Buffer) => this.receive(data));
    socket.on('end', () => {
      this.readEnded = true;
      this.push(null);
    });
    socket.on('error', (e) => this.destroy(e));
    socket.on('close', () => {
      if (!(this.readEnded && this.writeEnded)) this.destroy();
    });
  }

  private receive(data: Buffer): void {
    let chunks: Buffer[];
    try {
      chunks = this.reader.push(data);
    } catch (e) {
      this.destroy(new Error(`shadowsocks: bad data from the server: ${(e as Error).message}`));
      return;
    }
    let more = true;
    for (const chunk of chunks) more = this.push(chunk);
    if (!more) this.socket.pause();
  }

  /** Seals `plain` (with the header when it is still unsent); false when the socket is full. */
  private send(plain: Buffer): boolean {
    if (this.header) {
      clearTimeout(this.headerTimer);
      plain = plain.length === 0 ? this.header : Buffer.concat([this.header, plain]);
      this.header = undefined;
    }
    return this.sealer.write(plain);
  }

  private sendThen(plain: Buffer, callback: (error?: Error | null) => void): void {
    if (this.send(plain)) callback();
    else this.socket.once('drain', () => callback());
  }

  override _read(): void {
    this.socket.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.sendThen(chunk, callback);
  }

  // Writes queued while the socket was full go out sealed together.
  override _writev(
    chunks: { chunk: Buffer; encoding: BufferEncoding }[],
    callback: (error?: Error | null) => void,
  ): void {
    this.sendThen(Buffer.concat(chunks.map((c) => c.chunk)), callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    // The header when nothing was written, and whatever the sealer still holds back.
    this.send(Buffer.alloc(0));
    this.sealer.flush();
    this.writeEnded = true;
    this.socket.end(() => callback());
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearTimeout(this.headerTimer);
    this.sealer.discard();
    this.socket.destroy();
    callback(error);
  }
}
