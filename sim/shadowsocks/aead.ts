// Shadowsocks AEAD streams, shared by the local service's servers and the engine stand-in's
// client: key derivation, one sealing direction, the stream reader and writer, target addresses.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';

export type ShadowsocksMethod = 'aes-128-gcm' | 'aes-256-gcm' | 'chacha20-ietf-poly1305';

export interface MethodParams {
  cipher: 'aes-128-gcm' | 'aes-256-gcm' | 'chacha20-poly1305';
  keyLength: number;
  saltLength: number;
}

const methods: Record<ShadowsocksMethod, MethodParams> = {
  'aes-128-gcm': { cipher: 'aes-128-gcm', keyLength: 16, saltLength: 16 },
  'aes-256-gcm': { cipher: 'aes-256-gcm', keyLength: 32, saltLength: 32 },
  'chacha20-ietf-poly1305': { cipher: 'chacha20-poly1305', keyLength: 32, saltLength: 32 },
};

export const shadowsocksMethods = Object.keys(methods) as ShadowsocksMethod[];

export const isShadowsocksMethod = (m: string): m is ShadowsocksMethod => Object.hasOwn(methods, m);

export const methodParams = (method: ShadowsocksMethod): MethodParams => methods[method];

export const tagLength = 16;
/** Largest payload of one chunk. */
export const maxPayload = 0x3fff;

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
export class AeadDirection {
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

/** Seals outgoing plaintext: the salt first, then (length, payload) chunk pairs. */
export class AeadStreamWriter {
  private readonly salt: Buffer;
  private readonly direction: AeadDirection;
  private saltSent = false;

  constructor(params: MethodParams, master: Buffer) {
    this.salt = randomBytes(params.saltLength);
    this.direction = new AeadDirection(params, master, this.salt);
  }

  /** The bytes to send for `plain` (the salt is prepended to the first call's output). */
  seal(plain: Buffer): Buffer {
    const out: Buffer[] = [];
    if (!this.saltSent) {
      out.push(this.salt);
      this.saltSent = true;
    }
    for (let i = 0; i < plain.length; i += maxPayload) {
      const piece = plain.subarray(i, i + maxPayload);
      const length = Buffer.alloc(2);
      length.writeUInt16BE(piece.length);
      out.push(this.direction.seal(length), this.direction.seal(piece));
    }
    return Buffer.concat(out);
  }
}

/** Opens an incoming sealed stream fed in arbitrary pieces; throws on a bad tag or length. */
export class AeadStreamReader {
  private pending: Buffer = Buffer.alloc(0);
  private direction: AeadDirection | undefined;
  private payloadLength: number | undefined;

  constructor(
    private readonly params: MethodParams,
    private readonly master: Buffer,
  ) {}

  /** The plaintext chunks completed by `data`, in order. */
  push(data: Buffer): Buffer[] {
    this.pending = this.pending.length === 0 ? data : Buffer.concat([this.pending, data]);
    const out: Buffer[] = [];
    while (true) {
      if (!this.direction) {
        if (this.pending.length < this.params.saltLength) break;
        const salt = this.pending.subarray(0, this.params.saltLength);
        this.direction = new AeadDirection(this.params, this.master, salt);
        this.pending = this.pending.subarray(this.params.saltLength);
      } else if (this.payloadLength === undefined) {
        if (this.pending.length < 2 + tagLength) break;
        const length = this.direction.open(this.pending.subarray(0, 2 + tagLength)).readUInt16BE(0);
        if (length > maxPayload) throw new Error(`chunk length ${length} is too large`);
        this.payloadLength = length;
        this.pending = this.pending.subarray(2 + tagLength);
      } else {
        const size = this.payloadLength + tagLength;
        if (this.pending.length < size) break;
        out.push(this.direction.open(this.pending.subarray(0, size)));
        this.pending = this.pending.subarray(size);
        this.payloadLength = undefined;
      }
    }
    return out;
  }
}

export interface Target {
  host: string;
  port: number;
}

/** The address header: 01 + IPv4, 03 + length + name, 04 + IPv6; then the port, big-endian. */
export function encodeTarget(target: Target): Buffer {
  const port = Buffer.alloc(2);
  port.writeUInt16BE(target.port);
  if (isIPv4(target.host)) {
    return Buffer.concat([Buffer.of(1, ...target.host.split('.').map(Number)), port]);
  }
  if (isIPv6(target.host)) return Buffer.concat([Buffer.of(4), ipv6Bytes(target.host), port]);
  const name = Buffer.from(target.host, 'utf8');
  if (name.length === 0 || name.length > 255) throw new Error(`Host name length ${name.length} is not 1–255`);
  return Buffer.concat([Buffer.of(3, name.length), name, port]);
}

function ipv6Bytes(address: string): Buffer {
  const [head = '', tail] = address.split('::');
  const headParts = head === '' ? [] : head.split(':');
  const tailParts = tail === undefined || tail === '' ? [] : tail.split(':');
  const fill = tail === undefined ? 0 : 8 - headParts.length - tailParts.length;
  const words = [...headParts, ...Array<string>(fill).fill('0'), ...tailParts];
  const out = Buffer.alloc(16);
  words.forEach((w, i) => {
    out.writeUInt16BE(Number.parseInt(w, 16), i * 2);
  });
  return out;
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
  if (isIPv4(host)) return host.startsWith('127.');
  return host === '::1' || host === '0:0:0:0:0:0:0:1';
}
