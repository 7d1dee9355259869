/*
 * Runs DnsUdpResolver over real loopback sockets and checks what a caller sees: the decoded
 * response, the error or the binds made. The answers come from three kinds of server: the
 * simulator's responder, a dnsmasq child process, and small dgram sockets whose replies each test
 * builds with dns-packet. The tests share one Node UDP port, passed to the resolver in place of
 * the platform's and closed at the end. Where timing matters, a test waits for a signal, such as
 * the query's arrival or a count of log lines, before it goes on, so it needs no sleeps.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { existsSync } from 'node:fs';
import dnsPacket, { type Answer, type DecodedPacket } from 'dns-packet';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DnsResponder, startDnsResponder } from '../../../sim/backend/dns-server';
import type { DnsAnswer } from '../../../sim/backend/state';
import { createNodeUdp } from '../../../sim/device/udp';
import { log } from '../../core/log/logger';
import { PlatformError, type Udp } from '../../platform/ports';
import { DnsResolverClosedError, DnsTimeoutError, DnsTruncatedError } from './dns-errors';
import { DnsRecordType } from './dns-message';
import { DnsUdpResolver } from './dns-udp-resolver';
import { recordText } from './record-text';

const loopback = '127.0.0.1';
const udp = createNodeUdp();
afterAll(() => udp.close());
// Runs after a failed test too, so a faked setTimeout or a spy on udp.bind or log.debug cannot
// leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The name, class and ttl are fillers for the declared type; `r` is spread last, so the record's
 * own values win.
 */
const texts = (response: { answers: { type: number; data: Uint8Array }[] }) =>
  response.answers.map((r) => recordText({ name: [], class: 1, ttl: 0, ...r }));

/** A UDP socket on loopback that hands each datagram it receives to `onQuery`. */
async function fakeServer(onQuery: (query: DecodedPacket, from: RemoteInfo, socket: Socket) => void) {
  const socket = createSocket('udp4');
  socket.on('message', (message, from) => onQuery(dnsPacket.decode(message), from, socket));
  // Port 0 lets the system pick a free port. The callback fires once the socket is bound, which
  // must come before address() is read below.
  await new Promise<void>((resolve) => socket.bind(0, loopback, resolve));
  return {
    socket,
    port: socket.address().port,
    close: () => new Promise<void>((r) => socket.close(() => r())),
  };
}

/**
 * Echoes the query's identifier and question, the two things the resolver matches on. `change` is
 * spread last and replaces whole top-level fields, so a test can spoil one of them; the answer
 * record still takes its name from the query's question.
 */
function txtReply(query: DecodedPacket, text: string, change: Partial<DecodedPacket> = {}): Buffer {
  const question = query.questions![0]!;
  return dnsPacket.encode({
    type: 'response',
    id: query.id,
    flags: dnsPacket.RECURSION_DESIRED,
    questions: [question],
    answers: [{ type: 'TXT', name: question.name, data: text } as Answer],
    ...change,
  });
}

const sendTo = (socket: Socket, data: Buffer, to: RemoteInfo) =>
  new Promise<void>((resolve, reject) =>
    socket.send(data, to.port, to.address, (e) => (e ? reject(e) : resolve())),
  );

describe('against the local service responder', () => {
  const name = 'hosts.tarvex.test';
  // The responder's callback reads this variable when it is called, so a test sets its answer by
  // assigning here before it queries.
  let answer: DnsAnswer = { rcode: 'NOERROR', texts: [] };
  let responder: DnsResponder;
  beforeAll(async () => {
    responder = await startDnsResponder(
      0,
      name,
      () => answer,
      (e) => {
        throw e;
      },
    );
  });
  afterAll(() => responder.close());

  it('gets the TXT texts, and a second query on the same resolver reuses its socket', async () => {
    answer = { rcode: 'NOERROR', texts: ["{u:['https://a.example:8443']}", 'second'] };
    // The spy still calls through to the real bind; it just counts, and it works because the
    // resolver calls bind on this same object.
    const bind = vi.spyOn(udp, 'bind');
    const resolver = new DnsUdpResolver(loopback, responder.port, udp);
    try {
      const response = await resolver.query(name, DnsRecordType.txt);
      expect(texts(response)).toEqual(answer.texts);
      expect(response.questions[0]).toEqual({
        name: ['hosts', 'tarvex', 'test'],
        type: DnsRecordType.txt,
        class: 1,
      });
      // Names are compared label by label without regard to case, so the upper-case query is
      // matched whichever case the server echoes.
      expect(texts(await resolver.query(name.toUpperCase(), DnsRecordType.txt))).toEqual(answer.texts);
      expect(bind).toHaveBeenCalledTimes(1);
    } finally {
      await resolver.close();
    }
  });

  it('fails a query whose answer comes back truncated', async () => {
    // 20 texts of 300 characters make 6000 bytes, more than the 4096 the query's OPT record
    // announces, so the answer cannot fit in the datagram.
    answer = { rcode: 'NOERROR', texts: Array.from({ length: 20 }, (_, i) => `${i}`.padEnd(300, 'x')) };
    await expect(
      DnsUdpResolver.queryOnce(loopback, name, DnsRecordType.txt, responder.port, udp),
    ).rejects.toThrow(new DnsTruncatedError(name));
  });
});

describe('against dnsmasq', () => {
  const dnsmasq = '/usr/sbin/dnsmasq';
  let child: ChildProcess | undefined;
  let port = 0;

  /** Starts dnsmasq on a port free a moment ago; resolves false when it could not take it. */
  async function startOnFreePort(): Promise<boolean> {
    // dnsmasq gets its port on the command line, so a throw-away socket finds a free one first and
    // must be closed before dnsmasq can bind it.
    const probe = createSocket('udp4');
    await new Promise<void>((resolve) => probe.bind(0, loopback, resolve));
    port = probe.address().port;
    await new Promise<void>((resolve) => probe.close(resolve));
    const started = spawn(dnsmasq, [
      '--keep-in-foreground',
      '--no-daemon',
      `--port=${port}`,
      `--listen-address=${loopback}`,
      '--bind-interfaces',
      '--no-resolv',
      '--no-hosts',
      '--pid-file=',
      '--log-facility=-',
      '--txt-record=fallback.example.test,https://one.example,https://two.example',
    ]);
    // Kept at once, whatever the outcome, so afterAll can kill it. An attempt that resolved false
    // has already exited, so overwriting its handle leaves no process behind.
    child = started;
    let output = '';
    return new Promise<boolean>((resolve) => {
      started.stderr.on('data', (d: Buffer) => {
        // Output arrives in arbitrary chunks, so it is gathered and searched as a whole; the word
        // may be split between two of them.
        output += d.toString();
        if (output.includes('started')) resolve(true);
      });
      started.once('exit', () => resolve(false));
    });
  }

  beforeAll(async () => {
    if (!existsSync(dnsmasq))
      throw new Error(`${dnsmasq} is missing: install the Debian package dnsmasq-base`);
    // Another test may take the probed port before dnsmasq binds it: try a few.
    for (let attempt = 0; attempt < 5; attempt++) if (await startOnFreePort()) return;
    throw new Error('dnsmasq could not start on a free loopback port');
  });
  afterAll(() => {
    child?.kill();
  });

  it('gets the TXT record with its two character strings', async () => {
    const response = await DnsUdpResolver.queryOnce(
      loopback,
      'fallback.example.test',
      DnsRecordType.txt,
      port,
      udp,
    );
    expect(response.answers.map((r) => r.type)).toEqual([16]);
    // The record holds two character strings, and recordText joins them without a separator.
    expect(texts(response)).toEqual(['https://one.examplehttps://two.example']);
  });
});

describe('answers that do not belong to the query', () => {
  it('drops answers from another port, with another id or question, and garbage, then takes the real one', async () => {
    const debug = vi.spyOn(log, 'debug');
    const stranger = createSocket('udp4');
    await new Promise<void>((resolve) => stranger.bind(0, loopback, resolve));
    // Resolves at the sixth debug line, one for each datagram that must be dropped. The listener
    // has to be in place before the query starts, or early lines would go uncounted.
    const dropped = new Promise<void>((resolve) =>
      debug.mockImplementation(() => {
        if (debug.mock.calls.length === 6) resolve();
      }),
    );
    let resolverPort = 0;
    const server = await fakeServer(async (query, from, socket) => {
      resolverPort = from.port;
      const q = query.questions![0]!;
      await sendTo(stranger, txtReply(query, 'spoof'), from);
      // The remainder keeps the changed identifier within 16 bits: 65534 becomes 65535, and 65535
      // would become 0.
      await sendTo(socket, txtReply(query, 'spoof', { id: (query.id! + 1) % 65536 }), from);
      await sendTo(socket, txtReply(query, 'spoof', { questions: [{ ...q, name: `x.${q.name}` }] }), from);
      await sendTo(socket, txtReply(query, 'spoof', { questions: [{ ...q, type: 'A' }] }), from);
      // With no question, nothing can match, even though the identifier is right.
      await sendTo(socket, txtReply(query, 'spoof', { questions: [] }), from);
      await sendTo(socket, Buffer.from([0x12]), from);
      // The real answer waits until the six others have been logged. Two sockets send here, so
      // without the wait it might arrive before the stranger's datagram and end the query early.
      await dropped;
      await sendTo(
        socket,
        txtReply(query, 'real', { questions: [{ ...q, name: q.name.toUpperCase() }] }),
        from,
      );
    });
    try {
      const response = await DnsUdpResolver.queryOnce(
        loopback,
        'hosts.tarvex.test',
        DnsRecordType.txt,
        server.port,
        udp,
      );
      expect(texts(response)).toEqual(['real']);
      // The stranger's datagram fails the address check, the next four decode but match no pending
      // entry, and the single byte fails to decode.
      expect(debug.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringContaining(`not the server`),
        ...Array(4).fill(expect.stringContaining('no query waits for it')),
        expect.stringContaining('not a DNS message'),
      ]);
      expect(resolverPort).toBeGreaterThanOrEqual(10000);
    } finally {
      await server.close();
      await new Promise<void>((r) => stranger.close(() => r()));
    }
  });
});

describe('time-out', () => {
  it('fails after exactly 5 seconds without an answer', async () => {
    let received!: () => void;
    const arrived = new Promise<void>((resolve) => {
      received = resolve;
    });
    const server = await fakeServer(() => received());
    // Just these two functions are faked, so socket traffic runs in real time. It must happen
    // before the query, which sets its timer through setTimeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const resolver = new DnsUdpResolver(loopback, server.port, udp);
    try {
      let outcome: unknown;
      // The handler is attached straight away, so the rejection is caught when it comes, and
      // `outcome` stays undefined while the query is open.
      const done = resolver.query('slow.tarvex.test', DnsRecordType.txt).catch((e: unknown) => {
        outcome = e;
      });
      // The resolver starts its timer before it sends, so once the query has arrived the timer is
      // running and the full 5000 ms can be stepped through: 4999 without an outcome, then 1 more.
      await arrived;
      await vi.advanceTimersByTimeAsync(4999);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(outcome).toBeInstanceOf(DnsTimeoutError);
      expect((outcome as Error).message).toBe("DNS query 'slow.tarvex.test' timed out after 0:00:05.000000");
    } finally {
      await resolver.close();
      await server.close();
    }
  });
});

describe('the socket', () => {
  /** A UDP port whose first `failures` binds fail; later binds get a real socket on a free port. */
  function flakyUdp(failures: number) {
    const calls: Array<[string, number]> = [];
    const closes = vi.fn();
    const port: Udp = {
      bind: async (address, localPort) => {
        // Recorded before the failure check, so failed binds count too: with `failures` 2, calls 1
        // and 2 throw and call 3 gets a socket.
        calls.push([address, localPort]);
        if (calls.length <= failures)
          throw new PlatformError('udp-bind-failed', `bind ${calls.length} failed`);
        // Binds port 0 instead of the port asked for, so a random port that happens to be in use
        // cannot add a failure; the requested one is still in `calls`.
        const socket = await udp.bind(address, 0);
        return {
          ...socket,
          close: () => {
            closes();
            return socket.close();
          },
        };
      },
    };
    return { port, calls, closes };
  }

  let server: Awaited<ReturnType<typeof fakeServer>>;
  beforeAll(async () => {
    server = await fakeServer((query, from, socket) => void sendTo(socket, txtReply(query, 'ok'), from));
  });
  afterAll(() => server.close());

  // The resolver tries three times, so both rows make three binds: two failures leave one good
  // attempt, while a third failure is passed on to the caller.
  it.each([
    ['answers after two failed binds', 2, 'ok'],
    ['raises the third bind failure', 3, 'bind 3 failed'],
  ])('binds the any-address on random ports from 10000 up and %s', async (_case, failures, outcome) => {
    const flaky = flakyUdp(failures);
    const result = await DnsUdpResolver.queryOnce(
      loopback,
      'a.test',
      DnsRecordType.txt,
      server.port,
      flaky.port,
    ).then(
      (response) => texts(response)[0],
      (e: Error) => e.message,
    );
    expect(result).toBe(outcome);
    expect(flaky.calls).toHaveLength(3);
    for (const [address, port] of flaky.calls) {
      expect(address).toBe('0.0.0.0');
      expect(port).toBeGreaterThanOrEqual(10000);
      // The draw is 10000 plus 0 to 55535, so 65535 is the highest port possible.
      expect(port).toBeLessThanOrEqual(65535);
    }
  });

  it('is closed when a one-off lookup ends', async () => {
    const counted = flakyUdp(0);
    await DnsUdpResolver.queryOnce(loopback, 'a.test', DnsRecordType.txt, server.port, counted.port);
    expect(counted.closes).toHaveBeenCalledTimes(1);
  });

  it('is closed by close(), which ends the waiting queries and refuses new ones', async () => {
    let received!: () => void;
    const arrived = new Promise<void>((resolve) => {
      received = resolve;
    });
    const silent = await fakeServer(() => received());
    const counted = flakyUdp(0);
    const resolver = new DnsUdpResolver(loopback, silent.port, counted.port);
    try {
      const waiting = resolver.query('b.test', DnsRecordType.txt);
      // Ensures the query is already pending, so close() has an open entry to reject instead of
      // stopping a query that is still binding.
      await arrived;
      await resolver.close();
      await expect(waiting).rejects.toThrow(new DnsResolverClosedError('b.test'));
      expect(counted.closes).toHaveBeenCalledTimes(1);
      await expect(resolver.query('c.test', DnsRecordType.txt)).rejects.toBeInstanceOf(
        DnsResolverClosedError,
      );
    } finally {
      await silent.close();
    }
  });
});

// Both checks sit in the constructor, before any socket exists, so no UDP port is passed. '::1'
// splits into one part instead of four, and 70000 is above 65535.
it.each([
  ['an address that is not IPv4', () => new DnsUdpResolver('::1', 53), 'serverAddress'],
  ['a port out of range', () => new DnsUdpResolver(loopback, 70000), 'serverPort'],
])('refuses %s', (_case, make, argumentName) => {
  expect(make).toThrow(expect.objectContaining({ name: 'ArgumentError', argumentName }));
});
