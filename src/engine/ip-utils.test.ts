/*
 * Runs the public-address lookup against real HTTP servers on loopback, with a proxy where a route
 * matters. Each test gets a fresh temporary directory, platform, preference store and echo server,
 * and the teardown saves pending preferences before it removes them. Cache expiry follows a clock
 * variable that tests move by hand, while request timeouts run in real time. Results are judged by
 * the address returned, the requests counted per service, the stored entry and the captured
 * warnings.
 */
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../sim/device';
import { createForwardProxy } from '../../sim/forward-proxy';
import { addLogOutput, type LogEvent, log } from '../core/log/logger';
import { setPlatform } from '../core/platform';
import { preferences, setPreferenceStore } from '../core/preferences';
import { ipCacheExpireKey, ipCacheValueKey } from '../core/store/keys';
import { createPreferenceStore, PreferenceTypeError } from '../core/store/preferences';
import type { Preferences } from '../platform/ports';
import { tempDir } from '../testing/temp-ports';
import { EchoAnswerError, IpUtils, type IpUtilsOptions, isIpAddress, normalizeProxy } from './ip-utils';

// ---- fixtures: echo services and a forward proxy on loopback ------------------------------

interface Answer {
  status?: number;
  /**
   * Bytes are allowed besides text so that a service can send a body that is not valid UTF-8.
   */
  body?: string | Uint8Array;
  /** Accept the request and never answer it. */
  hang?: boolean;
}
/**
 * The function form runs when the request arrives, so a test can act in the middle of a lookup or
 * hold the answer back.
 */
type Responder = Answer | ((request: http.IncomingMessage) => Answer | Promise<Answer>);

interface EchoServers {
  /** Addresses of the five services, in order. */
  urls: string[];
  url(n: number): string;
  answer(n: number, responder: Responder): void;
  hits(n: number): number;
  /** The "via" header of every request, in arrival order. */
  vias: (string | undefined)[];
  close(): Promise<void>;
}

/**
 * Shared by the echo server and the proxy: whatever goes through `listen` is closed by the one
 * teardown call.
 */
const servers: http.Server[] = [];

async function listen(server: http.Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function closeServers(): Promise<void> {
  // `splice(0)` empties the list as it hands the servers over, so a second call finds nothing left
  // to close.
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          // `close` waits for open connections to end, and a request left hanging would keep its
          // connection open; dropping the connections lets the callback run.
          server.closeAllConnections();
        }),
    ),
  );
}

async function startEcho(): Promise<EchoServers> {
  // Looked up at each request, so an answer set in the middle of a test replaces the earlier one
  // from the next request on. A path without a responder answers 404, which a lookup has to skip
  // like any other failure.
  const responders = new Map<string, Responder>();
  const hits = new Map<string, number>();
  const vias: (string | undefined)[] = [];
  const server = http.createServer(async (req, res) => {
    const path = req.url ?? '';
    // Counted before the answer is chosen, so that a request that hangs or is cut off counts too.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    vias.push(req.headers.via);
    const responder = responders.get(path) ?? { status: 404, body: 'not found' };
    const answer = typeof responder === 'function' ? await responder(req) : responder;
    if (answer.hang) return;
    res.writeHead(answer.status ?? 200, { 'content-type': 'text/plain' });
    res.end(answer.body ?? '');
  });
  const port = await listen(server);
  const url = (n: number) => `http://127.0.0.1:${port}/ip/${n}`;
  return {
    urls: [1, 2, 3, 4, 5].map(url),
    url,
    answer: (n, responder) => responders.set(`/ip/${n}`, responder),
    hits: (n) => hits.get(`/ip/${n}`) ?? 0,
    vias,
    close: closeServers,
  };
}

/**
 * The proxy adds a "via" header to what it forwards, which is how the echo server tells proxied
 * requests from direct ones.
 */
async function startProxy(): Promise<{ port: number; seen: string[] }> {
  const { server, seen } = createForwardProxy({ via: '1.1 test-proxy' });
  return { port: await listen(server), seen };
}

// ---- per-test platform, preferences, clock and log capture --------------------------------

let dir: string;
let device: NodePlatform;
let echo: EchoServers;
let events: LogEvent[];
let removeOutput: () => void;
let nowMs: number;
const startMs = 1_700_000_000_000;

/**
 * The clock is read through a closure, so moving `nowMs` also ages the entries of lookups already
 * made. The options come last and can replace the echo addresses.
 */
const make = (options: IpUtilsOptions = {}) =>
  new IpUtils({ echoUrls: echo.urls, now: () => nowMs, ...options });

/** A fresh process over the same device: the stored preferences are read anew. */
async function restart(): Promise<IpUtils> {
  // Writes are saved in the background and a new store loads everything once, so an entry still
  // waiting to be saved would be missing after the restart.
  await preferences().flush();
  setPreferenceStore(createPreferenceStore(device.preferences));
  return make();
}

const warnings = () =>
  events.filter((e) => e.level === 'warning').map((e) => ({ message: e.message, error: e.error }));

/**
 * Reads through the current store, whose memory changes at once, so an entry shows here even
 * before it has been saved to the device.
 */
async function stored(name: string) {
  return {
    value: await preferences().getString(ipCacheValueKey(name)),
    expiresAt: await preferences().getInt(ipCacheExpireKey(name)),
  };
}

beforeEach(async () => {
  dir = await tempDir('tarvex-ip-');
  device = createNodePlatform({ supportDir: dir });
  setPlatform(device);
  setPreferenceStore(createPreferenceStore(device.preferences));
  echo = await startEcho();
  events = [];
  removeOutput = addLogOutput({ write: (_lines, event) => events.push(event) });
  nowMs = startMs;
});

afterEach(async () => {
  vi.restoreAllMocks();
  removeOutput();
  // Pending writes still need the device and its directory, so they are finished before either
  // goes.
  await preferences().flush();
  await device.close();
  await echo.close();
  setPlatform(undefined);
  setPreferenceStore(undefined);
  await fs.rm(dir, { recursive: true, force: true });
});

// ---- tests ------------------------------------------------------------------------------

describe('normalizeProxy', () => {
  const format = (text: string) => [`[IpUtils] invalid proxy format: ${text}`];
  const hostPort = (text: string) => [`[IpUtils] invalid proxy host/port: ${text}`];
  // Commas in the host become dots. A port may be hexadecimal with a lower-case prefix: 0x2567 is
  // 2·4096 + 5·256 + 6·16 + 7 = 9575. "+080" is decimal 80, and "0X10" is refused. An empty or
  // blank text means no proxy and gives no warning.
  it.each([
    ['127.0.0.1:9567', '127.0.0.1:9567', []],
    ['127,0,0,1:9567', '127.0.0.1:9567', []],
    ['  127.0.0.1 : 9567 ', '127.0.0.1:9567', []],
    ['localhost:0x2567', 'localhost:9575', []],
    ['127.0.0.1:+080', '127.0.0.1:80', []],
    ['', undefined, []],
    ['   ', undefined, []],
    ['127.0.0.1', undefined, format('127.0.0.1')],
    ['[::1]:9567', undefined, format('[::1]:9567')],
    ['127.0.0.1:0', undefined, hostPort('127.0.0.1:0')],
    ['127.0.0.1:65536', undefined, hostPort('127.0.0.1:65536')],
    ['127.0.0.1:-1', undefined, hostPort('127.0.0.1:-1')],
    ['127.0.0.1:95a', undefined, hostPort('127.0.0.1:95a')],
    ['127.0.0.1:0X10', undefined, hostPort('127.0.0.1:0X10')],
    [' :9567', undefined, hostPort(' :9567')],
  ])('%j gives %j', (text, expected, expectedWarnings) => {
    expect(normalizeProxy(text)).toBe(expected);
    expect(warnings().map((w) => w.message)).toEqual(expectedWarnings);
  });
});

describe('isIpAddress', () => {
  it.each([
    '203.0.113.7',
    '0.0.0.0',
    '255.255.255.255',
    '2001:db8::1',
    '::',
    '::1',
    '1:2:3:4:5:6:7:8',
    '::ffff:192.0.2.1',
    'fe80::1:2',
  ])('accepts %s', (text) => expect(isIpAddress(text)).toBe(true));
  it.each([
    '',
    '256.1.1.1',
    '01.2.3.4',
    '1.2.3',
    '1.2.3.4.5',
    '1:2:3:4:5:6:7',
    '1:2:3:4:5:6:7:8:9',
    '1::2::3',
    ':::',
    '1:2:3:4:5:6:7::8',
    '::1]/x',
    '12345::',
    '192.0.2.1::',
    '<html>captive</html>',
  ])('rejects %j', (text) => expect(isIpAddress(text)).toBe(false));
});

describe('getPublicIp asking the services', () => {
  // The bytes 0xff and 0xfe occur nowhere in valid UTF-8, so this body must fail at decoding and
  // not at the later address check, which has its own message.
  const malformed = new Uint8Array([0x31, 0xff, 0xfe, 0x2e, 0x31]);
  it.each([
    ['an HTTP 503', { status: 503, body: 'busy' }, 'HTTP 503', '203.0.113.7\n', '203.0.113.7'],
    [
      'a captive page',
      { body: '<html>Sign in to the hotel Wi-Fi</html>' },
      /not an IP address/,
      '198.51.100.4',
      '198.51.100.4',
    ],
    ['malformed UTF-8', { body: malformed }, /not valid UTF-8/, ' \t2001:db8::7\r\n', '2001:db8::7'],
  ])('skips a service answering %s and keeps the next answer', async (_case, first, error, body, address) => {
    const debug = vi.spyOn(log, 'debug');
    echo.answer(1, first);
    echo.answer(2, { body });
    // The third service has a good answer ready, so its zero hits show that the lookup stops at
    // the first valid address and does not ask the services all at once.
    echo.answer(3, { body: '192.0.2.99' });

    expect(await make().getPublicIp('HK 01', '', 160_000)).toBe(address);

    expect([echo.hits(1), echo.hits(2), echo.hits(3)]).toEqual([1, 1, 0]);
    const logged = warnings();
    expect(logged.map((w) => w.message)).toEqual([`[IpUtils] getPublicIp ${echo.url(1)} error`]);
    expect(logged[0]!.error).toBeInstanceOf(EchoAnswerError);
    expect((logged[0]!.error as EchoAnswerError).url).toBe(echo.url(1));
    expect((logged[0]!.error as Error).message).toMatch(error);
    expect(debug).toHaveBeenCalledWith(`[IpUtils] getPublicIp name:HK 01 from ${echo.url(2)}: ${address}`);
    expect(await stored('HK 01')).toEqual({ value: address, expiresAt: startMs + 160_000 });
  });

  it('skips a service that never answers and one that refuses the connection', async () => {
    // Listening on port 0 and closing again yields a port that was free a moment ago, so a
    // connection to it is refused at once.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const refusedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/ip`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    echo.answer(1, { hang: true });
    echo.answer(2, { body: '203.0.113.8' });

    // This timeout runs on the real clock; 300 ms keeps the wait for the hanging first service
    // short.
    const lookup = make({ echoUrls: [echo.url(1), refusedUrl, echo.url(2)], receiveTimeoutMs: 300 });
    expect(await lookup.getPublicIp('JP', '')).toBe('203.0.113.8');
    expect(warnings().map((w) => w.message)).toEqual([
      `[IpUtils] getPublicIp ${echo.url(1)} error`,
      `[IpUtils] getPublicIp ${refusedUrl} error`,
    ]);
  });

  it('gives nothing when every service fails and the cached entry has expired', async () => {
    echo.answer(1, { body: '203.0.113.7' });
    const lookup = make();
    expect(await lookup.getPublicIp('SG', '', 1_000)).toBe('203.0.113.7');

    // The entry expires at startMs + 1000 and the clock now stands exactly there, so the expiry
    // moment itself already counts as expired.
    nowMs += 1_000;
    echo.answer(1, { status: 500 });
    events.length = 0;
    expect(await lookup.getPublicIp('SG', '')).toBeUndefined();
    expect(echo.hits(1)).toBe(2);
    // Services 2 to 5 have no responder and answer 404, so the five failures are logged once each,
    // in the order asked.
    expect(warnings().map((w) => w.message)).toEqual(
      echo.urls.map((url) => `[IpUtils] getPublicIp ${url} error`),
    );
  });

  it.each([
    ['answers after it', { body: '203.0.113.9' }, true],
    ['answers after it over a transport that cannot cancel', { body: '203.0.113.9' }, false],
    ['never answers', { hang: true }, true],
  ])(
    'stores and gives nothing once cut off while a service %s, and asks no other',
    async (_case, late, cancels) => {
      // Without its signal the request runs to the end and brings a valid address after the
      // cut-off, so the lookup itself has to notice the abort and discard the answer.
      if (!cancels) {
        setPlatform({
          ...device,
          http: { request: (r) => device.http.request({ ...r, signal: undefined }) },
        });
      }
      const cutOff = new AbortController();
      echo.answer(1, () => {
        // The way through the proxy changes while the request is out.
        cutOff.abort();
        return late;
      });
      echo.answer(2, { body: '198.51.100.9' });

      const lookup = make();
      expect(await lookup.getPublicIp('HK 01', '', undefined, cutOff.signal)).toBeUndefined();
      expect(echo.hits(2)).toBe(0);
      // Being cut off is no failure of the service, so it must not be logged as one.
      expect(warnings()).toEqual([]);
      expect(await stored('HK 01')).toEqual({ value: undefined, expiresAt: undefined });
      // Nothing in memory either: the next lookup asks again.
      echo.answer(1, { body: '203.0.113.1' });
      expect(await lookup.getPublicIp('HK 01', '')).toBe('203.0.113.1');
    },
  );

  it('sends through the proxy given, and a concurrent lookup keeps its own route', async () => {
    const proxy = await startProxy();
    let arrived!: () => void;
    const proxiedArrived = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Proxied requests wait until the direct lookup is done, then fail.
    for (const n of [1, 2, 3, 4, 5]) {
      echo.answer(n, async (req) => {
        // A direct request carries no "via" header and is answered at once; the proxied one
        // signals its arrival and then waits, which keeps the two lookups overlapping.
        if (req.headers.via === undefined) return { body: '203.0.113.9' };
        arrived();
        await released;
        return { status: 503 };
      });
    }
    const lookup = make();

    const proxied = lookup.getPublicIp('US', `127,0,0,1:${proxy.port}`);
    // The direct lookup may start only once the proxied request has reached the service; otherwise
    // the two might not overlap and a shared route would go unnoticed.
    await proxiedArrived;
    expect(await lookup.getPublicIp('US', '')).toBe('203.0.113.9');
    release();

    // Every service failed for it, but the other lookup has just filled the cache.
    expect(await proxied).toBe('203.0.113.9');
    // All five proxied attempts went through the proxy, although a direct lookup of the same name
    // ran between the first request and its answer.
    expect(proxy.seen).toEqual(echo.urls.map((url) => `GET ${url}`));
    expect(echo.vias.filter((via) => via === undefined)).toHaveLength(1);
  });
});

describe('getPublicIp caching', () => {
  it('answers from memory, then from the stored entry after a restart, until the expiry', async () => {
    echo.answer(1, { body: '203.0.113.7' });
    const first = make();
    expect(await first.getPublicIp('HK 01', '')).toBe('203.0.113.7');
    expect(await first.getPublicIp('HK 01', '')).toBe('203.0.113.7');
    expect(echo.hits(1)).toBe(1);

    // One millisecond before the default lifetime of 3,600,000 ms ends, the stored entry must
    // still answer.
    nowMs = startMs + 3_599_999;
    const afterRestart = await restart();
    expect(await afterRestart.getPublicIp('HK 01', '')).toBe('203.0.113.7');
    expect(echo.hits(1)).toBe(1);

    // Another name is another entry.
    echo.answer(1, { body: '203.0.113.20' });
    expect(await afterRestart.getPublicIp('HK 02', '')).toBe('203.0.113.20');
    expect(echo.hits(1)).toBe(2);

    // At the exact expiry "HK 01" is asked for again and gets the address the service gives by
    // now; the new entry's lifetime counts from this moment.
    nowMs = startMs + 3_600_000;
    expect(await afterRestart.getPublicIp('HK 01', '')).toBe('203.0.113.20');
    expect(echo.hits(1)).toBe(3);
    expect(await stored('HK 01')).toEqual({ value: '203.0.113.20', expiresAt: nowMs + 3_600_000 });
  });

  it('keeps a 160-second entry for a later lookup with the default lifetime while it is fresh', async () => {
    echo.answer(1, { body: '203.0.113.7' });
    expect(await make().getPublicIp('TW', '', 160_000)).toBe('203.0.113.7');
    expect(await stored('TW')).toEqual({ value: '203.0.113.7', expiresAt: startMs + 160_000 });

    // The expiry is fixed when the entry is written: a later lookup with the default lifetime
    // neither extends the 160 seconds nor cuts them short.
    nowMs = startMs + 159_999;
    const lookup = await restart();
    expect(await lookup.getPublicIp('TW', '')).toBe('203.0.113.7');
    expect(echo.hits(1)).toBe(1);

    nowMs = startMs + 160_000;
    expect(await lookup.getPublicIp('TW', '')).toBe('203.0.113.7');
    expect(echo.hits(1)).toBe(2);
    expect(await stored('TW')).toEqual({ value: '203.0.113.7', expiresAt: nowMs + 3_600_000 });
  });

  // The store loads everything before it reads or writes, so a failing `getAll` breaks both, and
  // the `set` here is not reached.
  const brokenPort: Preferences = {
    getAll: () => Promise.reject(new Error('storage unavailable')),
    set: () => Promise.resolve(),
    remove: () => Promise.resolve(),
  };
  it.each([
    [
      'an unreadable store',
      () => setPreferenceStore(createPreferenceStore(brokenPort)),
      ['[IpUtils] read local cache error', '[IpUtils] write local cache error'],
      Error,
    ],
    [
      'an entry of the wrong type',
      () => preferences().setInt(ipCacheValueKey('DE'), 7),
      ['[IpUtils] read local cache error'],
      PreferenceTypeError,
    ],
  ])(
    'logs %s and still answers, remembering the address in memory',
    async (_case, damage, expected, errorClass) => {
      // In the second case the text read meets the integer 7 and throws, but the write afterwards
      // replaces it, so only the read is logged. With the broken store both steps fail and both
      // are logged.
      await damage();
      echo.answer(1, { body: '203.0.113.7' });
      const lookup = make();

      expect(await lookup.getPublicIp('DE', '')).toBe('203.0.113.7');
      expect(await lookup.getPublicIp('DE', '')).toBe('203.0.113.7');
      // The second lookup is answered from memory, so it neither asks the service nor touches the
      // store, and the warnings below are those of the first lookup alone.
      expect(echo.hits(1)).toBe(1);
      const logged = warnings();
      expect(logged.map((w) => w.message)).toEqual(expected);
      expect(logged[0]!.error).toBeInstanceOf(errorClass);
    },
  );
});
