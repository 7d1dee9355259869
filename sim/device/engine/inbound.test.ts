/*
 * Drives inbounds started by startInbound over real loopback sockets, with curl as the client or a
 * raw socket where exact bytes matter. The usual path runs from client to inbound, then through
 * the dialer direct to one of two origins, which answer with JSON describing what reached them, so
 * the assertions see the request as the inbound forwarded it. The origins live for the whole run,
 * while the inbounds and the dialed and reported records are shared by the tests and emptied after
 * each one. The tests therefore have to run one at a time, and an inbound created through start()
 * needs no closing by the test itself.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { listenTcp, type TcpService } from '../../backend/tcp-services';
import type { Dialer, InboundRequest, InboundType } from './client-connection';
import { type InboundServer, startInbound } from './inbound';
import { dialTcp } from './shadowsocks-client';

const loopback = '127.0.0.1';

/**
 * What the origin saw of one request. Two answers from the same origin with equal conn values came
 * over the same TCP connection, which is how the tests detect reuse.
 */
interface Seen {
  conn: number;
  method: string;
  url: string;
  host: string;
  headers: string[];
  bodyLength: number;
  bodyHash: string;
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** An origin that answers every request with one JSON line describing what it received. */
async function startOrigin(): Promise<{ port: number; close(): Promise<void> }> {
  let connections = 0;
  const server: HttpServer = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const seen: Seen = {
        conn: (req.socket as Socket & { id: number }).id,
        method: req.method ?? '',
        url: req.url ?? '',
        host: req.headers.host ?? '',
        headers: Object.keys(req.headers),
        bodyLength: body.length,
        bodyHash: sha256(body),
      };
      // The newline separates the answers when one curl run prints several, so lines() can parse
      // them one by one.
      res.end(`${JSON.stringify(seen)}\n`);
    });
  });
  server.on('connection', (socket) => {
    // Numbers connections from 1 within one origin. The count runs on across tests, so tests
    // compare conn values with each other and not with fixed numbers.
    (socket as Socket & { id: number }).id = ++connections;
  });
  // Upgrades echo whatever follows the switch.
  server.on('upgrade', (_req, socket: Socket) => {
    // After an upgrade Node hands over the bare socket without answering, so the 101 head is
    // written by hand before the echo starts.
    socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\n');
    socket.pipe(socket);
  });
  const service = await listenTcp(server, 0);
  return service;
}

const lines = (stdout: string) =>
  stdout
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Seen);

/** Runs curl (never through a shell) with the environment's proxy settings left out. */
function curl(args: string[], input?: Buffer): Promise<{ code: number; stdout: string; stderr: string }> {
  // Never rejects: a failing curl is a result that tests inspect through code and stderr.
  return new Promise((resolve) => {
    const child = execFile(
      '/usr/bin/curl',
      ['-sS', '--max-time', '10', ...args],
      { env: { PATH: process.env.PATH ?? '/usr/bin' }, maxBuffer: 16 << 20 },
      (error, stdout, stderr) => {
        // error.code is curl's exit status when it ran and failed. It is a string such as ENOENT
        // when it could not start, and null when a signal killed it; both become -1.
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
    // Closes stdin even without input; with input, this end marks where the body that curl reads
    // through "@-" stops.
    child.stdin?.end(input);
  });
}

/** Sends raw bytes to a port and collects the answer until the other side closes. */
async function exchange(port: number, ...messages: Buffer[]): Promise<Buffer> {
  const socket = connect(port, loopback);
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  // Keeps an error that arrives while no once() is waiting from being thrown as unhandled. During
  // a wait, once() itself rejects on an error.
  socket.on('error', () => {});
  await once(socket, 'connect');
  for (const m of messages) socket.write(m);
  // Returns only when the connection is fully closed, so each caller also checks that the inbound
  // hangs up; one that stayed open would run into the test's time limit.
  await once(socket, 'close');
  return Buffer.concat(chunks);
}

/** The dialer the tests route with: the name some.name is loopback; two names fail on purpose. */
const dialed: InboundRequest[] = [];
/**
 * Records the request before it can fail, so refused dials show up in dialed too. The two failure
 * texts matter: the SOCKS5 tests expect reply code 5 for the first and 1 for the second.
 */
const direct: Dialer = async (request) => {
  dialed.push(request);
  const { host, port } = request.target;
  if (host === 'refused.test') throw new Error('connection refused by routing rule 3');
  if (host === 'broken.test') throw new Error('dial tcp 192.0.2.1:80: i/o timeout');
  return dialTcp(host === 'some.name' ? loopback : host, port);
};

let originA: TcpService;
let originB: TcpService;
const inbounds: InboundServer[] = [];
const reported: string[] = [];
/**
 * Port 0 lets the system pick a free port, which tests read back from the returned inbound.
 * Registering it in inbounds is what gets it closed after the test.
 */
const start = async (type: InboundType, dial: Dialer = direct) => {
  const inbound = await startInbound({ tag: `${type}-in`, type, listen: loopback, port: 0 }, dial, {
    onError: (message) => reported.push(message),
  });
  inbounds.push(inbound);
  return inbound;
};

beforeAll(async () => {
  originA = await startOrigin();
  originB = await startOrigin();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no inbound is closed again after a
  // later test.
  await Promise.all(inbounds.splice(0).map((i) => i.close()));
  dialed.length = 0;
  reported.length = 0;
});
afterAll(async () => {
  await originA.close();
  await originB.close();
});

describe('HTTP proxy', () => {
  it.each(['http', 'mixed'] as const)(
    'forwards absolute-URI requests in origin form, reusing the onward stream per target (%s)',
    async (type) => {
      const { port } = await start(type);
      const a = `http://127.0.0.1:${originA.port}`;
      // One curl run for all three URLs, so it can keep its proxy connection open between them.
      // The -U credentials make curl send a Proxy-Authorization header, giving the check below
      // something that must be stripped.
      const result = await curl([
        '-x',
        `http://127.0.0.1:${port}`,
        '-U',
        'user:pass',
        `${a}/a?x=1`,
        `${a}/b`,
        `http://127.0.0.1:${originB.port}/c`,
      ]);
      expect(result.stderr).toBe('');
      const [first, second, third] = lines(result.stdout);
      expect(first).toMatchObject({ url: '/a?x=1', host: `127.0.0.1:${originA.port}` });
      expect(second).toMatchObject({ url: '/b', conn: first!.conn });
      expect(third).toMatchObject({ url: '/c', host: `127.0.0.1:${originB.port}` });
      for (const seen of [first, second, third]) {
        expect(seen!.headers).not.toContain('proxy-connection');
        expect(seen!.headers).not.toContain('proxy-authorization');
      }
      // Three requests but two dials: /a and /b share origin A's stream, and /c needs a new one
      // because its port differs.
      expect(dialed.map((d) => d.target.port)).toEqual([originA.port, originB.port]);
      expect(dialed[0]).toMatchObject({ inboundTag: `${type}-in`, source: { address: loopback } });
    },
  );

  it.each([
    ['Content-Length', []],
    ['chunked', ['-H', 'Transfer-Encoding: chunked']],
  ])('passes a %s request body and reads the next request after it', async (_name, headers) => {
    const { port } = await start('http');
    const proxy = `http://127.0.0.1:${port}`;
    // At 300,000 bytes the body is larger than a single socket read, so it has to be carried over
    // many chunks; the hash shows that none was lost, repeated or reordered.
    const body = randomBytes(300_000);
    // curl's --next starts a fresh set of options, which is why the proxy is given again for the
    // second request.
    const result = await curl(
      [
        '-x',
        proxy,
        ...headers,
        '--data-binary',
        '@-',
        `http://127.0.0.1:${originA.port}/post`,
        '--next',
        '-x',
        proxy,
        `http://127.0.0.1:${originA.port}/after`,
      ],
      body,
    );
    const [post, after] = lines(result.stdout);
    expect(post).toMatchObject({ method: 'POST', bodyLength: body.length, bodyHash: sha256(body) });
    // The same conn shows that the inbound found the exact end of the body: a byte too many or too
    // few would have spoiled the next request on that stream.
    expect(after).toMatchObject({ method: 'GET', url: '/after', conn: post!.conn });
  });

  it('tunnels CONNECT', async () => {
    const { port } = await start('http');
    // With -p curl sends CONNECT even for a plain http URL. The name must reach the dialer
    // unresolved; direct is what maps it to loopback.
    const result = await curl(['-p', '-x', `http://127.0.0.1:${port}`, `http://some.name:${originA.port}/t`]);
    expect(lines(result.stdout)[0]).toMatchObject({ url: '/t', host: `some.name:${originA.port}` });
    expect(dialed[0]?.target).toEqual({ host: 'some.name', port: originA.port });
  });

  it('answers 502 with the reason when the dial fails', async () => {
    const { port } = await start('http');
    const plain = await curl([
      '-x',
      `http://127.0.0.1:${port}`,
      '-w',
      '%{http_code}',
      'http://refused.test/',
    ]);
    // The body is the dialer's message plus a newline, and curl's -w then appends the status code
    // without one.
    expect(plain.stdout).toBe('connection refused by routing rule 3\n502');
    expect(reported[0]).toMatch(
      /^inbound\/http\[http-in\]: connection from 127\.0\.0\.1:\d+: .*refused\.test:80: connection refused by routing rule 3$/,
    );
    // In a tunnel curl treats a refused CONNECT as its own failure, so the 502 appears in stderr
    // and not as a page.
    const tunnel = await curl(['-p', '-x', `http://127.0.0.1:${port}`, 'http://broken.test/']);
    expect(tunnel.code).not.toBe(0);
    expect(tunnel.stderr).toContain('502');
  });

  // The last case never sends the blank line that ends a head: 70,000 bytes already exceed 65,536,
  // so the 400 has to come while the head is still incomplete.
  it.each([
    ['an origin-form request', 'GET /a HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['no request line', 'hello there\r\n\r\n'],
    ['a port out of range', 'GET http://x:70000/ HTTP/1.1\r\n\r\n'],
    ['a CONNECT without port', 'CONNECT x HTTP/1.1\r\n\r\n'],
    ['a bad Content-Length', 'POST http://x/ HTTP/1.1\r\nContent-Length: 1x\r\n\r\n'],
    ['a folded header line', 'GET http://x/ HTTP/1.1\r\nA: b\r\n c\r\n\r\n'],
    ['a head over 64 KiB', `GET http://x/ HTTP/1.1\r\nX: ${'a'.repeat(70_000)}\r\n`],
  ])('answers 400 and closes on %s, on the HTTP and the mixed inbound', async (_name, request) => {
    for (const type of ['http', 'mixed'] as const) {
      const { port } = await start(type);
      const answer = (await exchange(port, Buffer.from(request))).toString();
      expect(answer, type).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    }
    // Malformed requests must be turned down before any dial is attempted.
    expect(dialed).toEqual([]);
  });

  it('answers requests pipelined on one connection in order', async () => {
    const { port } = await start('http');
    const target = `http://127.0.0.1:${originA.port}`;
    // Both requests leave in a single write, so the second is already waiting while the first is
    // served. Its "Connection: close" ends the connection, which exchange() needs in order to
    // return.
    const requests =
      `GET ${target}/one HTTP/1.1\r\nHost: x\r\n\r\n` +
      `GET ${target}/two HTTP/1.1\r\nConnection: close\r\n\r\n`;
    const answer = (await exchange(port, Buffer.from(requests))).toString();
    const urls = [...answer.matchAll(/"url":"([^"]*)"/g)].map((m) => m[1]);
    expect(urls).toEqual(['/one', '/two']);
  });

  it('hands the connection over after a protocol upgrade', async () => {
    const { port } = await start('http');
    const socket = connect(port, loopback);
    socket.write(
      `GET http://127.0.0.1:${originA.port}/ws HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\n`,
    );
    let text = '';
    socket.on('data', (d: Buffer) => {
      text += d.toString();
      // A trailing blank line means the 101 head is complete. end() sends the text and
      // half-closes, so the echo arrives only if the inbound keeps the other direction open after
      // the client's end.
      if (text.endsWith('\r\n\r\n')) socket.end('ping after the switch');
    });
    await once(socket, 'close');
    expect(text).toMatch(/^HTTP\/1\.1 101 [\s\S]*\r\n\r\nping after the switch$/);
  });
});

describe('SOCKS', () => {
  // The options with some.name leave resolving to the proxy, so the dialer must receive the name
  // itself; the others send an IPv4 address, which must arrive as its dotted text.
  it.each([
    ['socks', '--socks5-hostname', 'some.name'],
    ['socks', '--socks5', '127.0.0.1'],
    ['socks', '--socks4a', 'some.name'],
    ['socks', '--socks4', '127.0.0.1'],
    ['mixed', '--socks4a', 'some.name'],
    ['mixed', '--socks4', '127.0.0.1'],
    ['mixed', '--socks5-hostname', 'some.name'],
  ] as const)('connects on the %s inbound with curl %s to %s', async (type, option, host) => {
    const { port } = await start(type);
    const result = await curl([option, `127.0.0.1:${port}`, `http://${host}:${originA.port}/s`]);
    expect(lines(result.stdout)[0]).toMatchObject({ url: '/s' });
    expect(dialed[0]).toMatchObject({ inboundTag: `${type}-in`, target: { host, port: originA.port } });
  });

  const socks4 = (command: number, name?: string) =>
    name === undefined
      ? Buffer.of(4, command, 0, 80, 127, 0, 0, 1, ...Buffer.from('user'), 0)
      : Buffer.concat([Buffer.of(4, command, 0, 80, 0, 0, 0, 1, 0), Buffer.from(name), Buffer.of(0)]);
  it.each([
    ['asks for BIND', [socks4(2)]],
    ['is routed to a refusal', [socks4(1, 'refused.test')]],
    ['names an empty host', [socks4(1, '')]],
    [
      'sends a user id longer than 255 bytes',
      [Buffer.of(4, 1, 0, 80, 127, 0, 0, 1), Buffer.alloc(300, 0x61)],
    ],
  ])('rejects a SOCKS4 client that %s and closes', async (_name, messages) => {
    const { port } = await start('mixed');
    // Every refusal is the same eight bytes, with 91 as the SOCKS4 code for a rejected request.
    expect(await exchange(port, ...messages)).toEqual(Buffer.of(0, 91, 0, 0, 0, 0, 0, 0));
  });

  // Version 5, one method offered, method 0: no authentication.
  const greeting = Buffer.of(5, 1, 0);
  // Address type 3 is a name prefixed with its length in one byte; name.length equals the byte
  // count only for ASCII names.
  const connectTo = (name: string) =>
    Buffer.concat([Buffer.of(5, 1, 0, 3, name.length), Buffer.from(name), Buffer.of(0, 80)]);
  const failure = (code: number) => Buffer.of(5, code, 0, 1, 0, 0, 0, 0, 0, 0);
  it.each([
    ['offers no usable method', [Buffer.of(5, 1, 2)], Buffer.of(5, 0xff)],
    ['asks for BIND', [greeting, Buffer.of(5, 2, 0, 1, 127, 0, 0, 1, 0, 80)], failure(7)],
    ['uses an unknown address type', [greeting, Buffer.of(5, 1, 0, 9, 1, 2)], failure(8)],
    ['is routed to a refusal', [greeting, connectTo('refused.test')], failure(5)],
    ['cannot be reached', [greeting, connectTo('broken.test')], failure(1)],
    ['sends garbage after its greeting', [greeting, Buffer.from('junk')], Buffer.alloc(0)],
  ])('answers a SOCKS5 client that %s and closes', async (_name, messages, expected) => {
    const { port } = await start('socks');
    const answer = await exchange(port, ...messages);
    // A case with more than one message opens with the valid greeting, so 5, 0 comes first. For
    // BIND the whole answer is 5, 0 and then 5, 7, 0, 1 and six zeros; for garbage it is 5, 0
    // alone.
    const accepted = messages.length > 1 ? Buffer.of(5, 0) : Buffer.alloc(0);
    expect(answer).toEqual(Buffer.concat([accepted, expected]));
  });
});

describe('inbound listener', () => {
  it('refuses a non-loopback address and a port in use', async () => {
    // Calls startInbound directly because both attempts must fail, leaving nothing to close.
    await expect(
      startInbound({ tag: 't', type: 'mixed', listen: '0.0.0.0', port: 0 }, direct),
    ).rejects.toThrow(/not a loopback address/);
    const taken = await start('mixed');
    await expect(
      startInbound({ tag: 't', type: 'mixed', listen: loopback, port: taken.port }, direct),
    ).rejects.toThrow(`listen tcp 127.0.0.1:${taken.port}: bind: address already in use`);
  });

  it('close() ends open client and onward connections', async () => {
    const onward: Duplex[] = [];
    const inbound = await start('mixed', async (request) => {
      const stream = await direct(request);
      onward.push(stream);
      return stream;
    });
    const client = connect(inbound.port, loopback);
    client.on('error', () => {});
    client.write(`CONNECT 127.0.0.1:${originA.port} HTTP/1.1\r\n\r\n`);
    // The first bytes are the answer to CONNECT, so by now the onward stream is open as well and
    // close() has both sides to end.
    await once(client, 'data');
    expect(inbound.openConnections).toBe(1);
    // Listens before close() is called; the event could otherwise fire before anyone waits for it.
    const closed = once(client, 'close');
    await inbound.close();
    await closed;
    expect(onward[0]?.destroyed).toBe(true);
    expect(inbound.openConnections).toBe(0);
  });

  it.each([
    ['resolves', true],
    ['rejects', false],
  ])('copes with a dialer that %s after the client left', async (_name, resolves) => {
    const late = connect(originA.port, loopback);
    await once(late, 'connect');
    let settle: () => void = () => {};
    let dial: Dialer = direct;
    // The first dial reports that it was called and then hangs until settle() is run. It also puts
    // direct back, so the later curl request is dialed normally.
    const dialing = new Promise<void>((called) => {
      dial = () => {
        dial = direct;
        called();
        return new Promise((resolve, reject) => {
          settle = () => (resolves ? resolve(late) : reject(new Error('too late')));
        });
      };
    });
    // The wrapper looks up dial on every call; passing dial itself would pin the hanging dialer
    // for the second client too.
    const { port } = await start('http', (request) => dial(request));
    const client = connect(port, loopback);
    client.write(`CONNECT 127.0.0.1:${originA.port} HTTP/1.1\r\n\r\n`);
    await dialing;
    client.destroy();
    settle();
    // The stream handed over too late is closed; a rejection is simply dropped.
    if (resolves) await once(late, 'close');
    else late.destroy();
    // A new client being served shows that the late outcome did not take the inbound down.
    const next = await curl(['-x', `http://127.0.0.1:${port}`, `http://127.0.0.1:${originA.port}/next`]);
    expect(lines(next.stdout)[0]).toMatchObject({ url: '/next' });
  });

  it('closes clients that send no request head within the idle time, and only those', async () => {
    // Only these two timers are faked, so socket traffic still runs in real time. This has to
    // precede start(), so that idle timers set for the clients are the fake ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { port } = await start('mixed');
      // The server takes connections in order, so the silent one is counting once the busy one is served.
      const silent = connect(port, loopback);
      await once(silent, 'connect');
      const busy = connect(port, loopback);
      busy.write(`CONNECT 127.0.0.1:${originA.port} HTTP/1.1\r\n\r\n`);
      await once(busy, 'data');
      const silentClosed = once(silent, 'close');
      // Exactly the default idle time, which applies because start() passes no idleTimeoutMs.
      vi.advanceTimersByTime(30_000);
      await silentClosed;
      // Travels through the tunnel to the origin, proving that a client whose head was accepted is
      // no longer subject to the idle limit.
      busy.write(`GET /still-open HTTP/1.1\r\nHost: x\r\n\r\n`);
      const [reply] = (await once(busy, 'data')) as [Buffer];
      expect(reply.toString()).toContain('/still-open');
      busy.destroy();
    } finally {
      vi.useRealTimers();
    }
  });
});
