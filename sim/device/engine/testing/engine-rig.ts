// What the engine stand-in's tests run against: a loopback HTTP server that tells which way a
// request came (the peer address: a node sends from its own loopback address), Shadowsocks nodes,
// a device with the stand-in, event collectors, a hand-driven scheduler and a curl helper.
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { promisify } from 'node:util';
import type { Cancel } from '../../../../src/platform/ports';
import type { ShadowsocksMethod } from '../../../backend/shadowsocks';
import { startShadowsocksServer } from '../../../backend/shadowsocks';
import type { TcpService } from '../../../backend/tcp-services';
import { channelNames } from '../../channel-registry';
import type { NodePlatform } from '../../node-platform';
import type { Scheduler } from '../instance';

const run = promisify(execFile);

export interface Site {
  port: number;
  /** host:port for URLs. */
  origin: string;
  close(): Promise<void>;
}

/**
 * GET /ip → the peer's address; /generate_204 → 204; /bytes?n=N → N bytes; any path ending in
 * ".srs" → `files[path]`.
 */
export async function startSite(files: Record<string, Uint8Array> = {}): Promise<Site> {
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site.invalid');
    if (url.pathname === '/ip') {
      res.end((req.socket.remoteAddress ?? '').replace(/^::ffff:/, ''));
    } else if (url.pathname === '/generate_204') {
      res.writeHead(204).end();
    } else if (url.pathname === '/bytes') {
      res.end(Buffer.alloc(Number(url.searchParams.get('n') ?? 0), 0x61));
    } else if (files[url.pathname]) {
      res.end(files[url.pathname]);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface TestNode {
  name: string;
  server: string;
  port: number;
  method: ShadowsocksMethod;
  password: string;
  /** The address the node's onward connections come from. */
  egress: string;
  service: TcpService;
}

export async function startNode(
  name: string,
  egress: string,
  password = `secret-of-${name}`,
): Promise<TestNode> {
  const method: ShadowsocksMethod = 'aes-256-gcm';
  const service = await startShadowsocksServer({ method, password, egress });
  return { name, server: '127.0.0.1', port: service.port, method, password, egress, service };
}

export { freePort } from '../../../../src/testing/temp-ports';

/** What curl gets for `url` through the HTTP proxy on `proxyPort`; status 0 when it got no answer. */
export async function curl(proxyPort: number, url: string): Promise<{ body: string; status: number }> {
  const stdout = await run('curl', [
    '-s',
    '-m',
    '5',
    '-x',
    `http://127.0.0.1:${proxyPort}`,
    // The environment's no_proxy list must not send loopback requests around the proxy.
    '--noproxy',
    '',
    '-w',
    '\n%{http_code}',
    url,
  ]).then(
    (done) => done.stdout,
    (e: { stdout?: string }) => e.stdout ?? '\n000',
  );
  const cut = stdout.lastIndexOf('\n');
  return { body: stdout.slice(0, cut), status: Number(stdout.slice(cut + 1)) };
}

/** An HTTP CONNECT tunnel through the proxy on `proxyPort`, open once the proxy said so. */
export function openTunnel(proxyPort: number, authority: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(proxyPort, '127.0.0.1');
    socket.once('error', reject);
    socket.once('data', (answer: Buffer) => {
      if (answer.toString('latin1').startsWith('HTTP/1.1 200')) resolve(socket);
      else reject(new Error(`the proxy answered ${answer.toString('latin1').split('\r\n')[0]}`));
    });
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  });
}

/** Runs the timers only when the test says so. */
export class ManualScheduler {
  readonly #tasks = new Set<{ intervalMs: number; task: () => void }>();

  readonly scheduler: Scheduler = (intervalMs, task): Cancel => {
    const entry = { intervalMs, task };
    this.#tasks.add(entry);
    return () => this.#tasks.delete(entry);
  };

  /** Runs every task scheduled at this interval; how many there were. */
  fire(intervalMs: number): number {
    const due = [...this.#tasks].filter((t) => t.intervalMs === intervalMs);
    for (const t of due) t.task();
    return due.length;
  }

  get size(): number {
    return this.#tasks.size;
  }
}

/** Collects one event stream of a device; `next` waits for the next event not yet taken. */
export class EventLog {
  readonly events: unknown[] = [];
  readonly errors: unknown[] = [];
  ended = false;
  readonly cancel: Cancel;
  #taken = 0;
  #wake: (() => void) | undefined;

  constructor(device: NodePlatform, channel: string) {
    this.cancel = device.channels.listen(channel, {
      event: (data) => {
        this.events.push(data);
        this.#wake?.();
      },
      error: (e) => this.errors.push(e),
      done: () => {
        this.ended = true;
        this.#wake?.();
      },
    });
  }

  async next(): Promise<unknown> {
    while (this.#taken >= this.events.length) {
      if (this.ended) throw new Error('the stream ended');
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
      });
    }
    return this.events[this.#taken++];
  }

  /** Takes events until one passes `test`, and returns it. */
  async until<T = unknown>(test: (event: T) => boolean): Promise<T> {
    for (;;) {
      const event = (await this.next()) as T;
      if (test(event)) return event;
    }
  }
}

/** The three streams of a device, subscribed before anything starts. */
export function listenAll(device: NodePlatform) {
  return {
    status: new EventLog(device, channelNames.status),
    stats: new EventLog(device, channelNames.stats),
    groups: new EventLog(device, channelNames.groups),
  };
}

export const invoke = (device: NodePlatform, method: string, args?: unknown) =>
  device.channels.invokeMethod(channelNames.method, method, args);
