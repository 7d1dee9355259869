/*
 * Runs connectShadowsocks end to end over real loopback sockets: against the server from
 * startShadowsocksServer, against small hand-written TCP servers, and against the ss-server
 * binary. Each case that gets a stream uses it as a plaintext Duplex and checks what comes back,
 * or what the server received. Servers left running are collected in one shared list that a
 * file-level afterAll closes, while the ss-server processes are tracked and killed inside their
 * own describe. The echo and greeter targets are started in a beforeAll, because the cases need
 * their ports.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type Server } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ShadowsocksMethod, startShadowsocksServer } from '../../backend/shadowsocks';
import { closedPort, listenTcp, type TcpService } from '../../backend/tcp-services';
import {
  AeadStreamReader,
  AeadStreamWriter,
  masterKey,
  methodParams,
  parseTarget,
  shadowsocksMethods,
} from '../../shadowsocks/aead';
import { connectShadowsocks } from './shadowsocks-client';

const loopback = '127.0.0.1';

/** Everything the stream yields until it ends; rejects when it errors. */
async function readAll(stream: Duplex): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The first `length` bytes the stream yields. */
async function readExactly(stream: Duplex, length: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream) {
    chunks.push(chunk as Buffer);
    total += (chunk as Buffer).length;
    // Leaving a for await loop early destroys the stream, so nothing can be read from it
    // afterwards. Whole chunks are kept, so the result can overshoot: two chunks of 60,000 bytes
    // for a length of 100,000 give 120,000. A stream that ends early gives a shorter buffer and no
    // error.
    if (total >= length) break;
  }
  return Buffer.concat(chunks);
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

const services: TcpService[] = [];
/**
 * Listens on port 0, so the system picks a free port, which callers read from the returned
 * service.
 */
const serve = async (server: Server) => {
  const service = await listenTcp(server, 0);
  services.push(service);
  return service;
};
afterAll(() => Promise.all(services.map((s) => s.close())));

let echo: TcpService;
let greeter: TcpService;
beforeAll(async () => {
  echo = await serve(
    createServer((s) => {
      // Clients here drop their streams abruptly; without a listener, a reset would be an
      // unhandled 'error' event and take the test process down.
      s.on('error', () => s.destroy());
      s.pipe(s);
    }),
  );
  // Speaks first and waits for nothing.
  greeter = await serve(createServer((s) => s.end('220 ready\r\n')));
});

describe('connectShadowsocks against the local service', () => {
  it.each(shadowsocksMethods)('round-trips with %s', async (method) => {
    const server = await startShadowsocksServer({ method, password: 'secret-1' });
    services.push(server);
    const stream = await connectShadowsocks(
      { server: loopback, port: server.port, method, password: 'secret-1' },
      { host: loopback, port: echo.port },
    );
    // A Shadowsocks AEAD chunk holds at most 16,383 bytes, so 100,000 bytes need at least seven.
    // Random content makes a lost or swapped chunk change the hash.
    const payload = randomBytes(100_000);
    stream.write(payload);
    expect(sha256(await readExactly(stream, payload.length))).toBe(sha256(payload));
    stream.destroy();
  });

  it('carries several megabytes each way intact', async () => {
    const server = await startShadowsocksServer({ method: 'chacha20-ietf-poly1305', password: 'p' });
    services.push(server);
    const stream = await connectShadowsocks(
      { server: loopback, port: server.port, method: 'chacha20-ietf-poly1305', password: 'p' },
      { host: loopback, port: echo.port },
    );
    const payload = randomBytes(8 * 1024 * 1024);
    // Reading has to start before the writes. Otherwise the echoed bytes fill the buffers on the
    // way back, the echo stops reading, and the 'drain' awaited below never comes.
    const received = readExactly(stream, payload.length);
    // 8,388,608 bytes make 84 writes; subarray clamps the last one to 88,608 bytes.
    for (let i = 0; i < payload.length; i += 100_000) {
      if (!stream.write(payload.subarray(i, i + 100_000))) await once(stream, 'drain');
    }
    expect(sha256(await received)).toBe(sha256(payload));
    stream.destroy();
  });

  it('reaches a target that speaks first without any payload from the client', async () => {
    const server = await startShadowsocksServer({ method: 'aes-128-gcm', password: 'p' });
    services.push(server);
    const stream = await connectShadowsocks(
      { server: loopback, port: server.port, method: 'aes-128-gcm', password: 'p' },
      { host: loopback, port: greeter.port },
    );
    // Nothing is written before this wait, so the target header can only leave through the
    // client's header timer.
    const [first] = (await once(stream, 'data')) as [Buffer];
    stream.destroy();
    expect(first.toString()).toBe('220 ready\r\n');
  });

  it('sends the target and the payload in the clear with the method "none"', async () => {
    const received: Buffer[] = [];
    const plain = await serve(
      createServer((s) => {
        s.on('data', (d: Buffer) => {
          received.push(d);
          // TCP may split the bytes anywhere, so the search runs over everything received so far.
          // Ending with the answer is what lets readAll finish.
          if (Buffer.concat(received).includes('ping')) s.end('pong');
        });
      }),
    );
    const stream = await connectShadowsocks(
      { server: loopback, port: plain.port, method: 'none', password: '' },
      { host: 'echo.tarvex.test', port: 80 },
    );
    stream.write('ping');
    expect((await readAll(stream)).toString()).toBe('pong');
    await plain.close();
    // Address type 3 is a host name, 16 is its length, and 0, 80 is the port in big-endian order.
    // The name travels unresolved, so it need not exist.
    expect(Buffer.concat(received)).toEqual(
      Buffer.concat([
        Buffer.of(3, 16),
        Buffer.from('echo.tarvex.test'),
        Buffer.of(0, 80),
        Buffer.from('ping'),
      ]),
    );
  });

  it('gets no data back with a wrong password', async () => {
    const server = await startShadowsocksServer({ method: 'aes-256-gcm', password: 'right' });
    services.push(server);
    const stream = await connectShadowsocks(
      { server: loopback, port: server.port, method: 'aes-256-gcm', password: 'wrong' },
      { host: loopback, port: echo.port },
    );
    stream.write('hello');
    // The dial succeeds even with the wrong password, since it resolves on the TCP connection
    // alone. The server may then close or reset, so an empty end and an error both count; only
    // returned bytes fail the case.
    const outcome = await readAll(stream).then(
      (data) => data.length,
      () => 'error',
    );
    expect([0, 'error']).toContain(outcome);
  });

  it('destroys the stream with an error when the server sends a bad tag', async () => {
    // 32 bytes stand in the place of the aes-256-gcm salt, and 18 in that of the first sealed
    // length: 2 bytes plus a 16-byte tag. That is just enough for the reader to check a tag.
    const liar = await serve(createServer((s) => s.end(randomBytes(32 + 18))));
    const stream = await connectShadowsocks(
      { server: loopback, port: liar.port, method: 'aes-256-gcm', password: 'p' },
      { host: loopback, port: echo.port },
    );
    await expect(readAll(stream)).rejects.toThrow(/bad data from the server/);
    expect(stream.destroyed).toBe(true);
  });

  it('rejects what it cannot dial', async () => {
    const target = { host: loopback, port: echo.port };
    // The port does accept connections, so the two method rejections below come from the method
    // check, which runs before any dialing.
    const node = { server: loopback, port: echo.port, method: 'aes-128-gcm', password: 'p' };
    await expect(connectShadowsocks({ ...node, method: 'bf-cfb' }, target)).rejects.toThrow(
      'unknown method: bf-cfb',
    );
    await expect(connectShadowsocks({ ...node, method: '2022-blake3-aes-128-gcm' }, target)).rejects.toThrow(
      /^method 2022-blake3-aes-128-gcm is not available in the engine stand-in/,
    );
    const refused = await closedPort();
    await expect(connectShadowsocks({ ...node, port: refused }, target)).rejects.toThrow(
      `dial tcp 127.0.0.1:${refused}: connect: connection refused`,
    );
    const controller = new AbortController();
    // The call runs synchronously as far as registering its abort listener, so the abort on the
    // next line hits a connect in progress and not the check for an already aborted signal.
    const dial = connectShadowsocks(node, target, { signal: controller.signal });
    controller.abort();
    await expect(dial).rejects.toThrow('operation was canceled');
  });
});

describe('connectShadowsocks half-close', () => {
  // The servers above close both ways on the client's end; this one answers after it.
  let server: TcpService;
  beforeAll(async () => {
    const params = methodParams('aes-256-gcm');
    const master = masterKey('p', params.keyLength);
    server = await serve(
      createServer({ allowHalfOpen: true }, (client) => {
        const reader = new AeadStreamReader(params, master);
        const writer = new AeadStreamWriter(params, master);
        const hash = createHash('sha256');
        // Holds decrypted bytes until a whole target header can be parsed, then becomes undefined
        // to mark that everything further is payload.
        let head: Buffer | undefined = Buffer.alloc(0);
        let target = 'no target';
        client.on('data', (data: Buffer) => {
          for (const plain of reader.push(data)) {
            if (!head) {
              hash.update(plain);
              continue;
            }
            head = Buffer.concat([head, plain]);
            const parsed = parseTarget(head);
            if (!parsed) continue;
            head = undefined;
            target = `${parsed.target.host}:${parsed.target.port}`;
            // The client seals the header together with the first payload, so the bytes left after
            // the header already belong to the hash.
            hash.update(parsed.rest);
          }
        });
        client.on('end', () => client.end(writer.seal(Buffer.from(`${target} ${hash.digest('hex')}`))));
      }),
    );
  });

  it.each([
    ['a payload', randomBytes(100_000)],
    ['no payload at all', Buffer.alloc(0)],
  ])('answers after the client ends with %s', async (_name, payload) => {
    const stream = await connectShadowsocks(
      { server: loopback, port: server.port, method: 'aes-256-gcm', password: 'p' },
      { host: 'some.name', port: 4242 },
    );
    // With no payload, end() comes before the header timer fires, so the header goes out from the
    // stream's final step. The expected hash is then that of empty input.
    if (payload.length > 0) stream.write(payload);
    stream.end();
    expect((await readAll(stream)).toString()).toBe(`some.name:4242 ${sha256(payload)}`);
  });
});

describe('connectShadowsocks against ss-server', () => {
  const ssServer = '/usr/bin/ss-server';
  const children: ChildProcess[] = [];
  let origin: TcpService;

  beforeAll(async () => {
    // Failing here names the missing package; spawn would only emit an 'error' event that nobody
    // listens for.
    if (!existsSync(ssServer)) {
      throw new Error(`${ssServer} is missing: install the Debian package shadowsocks-libev`);
    }
    origin = await serve(createHttpServer((req, res) => res.end(`origin saw ${req.method} ${req.url}`)));
  });
  afterAll(() => {
    for (const child of children) child.kill();
  });

  /** Starts ss-server on a free loopback port and resolves once it says it listens. */
  async function startSsServer(method: ShadowsocksMethod, password: string): Promise<number> {
    // ss-server needs its port on the command line, so a short-lived listener finds a free one and
    // is closed before the spawn.
    const probe = await listenTcp(createServer(), 0);
    await probe.close();
    const child = spawn(ssServer, ['-s', loopback, '-p', String(probe.port), '-k', password, '-m', method]);
    children.push(child);
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const look = (d: Buffer) => {
        // The awaited words may be split across chunks, so the text is accumulated; it also goes
        // into the error if the process exits early.
        output += d.toString();
        if (output.includes('listening at')) resolve();
      };
      child.stdout.on('data', look);
      child.stderr.on('data', look);
      // Once the promise has resolved this rejection has no effect, so the kill in afterAll does
      // not fail anything.
      child.once('exit', (code) => reject(new Error(`ss-server exited (${code}): ${output}`)));
    });
    await acceptsConnections(probe.port);
    return probe.port;
  }

  /** ss-server says it listens a moment before its socket accepts; a busy machine shows the gap. */
  async function acceptsConnections(port: number): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      // A failed connect resolves to false instead of rejecting, so the loop can try again.
      const open = await new Promise<boolean>((resolve) => {
        const socket = connect({ host: loopback, port });
        socket.once('connect', () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
      if (open) return;
      // Attempts run from 0 to 100: 101 tries with 100 pauses of 20 ms, so at least two seconds
      // pass before giving up.
      if (attempt === 100) throw new Error(`ss-server never accepted connections on port ${port}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it.each(shadowsocksMethods)('fetches a page through ss-server with %s', async (method) => {
    const port = await startSsServer(method, 'ss-secret');
    const stream = await connectShadowsocks(
      { server: loopback, port, method, password: 'ss-secret' },
      { host: loopback, port: origin.port },
    );
    // "Connection: close" makes the origin close after its answer; readAll waits for that end.
    stream.write(`GET /hello HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    const answer = (await readAll(stream)).toString();
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('origin saw GET /hello');
  });
});
