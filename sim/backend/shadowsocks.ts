// A Shadowsocks AEAD server for the relays and nodes. It forwards only to loopback targets, so the
// demo service cannot be turned into a proxy to anywhere else.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { connect, createServer, isIP, type Socket } from 'node:net';
import { listenTcp, type TcpService } from './tcp-services';

export type ShadowsocksMethod = 'aes-128-gcm' | 'aes-256-gcm' | 'chacha20-ietf-poly1305';

interface MethodParams {
  cipher: 'aes-128-gcm' | 'aes-256-gcm' | 'chacha20-poly1305';
  keyLength: number;
  saltLength: number;
}

const methods: Record<ShadowsocksMethod, MethodParams> = {
  'aes-128-gcm': { cipher: 'aes-128-gcm', keyLength: 16, saltLength: 16 },
  'aes-256-gcm': { cipher: 'aes-256-gcm', keyLength: 32, saltLength: 32 },
  'chacha20-ietf-poly1305': { cipher: 'chacha20-poly1305', keyLength: 32, saltLength: 32 },
};

export const isShadowsocksMethod = (m: string): m is ShadowsocksMethod => Object.hasOwn(methods, m);

const tagLength = 16;
const maxPayload = 0x3fff;

/** EVP_BytesToKey with MD5: D1 = MD5(password), Di = MD5(Di-1 ‖ password). */
export function masterKey(password: string, keyLength: number): Buffer {
  const pass = Buffer.from(password, 'utf8');
  const parts: Buffer[] = [];
  let prev = Buffer.alloc(0);
  while (parts.length * 16 < keyLength) {
    prev = createHash('md5')
      .update(Buffer.concat([prev, pass]))
      .digest();
    parts.push(prev);
  }
  return Buffer.concat(parts).subarray(0, keyLength);
}

/** One direction of a stream: a subkey and a little-endian nonce counter. */
class AeadDirection {
  private readonly nonce = Buffer.alloc(12);
  private readonly key: Buffer;

  constructor(
    private readonly params: MethodParams,
    master: Buffer,
    salt: Buffer,
  ) {
    this.key = Buffer.from(hkdfSync('sha1', master, salt, 'ss-subkey', params.keyLength));
  }

  // Two calls with the same arguments: node:crypto types GCM and ChaCha20-Poly1305 separately.
  seal(plain: Buffer): Buffer {
    const c =
      this.params.cipher === 'chacha20-poly1305'
        ? createCipheriv(this.params.cipher, this.key, this.nonce, { authTagLength: tagLength })
        : createCipheriv(this.params.cipher, this.key, this.nonce, { authTagLength: tagLength });
    const out = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
    this.increment();
    return out;
  }

  /** Throws when the tag does not verify. */
  open(sealed: Buffer): Buffer {
    const d =
      this.params.cipher === 'chacha20-poly1305'
        ? createDecipheriv(this.params.cipher, this.key, this.nonce, { authTagLength: tagLength })
        : createDecipheriv(this.params.cipher, this.key, this.nonce, { authTagLength: tagLength });
    d.setAuthTag(sealed.subarray(sealed.length - tagLength));
    const out = Buffer.concat([d.update(sealed.subarray(0, sealed.length - tagLength)), d.final()]);
    this.increment();
    return out;
  }

  private increment(): void {
    for (let i = 0; i < this.nonce.length; i++) {
      this.nonce[i] = (this.nonce[i]! + 1) & 0xff;
      if (this.nonce[i] !== 0) break;
    }
  }
}

export interface Target {
  host: string;
  port: number;
}

/** Parses the target address at the head of the first plaintext; undefined while incomplete. */
export function parseTarget(head: Buffer): { target: Target; rest: Buffer } | undefined {
  const type = head[0];
  let host: string;
  let offset: number;
  if (type === undefined) return undefined;
  if (type === 1) {
    if (head.length < 7) return undefined;
    host = [...head.subarray(1, 5)].join('.');
    offset = 5;
  } else if (type === 3) {
    const length = head[1];
    if (length === undefined || head.length < 2 + length + 2) return undefined;
    host = head.subarray(2, 2 + length).toString('latin1');
    offset = 2 + length;
  } else if (type === 4) {
    if (head.length < 19) return undefined;
    const words: string[] = [];
    for (let i = 0; i < 8; i++) words.push(head.readUInt16BE(1 + i * 2).toString(16));
    host = words.join(':');
    offset = 17;
  } else {
    throw new Error(`unknown address type ${type}`);
  }
  return { target: { host, port: head.readUInt16BE(offset) }, rest: head.subarray(offset + 2) };
}

export function isLoopbackTarget(host: string): boolean {
  if (host.toLowerCase() === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1' || host === '0:0:0:0:0:0:0:1';
}

export interface ShadowsocksServerOptions {
  method: ShadowsocksMethod;
  password: string;
  port?: number;
  /** Which targets may be reached; loopback only unless told otherwise. */
  allowTarget?: (target: Target) => boolean;
}

export function startShadowsocksServer(options: ShadowsocksServerOptions): Promise<TcpService> {
  const params = methods[options.method];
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
  let pending = Buffer.alloc(0);
  let decoder: AeadDirection | undefined;
  let payloadLength: number | undefined;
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
    pending = Buffer.concat([pending, chunk]);
    try {
      while (true) {
        if (!decoder) {
          if (pending.length < params.saltLength) return;
          decoder = new AeadDirection(params, master, pending.subarray(0, params.saltLength));
          pending = pending.subarray(params.saltLength);
        } else if (payloadLength === undefined) {
          if (pending.length < 2 + tagLength) return;
          payloadLength = decoder.open(pending.subarray(0, 2 + tagLength)).readUInt16BE(0);
          if (payloadLength > maxPayload) throw new Error(`chunk length ${payloadLength} is too large`);
          pending = pending.subarray(2 + tagLength);
        } else {
          if (pending.length < payloadLength + tagLength) return;
          const plain = decoder.open(pending.subarray(0, payloadLength + tagLength));
          pending = pending.subarray(payloadLength + tagLength);
          payloadLength = undefined;
          deliver(plain);
        }
      }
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
  const salt = randomBytes(params.saltLength);
  const encoder = new AeadDirection(params, master, salt);
  let saltSent = false;
  upstream.on('connect', () => {
    for (const chunk of early.splice(0)) upstream.write(chunk);
  });
  upstream.on('data', (data: Buffer) => {
    const out: Buffer[] = [];
    if (!saltSent) {
      out.push(salt);
      saltSent = true;
    }
    for (let i = 0; i < data.length; i += maxPayload) {
      const piece = data.subarray(i, i + maxPayload);
      const length = Buffer.alloc(2);
      length.writeUInt16BE(piece.length);
      out.push(encoder.seal(length), encoder.seal(piece));
    }
    client.write(Buffer.concat(out));
  });
  upstream.on('end', () => client.end());
  upstream.on('error', fail);
  client.on('close', () => upstream.destroy());
  return upstream;
}
