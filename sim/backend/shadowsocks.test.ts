// Talks to the relay server with an independent Shadowsocks client built on noble.
import { once } from 'node:events';
import { connect, createServer, type Socket } from 'node:net';
import { gcm } from '@noble/ciphers/aes.js';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { md5, sha1 } from '@noble/hashes/legacy.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ShadowsocksMethod, startShadowsocksServer } from './shadowsocks';
import { listenTcp, type TcpService } from './tcp-services';

const ciphers = {
  'aes-128-gcm': { key: 16, aead: gcm },
  'aes-256-gcm': { key: 32, aead: gcm },
  'chacha20-ietf-poly1305': { key: 32, aead: chacha20poly1305 },
} as const;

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
  const nonce = new Uint8Array(12);
  const step = () => {
    for (let i = 0; i < 12 && ++nonce[i]! === 256; i++) nonce[i] = 0;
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

function request(method: ShadowsocksMethod, password: string, target: Buffer, payload: string): Buffer {
  const salt = randomBytes(ciphers[method].key);
  const enc = direction(method, password, salt);
  const plain = Buffer.concat([target, Buffer.from(payload)]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(plain.length);
  return Buffer.concat([salt, enc.seal(length), enc.seal(plain)]);
}

function readReply(method: ShadowsocksMethod, password: string, bytes: Buffer): string {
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

const ipv4Target = (host: string, port: number) => {
  const b = Buffer.alloc(7);
  b[0] = 1;
  host.split('.').forEach((part, i) => {
    b[1 + i] = Number(part);
  });
  b.writeUInt16BE(port, 5);
  return b;
};

/** Sends bytes and collects everything until the server closes or goes quiet. */
async function exchange(
  port: number,
  bytes: Buffer,
  quietMs = 300,
): Promise<{ data: Buffer; closed: boolean }> {
  const socket: Socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  socket.write(bytes);
  const closed = await Promise.race([
    once(socket, 'close').then(() => true),
    new Promise<boolean>((r) => setTimeout(() => r(false), quietMs)),
  ]);
  socket.destroy();
  return { data: Buffer.concat(chunks), closed };
}

let echo: TcpService;
beforeAll(async () => {
  echo = await listenTcp(
    createServer((s) => s.on('data', (d) => s.write(Buffer.from(`echo:${d}`)))),
    0,
  );
});
afterAll(() => echo.close());

describe('Shadowsocks relay', () => {
  it.each(Object.keys(ciphers) as ShadowsocksMethod[])(
    'tunnels to a loopback target with %s',
    async (method) => {
      const relay = await startShadowsocksServer({ method, password: 'pw-1' });
      try {
        const { data } = await exchange(
          relay.port,
          request(method, 'pw-1', ipv4Target('127.0.0.1', echo.port), 'hi'),
        );
        expect(readReply(method, 'pw-1', data)).toBe('echo:hi');
      } finally {
        await relay.close();
      }
    },
  );

  it.each([
    ['a wrong password', 'other', ipv4Target('127.0.0.1', 1)],
    ['a target off loopback', 'pw-1', ipv4Target('192.0.2.1', 80)],
  ])('closes the connection on %s', async (_name, password, target) => {
    const relay = await startShadowsocksServer({ method: 'aes-256-gcm', password: 'pw-1' });
    try {
      const { data, closed } = await exchange(
        relay.port,
        request('aes-256-gcm', password, target, 'x'),
        2000,
      );
      expect(closed).toBe(true);
      expect(data.length).toBe(0);
    } finally {
      await relay.close();
    }
  });
});
