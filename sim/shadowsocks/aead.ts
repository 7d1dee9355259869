// Shadowsocks AEAD streams, shared by the local service's servers and the engine stand-in's
// client: key derivation, one sealing direction, the stream reader and writer, target addresses.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  type DecipherChaCha20Poly1305,
  type DecipherGCM,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';

export type ShadowsocksMethod =
  'aes-128-gcm' | 'aes-192-gcm' | 'aes-256-gcm' | 'chacha20-ietf-poly1305' | 'xchacha20-ietf-poly1305';

export interface MethodParams {
  /** XChaCha20-Poly1305 is ChaCha20-Poly1305 under a key derived with HChaCha20 per nonce. */
  cipher: 'aes-128-gcm' | 'aes-192-gcm' | 'aes-256-gcm' | 'chacha20-poly1305' | 'xchacha20-poly1305';
  keyLength: number;
  saltLength: number;
  nonceLength: 12 | 24;
}

const methods: Record<ShadowsocksMethod, MethodParams> = {
  'aes-128-gcm': { cipher: 'aes-128-gcm', keyLength: 16, saltLength: 16, nonceLength: 12 },
  'aes-192-gcm': { cipher: 'aes-192-gcm', keyLength: 24, saltLength: 24, nonceLength: 12 },
  'aes-256-gcm': { cipher: 'aes-256-gcm', keyLength: 32, saltLength: 32, nonceLength: 12 },
  'chacha20-ietf-poly1305': { cipher: 'chacha20-poly1305', keyLength: 32, saltLength: 32, nonceLength: 12 },
  'xchacha20-ietf-poly1305': { cipher: 'xchacha20-poly1305', keyLength: 32, saltLength: 32, nonceLength: 24 },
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

const sigma = Buffer.from('expand 32-byte k', 'latin1');

/**
 * HChaCha20 of a 32-byte key and a 16-byte input. node:crypto has no HChaCha20, but its ChaCha20
 * keystream block is the permuted state plus the initial one, and HChaCha20 is words 0-3 and
 * 12-15 of the permuted state: taking the initial words off again gives them.
 */
export function hchacha20(key: Buffer, input: Buffer): Buffer {
  const block = createCipheriv('chacha20', key, input).update(Buffer.alloc(64));
  const out = Buffer.alloc(32);
  for (let i = 0; i < 4; i++) {
    out.writeUInt32LE((block.readUInt32LE(i * 4) - sigma.readUInt32LE(i * 4)) >>> 0, i * 4);
    out.writeUInt32LE((block.readUInt32LE(48 + i * 4) - input.readUInt32LE(i * 4)) >>> 0, 16 + i * 4);
  }
  return out;
}

/** One direction of a stream: a subkey and a little-endian nonce counter. */
export class AeadDirection {
  private readonly nonce: Buffer;
  private readonly key: Buffer;

  constructor(
    private readonly params: MethodParams,
    master: Buffer,
    salt: Buffer,
  ) {
    this.nonce = Buffer.alloc(params.nonceLength);
    this.key = Buffer.from(hkdfSync('sha1', master, salt, 'ss-subkey', params.keyLength));
  }

  /** Seals `plain` into `out` at `offset` (ciphertext, then tag); the offset after the tag. */
  sealInto(plain: Buffer, out: Buffer, offset: number): number {
    const { cipher, key, nonce } = this.current();
    // Two calls with the same arguments: node:crypto types GCM and ChaCha20-Poly1305 separately.
    const c =
      cipher === 'chacha20-poly1305'
        ? createCipheriv(cipher, key, nonce, { authTagLength: tagLength })
        : createCipheriv(cipher, key, nonce, { authTagLength: tagLength });
    let at = offset + c.update(plain).copy(out, offset);
    c.final();
    at += c.getAuthTag().copy(out, at);
    this.increment();
    return at;
  }

  /** A decipher for the next nonce; the caller feeds it the ciphertext, then the tag. */
  opener(): DecipherGCM | DecipherChaCha20Poly1305 {
    const { cipher, key, nonce } = this.current();
    const d =
      cipher === 'chacha20-poly1305'
        ? createDecipheriv(cipher, key, nonce, { authTagLength: tagLength })
        : createDecipheriv(cipher, key, nonce, { authTagLength: tagLength });
    this.increment();
    return d;
  }

  /** The node:crypto cipher, key and 12-byte nonce for the current nonce. */
  private current(): {
    cipher: 'aes-128-gcm' | 'aes-192-gcm' | 'aes-256-gcm' | 'chacha20-poly1305';
    key: Buffer;
    nonce: Buffer;
  } {
    if (this.params.cipher !== 'xchacha20-poly1305') {
      return { cipher: this.params.cipher, key: this.key, nonce: this.nonce };
    }
    const nonce = Buffer.alloc(12);
    this.nonce.copy(nonce, 4, 16, 24);
    return { cipher: 'chacha20-poly1305', key: hchacha20(this.key, this.nonce.subarray(0, 16)), nonce };
  }

  private increment(): void {
    for (let i = 0; i < this.nonce.length; i++) {
      this.nonce[i] = (this.nonce[i]! + 1) & 0xff;
      if (this.nonce[i] !== 0) break;
    }
  }
}

/** What a chunk adds to its payload on the wire: the sealed length and the payload's tag. */
const chunkOverhead = 2 + tagLength + tagLength;

/** Seals outgoing plaintext: the salt first, then (length, payload) chunk pairs. */
export class AeadStreamWriter {
  private salt: Buffer | undefined;
  private readonly direction: AeadDirection;
  private readonly length = Buffer.alloc(2);

  constructor(params: MethodParams, master: Buffer) {
    this.salt = randomBytes(params.saltLength);
    this.direction = new AeadDirection(params, master, this.salt);
  }

  /**
   * The bytes to send for `pieces`, in one buffer (the salt is prepended to the first call's
   * output). Each piece is cut into chunks of its own; an empty piece yields no chunk.
   */
  seal(...pieces: Buffer[]): Buffer {
    let size = this.salt?.length ?? 0;
    for (const piece of pieces) size += piece.length + Math.ceil(piece.length / maxPayload) * chunkOverhead;
    const out = Buffer.allocUnsafe(size);
    let at = 0;
    if (this.salt) {
      at = this.salt.copy(out);
      this.salt = undefined;
    }
    for (const plain of pieces) {
      for (let i = 0; i < plain.length; i += maxPayload) {
        const chunk = plain.subarray(i, i + maxPayload);
        this.length.writeUInt16BE(chunk.length);
        at = this.direction.sealInto(this.length, out, at);
        at = this.direction.sealInto(chunk, out, at);
      }
    }
    return out;
  }
}

type Opener = ReturnType<AeadDirection['opener']>;

/**
 * Opens an incoming sealed stream fed in arbitrary pieces; throws on a bad tag or length. A
 * payload is deciphered straight from the pieces as they come, and only the salt, the sealed
 * lengths and the tags are gathered across pieces; plaintext is handed out once its tag verifies.
 */
export class AeadStreamReader {
  private direction: AeadDirection | undefined;
  /** Small fields (salt, sealed length, tag) that straddle pieces. */
  private readonly field: Buffer;
  private fieldLength = 0;
  /** The payload being opened: ciphertext bytes still to come, and the plaintext so far. */
  private payload: { opener: Opener; remaining: number; plain: Buffer[] } | undefined;

  constructor(
    private readonly params: MethodParams,
    private readonly master: Buffer,
  ) {
    this.field = Buffer.alloc(Math.max(params.saltLength, 2 + tagLength));
  }

  /** The plaintext completed by `data`, in order; keeps no reference to `data` afterwards. */
  push(data: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let at = 0;
    while (at < data.length) {
      if (!this.direction) {
        const salt = this.gather(data, at, this.params.saltLength);
        at += salt.used;
        if (salt.field) this.direction = new AeadDirection(this.params, this.master, salt.field);
      } else if (!this.payload) {
        const sealed = this.gather(data, at, 2 + tagLength);
        at += sealed.used;
        if (sealed.field) this.payload = this.openLength(sealed.field);
      } else if (this.payload.remaining > 0) {
        const n = Math.min(this.payload.remaining, data.length - at);
        this.payload.plain.push(this.payload.opener.update(data.subarray(at, at + n)));
        this.payload.remaining -= n;
        at += n;
      } else {
        const tag = this.gather(data, at, tagLength);
        at += tag.used;
        if (tag.field) {
          const { opener, plain } = this.payload;
          opener.setAuthTag(tag.field);
          opener.final();
          for (const p of plain) if (p.length > 0) out.push(p);
          this.payload = undefined;
        }
      }
    }
    return out;
  }

  /**
   * Takes up to `size` bytes of a field from `data` at `at`: the field once complete (a view of
   * `data` when it lies whole in it, else of the gathered copy), and how many bytes were used.
   */
  private gather(data: Buffer, at: number, size: number): { used: number; field?: Buffer } {
    if (this.fieldLength === 0 && data.length - at >= size) {
      return { used: size, field: data.subarray(at, at + size) };
    }
    const used = data.copy(this.field, this.fieldLength, at, at + size - this.fieldLength);
    this.fieldLength += used;
    if (this.fieldLength < size) return { used };
    this.fieldLength = 0;
    return { used, field: this.field.subarray(0, size) };
  }

  private openLength(sealed: Buffer): { opener: Opener; remaining: number; plain: Buffer[] } {
    const opener = this.direction!.opener();
    opener.setAuthTag(sealed.subarray(2));
    const plain = opener.update(sealed.subarray(0, 2));
    opener.final();
    const length = plain.readUInt16BE(0);
    if (length > maxPayload) throw new Error(`chunk length ${length} is too large`);
    return { opener: this.direction!.opener(), remaining: length, plain: [] };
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
