// Talks to the relay server with an independent Shadowsocks client built on noble.
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect, createServer, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AeadStreamReader, AeadStreamWriter, methodParams } from '../shadowsocks/aead';
import { masterKey, type ShadowsocksMethod, startShadowsocksServer } from './shadowsocks';
import { listenTcp, type TcpService } from './tcp-services';
import {
  ciphers,
  domainTarget,
  exchange,
  ipv4Target,
  openReply,
  sealRequest,
} from './testing/shadowsocks-client';

/**
 * Runs real relays on loopback and checks what comes out at either end. The first group uses a
 * small echo server that reports the address it was contacted from, which shows both that data got
 * through and which source address the relay used. The second group pushes a large stream through
 * while one end refuses to read, and expects the relay to pause the opposite side and later
 * deliver the stream intact. Spies on the socket prototype see the relay's sockets too, because it
 * runs in the same process.
 */
let echo: TcpService;
beforeAll(async () => {
  // Answers the first data with where it came from, then closes.
  echo = await listenTcp(
    createServer((s) => s.once('data', (d) => s.end(`${s.remoteAddress} echo:${d}`))),
    0,
  );
});
afterAll(() => echo.close());
afterEach(() => {
  // The spies sit on the shared Socket prototype, so one left in place would count calls of the
  // next test.
  vi.restoreAllMocks();
});

describe('Shadowsocks relay', () => {
  it.each(Object.keys(ciphers) as ShadowsocksMethod[])(
    'tunnels to a loopback target with %s',
    async (method) => {
      const relay = await startShadowsocksServer({ method, password: 'pw-1' });
      try {
        const reply = await exchange(
          relay.port,
          sealRequest(method, 'pw-1', ipv4Target('127.0.0.1', echo.port), 'hi'),
        );
        expect(openReply(method, 'pw-1', reply)).toBe('127.0.0.1 echo:hi');
      } finally {
        await relay.close();
      }
    },
  );

  describe('with its own egress address', () => {
    let relay: TcpService;
    beforeAll(async () => {
      relay = await startShadowsocksServer({ method: 'aes-256-gcm', password: 'pw-1', egress: '127.0.0.7' });
    });
    afterAll(() => relay.close());

    // An empty reply means the relay closed without answering. It is mapped to an empty string
    // because there is nothing to decrypt.
    const through = (target: Buffer) =>
      exchange(relay.port, sealRequest('aes-256-gcm', 'pw-1', target, 'x')).then((reply) =>
        reply.length === 0 ? '' : openReply('aes-256-gcm', 'pw-1', reply),
      );

    it.each([
      ['an address literal', '127.0.0.1'],
      ['localhost', 'localhost'],
      ['an outside name', 'echo.tarvex.test'],
      ['a deep outside name in mixed case', 'A.Deep.ECHO.Tarvex.Test'],
      ['an outside name with the root dot', 'check.tarvex.test.'],
    ])('resolves %s itself and connects from the egress address', async (_name, host) => {
      // Without a mock implementation the spy still calls the real connect and merely counts.
      const connects = vi.spyOn(Socket.prototype, 'connect');
      // Only the literal is sent as an IPv4 target; the others, localhost included, travel as
      // names, so the relay has to resolve them.
      const target = host === '127.0.0.1' ? ipv4Target(host, echo.port) : domainTarget(host, echo.port);
      expect(await through(target)).toBe('127.0.0.7 echo:x');
      // The test's own connection and the relay's onward one.
      expect(connects).toHaveBeenCalledTimes(2);
    });

    it.each([
      ['a public address', ipv4Target('8.8.8.8', 53)],
      ['a documentation address', ipv4Target('192.0.2.1', 80)],
      ['a public name', domainTarget('example.com', 80)],
      ['a name nobody resolves', domainTarget('nowhere.invalid', 80)],
      ['a name that only starts like an outside one', domainTarget('echo.tarvex.test.invalid', 80)],
      ['a name that only ends like an outside one', domainTarget('eviltarvex.test', 80)],
      ['the bare outside suffix', domainTarget('tarvex.test', 80)],
    ])('closes on %s before any lookup or connect', async (_name, target) => {
      const connects = vi.spyOn(Socket.prototype, 'connect');
      expect(await through(target)).toBe('');
      // Only the test's own connection: the relay neither resolved nor connected anything.
      expect(connects).toHaveBeenCalledTimes(1);
    });
  });

  it('closes the connection on a wrong password', async () => {
    const relay = await startShadowsocksServer({ method: 'aes-256-gcm', password: 'pw-1' });
    try {
      const reply = await exchange(
        relay.port,
        sealRequest('aes-256-gcm', 'other', ipv4Target('127.0.0.1', echo.port), 'x'),
      );
      // No bytes at all, not even an error answer, may come back.
      expect(reply.length).toBe(0);
    } finally {
      await relay.close();
    }
  });
});

describe('Shadowsocks relay back-pressure', () => {
  const method = 'aes-128-gcm';
  const params = methodParams(method);
  const master = masterKey('pw-1', params.keyLength);
  // Far more than the loopback socket buffers of both legs hold.
  const block = randomBytes(64 * 1024);
  // 512 blocks of 64 KiB make 32 MiB. Repeating one random block keeps memory use low and lets the
  // expected digest be computed up front.
  const blocks = 512;
  const digest = (() => {
    const hash = createHash('sha256');
    for (let i = 0; i < blocks; i++) hash.update(block);
    return hash.digest('hex');
  })();

  let relay: TcpService;
  beforeAll(async () => {
    relay = await startShadowsocksServer({ method, password: 'pw-1' });
  });
  afterAll(() => relay.close());

  /** Writes every block (through `seal`) and resolves once the socket took the last one. */
  async function sendBlocks(socket: Socket, seal: (plain: Buffer) => Buffer = (p) => p): Promise<void> {
    for (let i = 0; i < blocks; i++) {
      // A false result means the socket's queue is full, so waiting for drain ties this loop to
      // how fast the other side reads. Without it, the blocks would pile up in memory.
      if (!socket.write(seal(block))) await once(socket, 'drain');
    }
  }

  /** Byte count and digest of what `socket` yields (opened with `reader` when given) until it ends. */
  function received(socket: Socket, reader?: AeadStreamReader): Promise<{ bytes: number; digest: string }> {
    const hash = createHash('sha256');
    let bytes = 0;
    socket.on('data', (data: Buffer) => {
      // A piece of encrypted data need not match a chunk boundary, so one push can yield any
      // number of plain buffers, including none.
      for (const plain of reader ? reader.push(data) : [data]) {
        hash.update(plain);
        bytes += plain.length;
      }
    });
    return once(socket, 'end').then(() => ({ bytes, digest: hash.digest('hex') }));
  }

  /** Resolves when the relay pauses the socket that `isWatched` picks out. */
  function relayPauses(isWatched: (socket: Socket) => boolean): Promise<void> {
    // Taken before the spy is installed, so the replacement can call the real method instead of
    // itself and the relay still pauses.
    const pause = Socket.prototype.pause;
    return new Promise((resolve) => {
      vi.spyOn(Socket.prototype, 'pause').mockImplementation(function (this: Socket) {
        if (isWatched(this)) resolve();
        return pause.call(this);
      });
    });
  }

  /** Which comes first: the relay's pause, or the sender getting rid of everything. */
  const first = (paused: Promise<void>, sent: Promise<void>) =>
    Promise.race([paused.then(() => 'paused'), sent.then(() => 'all sent although nothing was read')]);

  it('stops reading the client while the target reads nothing, then delivers every byte', async () => {
    // A placeholder for the type checker: the promise executor runs synchronously and replaces it
    // before the server exists.
    let accept: (socket: Socket) => void = () => {};
    const accepted = new Promise<Socket>((resolve) => {
      accept = resolve;
    });
    const target = await listenTcp(
      createServer((s) => {
        // Keeps the target from reading, so the buffers fill up back to the relay and on to the
        // client.
        s.pause();
        accept(s);
      }),
      0,
    );
    try {
      const client = connect(relay.port, '127.0.0.1');
      await once(client, 'connect');
      // One writer seals the address and all the blocks, in the order they are written, because
      // the Shadowsocks AEAD nonce advances with each sealed piece.
      const writer = new AeadStreamWriter(params, master);
      client.write(writer.seal(ipv4Target('127.0.0.1', target.port)));
      const sent = sendBlocks(client, (p) => writer.seal(p));
      // Watched from the target's accept on: a pause while connecting does not count.
      const targetSocket = await accepted;
      // On the relay's side of the client connection the local port is the relay's own; the test's
      // client has it as remote port and is not matched.
      const paused = relayPauses((s) => s.localPort === relay.port);
      expect(await first(paused, sent)).toBe('paused');
      const arrived = received(targetSocket);
      // An explicitly paused socket does not start flowing when a data listener is added, so it
      // needs this call. The listener is attached first so that no bytes are missed.
      targetSocket.resume();
      await sent;
      // Ends the stream only after the last block was taken; the end passed on by the relay is
      // what settles the received promise.
      client.end();
      expect(await arrived).toEqual({ bytes: blocks * block.length, digest });
      client.destroy();
    } finally {
      await target.close();
    }
  });

  it('stops reading the target while the client reads nothing, then delivers every byte', async () => {
    let sending: (sent: Promise<void>) => void = () => {};
    // Resolving with the promise of sendBlocks makes this one follow it, so it settles when the
    // target has sent everything, not when it accepts.
    const sent = new Promise<Promise<void>>((resolve) => {
      sending = resolve;
    }).then((p) => p);
    const target = await listenTcp(
      createServer((s) => sending(sendBlocks(s).then(() => void s.end()))),
      0,
    );
    try {
      // Installed before the client connects, because the target starts sending as soon as it
      // accepts. The remote port picks the relay's onward socket; the target's own end has that
      // number as local port.
      const paused = relayPauses((s) => s.remotePort === target.port);
      const client = connect(relay.port, '127.0.0.1');
      await once(client, 'connect');
      client.write(new AeadStreamWriter(params, master).seal(ipv4Target('127.0.0.1', target.port)));
      // Until here the client has no data listener, so nothing is read from it and the relay's
      // writes to it back up.
      expect(await first(paused, sent)).toBe('paused');
      expect(await received(client, new AeadStreamReader(params, master))).toEqual({
        bytes: blocks * block.length,
        digest,
      });
      client.destroy();
    } finally {
      await target.close();
    }
  });
});
