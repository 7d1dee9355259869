// Talks to the relay server with an independent Shadowsocks client built on noble.
import { createServer, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ShadowsocksMethod, startShadowsocksServer } from './shadowsocks';
import { listenTcp, type TcpService } from './tcp-services';
import {
  ciphers,
  domainTarget,
  exchange,
  ipv4Target,
  openReply,
  sealRequest,
} from './testing/shadowsocks-client';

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
      const connects = vi.spyOn(Socket.prototype, 'connect');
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
      expect(reply.length).toBe(0);
    } finally {
      await relay.close();
    }
  });
});
