// An independent Shadowsocks client for tests of the node and relay servers, built on noble
// rather than on the AEAD code the servers use, so that the two sides check each other.
import { once } from 'node:events';
import { connect } from 'node:net';
import { gcm } from '@noble/ciphers/aes.js';
import { chacha20poly1305, xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { md5, sha1 } from '@noble/hashes/legacy.js';
import type { ShadowsocksMethod } from '../shadowsocks';

export const ciphers = {
  'aes-128-gcm': { key: 16, nonce: 12, aead: gcm },
  'aes-192-gcm': { key: 24, nonce: 12, aead: gcm },
  'aes-256-gcm': { key: 32, nonce: 12, aead: gcm },
  'chacha20-ietf-poly1305': { key: 32, nonce: 12, aead: chacha20poly1305 },
  'xchacha20-ietf-poly1305': { key: 32, nonce: 24, aead: xchacha20poly1305 },
} as const satisfies Record<ShadowsocksMethod, unknown>;

/** A server to talk to: its port on 127.0.0.1 and its method and password. */
export interface ShadowsocksPeer {
  port: number;
  method: ShadowsocksMethod;
  password: string;
}

function evpKey(password: string, length: number): Uint8Array {
  const pass = new TextEncoder().encode(password);
  let prev = new Uint8Array(0);
  const out: number[] = [];
  while (out.length < length) {
    prev = md5(new Uint8Array([...prev, ...pass]));
    out.push(...prev);
  }
  return Uint8Array.from(out.slice(0, length));
}

/** A client side of one stream direction, counting its nonce up after every operation. */
function direction(method: ShadowsocksMethod, password: string, salt: Uint8Array) {
  const params = ciphers[method];
  const key = hkdf(
    sha1,
    evpKey(password, params.key),
    salt,
    new TextEncoder().encode('ss-subkey'),
    params.key,
  );
  const nonce = new Uint8Array(params.nonce);
  const step = () => {
    for (let i = 0; i < nonce.length && ++nonce[i]! === 256; i++) nonce[i] = 0;
  };
  return {
    seal(plain: Uint8Array) {
      const out = params.aead(key, nonce.slice()).encrypt(plain);
      step();
      return out;
    },
    open(sealed: Uint8Array) {
      const out = params.aead(key, nonce.slice()).decrypt(sealed);
      step();
      return out;
    },
  };
}

/** The first bytes of a stream: the salt, then one chunk holding the target and the payload. */
export function sealRequest(
  method: ShadowsocksMethod,
  password: string,
  target: Buffer,
  payload: string,
): Buffer {
  const salt = randomBytes(ciphers[method].key);
  const enc = direction(method, password, salt);
  const plain = Buffer.concat([target, Buffer.from(payload)]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(plain.length);
  return Buffer.concat([salt, enc.seal(length), enc.seal(plain)]);
}

/** The plaintext of a whole reply stream. */
export function openReply(method: ShadowsocksMethod, password: string, bytes: Buffer): string {
  const saltLength = ciphers[method].key;
  const dec = direction(method, password, bytes.subarray(0, saltLength));
  let rest = bytes.subarray(saltLength);
  let text = '';
  while (rest.length > 0) {
    const length = Buffer.from(dec.open(rest.subarray(0, 18))).readUInt16BE(0);
    text += Buffer.from(dec.open(rest.subarray(18, 18 + length + 16))).toString();
    rest = rest.subarray(18 + length + 16);
  }
  return text;
}

export const ipv4Target = (host: string, port: number): Buffer => {
  const b = Buffer.alloc(7);
  b[0] = 1;
  host.split('.').forEach((part, i) => {
    b[1 + i] = Number(part);
  });
  b.writeUInt16BE(port, 5);
  return b;
};

export const domainTarget = (host: string, port: number): Buffer => {
  const name = Buffer.from(host, 'latin1');
  const b = Buffer.alloc(4 + name.length);
  b[0] = 3;
  b[1] = name.length;
  name.copy(b, 2);
  b.writeUInt16BE(port, 2 + name.length);
  return b;
};

/** Sends bytes to a server on 127.0.0.1 and collects everything until it closes the connection. */
export async function exchange(port: number, bytes: Buffer): Promise<Buffer> {
  const socket = connect(port, '127.0.0.1');
  // A refused stream may end in a reset; the close that follows is what counts.
  socket.on('error', () => {});
  await once(socket, 'connect');
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  const closed = once(socket, 'close');
  socket.write(bytes);
  await closed;
  return Buffer.concat(chunks);
}

/** A GET through the server to host:port (a name or an IPv4 address), answered with status and body. */
export async function getThrough(
  peer: ShadowsocksPeer,
  host: string,
  port: number,
  path: string,
): Promise<{ status: number; body: string }> {
  const target = /^\d+\.\d+\.\d+\.\d+$/.test(host) ? ipv4Target(host, port) : domainTarget(host, port);
  const request = `GET ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`;
  const reply = await exchange(peer.port, sealRequest(peer.method, peer.password, target, request));
  const text = openReply(peer.method, peer.password, reply);
  const split = text.indexOf('\r\n\r\n');
  const status = /^HTTP\/1\.1 (\d{3}) /.exec(text);
  if (!status || split < 0)
    throw new Error(`No HTTP answer through port ${peer.port}: ${JSON.stringify(text)}`);
  return { status: Number(status[1]), body: text.slice(split + 4) };
}
