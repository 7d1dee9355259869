/*
 * Drives the HTTP transport against real servers on the loopback interface: plain and TLS origins,
 * a forward proxy that logs what it is asked for, and sockets that stay silent or refuse.
 * Transports, and servers opened through `listen`, register a closer that `afterEach` runs, so
 * tests share no connections. Failures are judged by the `kind` of the `HttpTransportError` that
 * `failure` unwraps. Address parsing and error mapping are also called directly, for inputs that
 * are hard to provoke over a network.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpTransportError } from '../../src/platform/ports';
import { createForwardProxy } from '../forward-proxy';
import { type Certificate, selfSignedCertificate } from '../self-signed-certificate';
import { createNodeHttp, failureKind, proxyUri } from './http';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a closer doesn't run again after the
  // next test.
  await Promise.all(closers.splice(0).map((close) => close()));
});

async function listen(server: net.Server): Promise<number> {
  // `close` on a server waits for open connections, and pooled keep-alive ones could hold it up,
  // so the sockets are remembered and destroyed.
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        // Listening stops first, so no new connection is accepted once the loop runs. The callback
        // ignores its error, so a server that a test has already closed still resolves here.
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  );
  return (server.address() as net.AddressInfo).port;
}

function transport() {
  const t = createNodeHttp();
  closers.push(() => t.close());
  return t;
}

async function failure(promise: Promise<unknown>): Promise<HttpTransportError> {
  // The throwing handler and the error handler belong to the same `then`, so an unexpected success
  // isn't caught here but rejects and fails the test.
  const e = await promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(HttpTransportError);
  return e as HttpTransportError;
}

async function startProxy(): Promise<{ port: number; seen: string[] }> {
  const { server, seen } = createForwardProxy();
  return { port: await listen(server), seen };
}

describe('HTTP transport', () => {
  it('sends method, headers and body and answers status, reason, lower-case headers and body', async () => {
    let received: { method?: string; header?: string; body?: string } = {};
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received = {
          method: req.method,
          header: req.headers['x-probe'] as string,
          body: Buffer.concat(chunks).toString(),
        };
        // An unusual status and reason show that both are passed on as sent, and that a 4xx is an
        // answer rather than a failure.
        res.writeHead(418, 'Short And Stout', { 'X-Answer': 'Yes', 'Content-Type': 'text/plain' });
        res.end('teapot');
      });
    });
    const port = await listen(server);
    const answer = await transport().request({
      method: 'POST',
      url: `http://127.0.0.1:${port}/brew`,
      headers: { 'X-Probe': 'p1' },
      body: new TextEncoder().encode('{"a":1}'),
    });
    expect(received).toEqual({ method: 'POST', header: 'p1', body: '{"a":1}' });
    expect(answer.status).toBe(418);
    expect(answer.statusText).toBe('Short And Stout');
    expect(answer.headers['x-answer']).toBe('Yes');
    expect(Object.keys(answer.headers).every((name) => name === name.toLowerCase())).toBe(true);
    expect(new TextDecoder().decode(answer.body)).toBe('teapot');
  });

  it('goes through an HTTP proxy given as host:port', async () => {
    const origin = http.createServer((_req, res) => res.end('via proxy'));
    const originPort = await listen(origin);
    const proxy = await startProxy();
    const t = transport();
    const answer = await t.request({
      method: 'GET',
      url: `http://127.0.0.1:${originPort}/plain`,
      proxy: `127.0.0.1:${proxy.port}`,
    });
    expect(new TextDecoder().decode(answer.body)).toBe('via proxy');
    // A plain HTTP target reaches the proxy as a request with the full URL, without a `CONNECT`
    // first.
    expect(proxy.seen).toEqual([`GET http://127.0.0.1:${originPort}/plain`]);
  });

  it('ignores proxy settings of the environment when going direct', async () => {
    const origin = http.createServer((_req, res) => res.end('direct'));
    const originPort = await listen(origin);
    const proxy = await startProxy();
    const saved = { http: process.env.http_proxy, HTTP: process.env.HTTP_PROXY };
    process.env.http_proxy = process.env.HTTP_PROXY = `http://127.0.0.1:${proxy.port}`;
    try {
      const answer = await transport().request({ method: 'GET', url: `http://127.0.0.1:${originPort}/` });
      expect(new TextDecoder().decode(answer.body)).toBe('direct');
      expect(proxy.seen).toEqual([]);
    } finally {
      for (const [name, value] of [
        ['http_proxy', saved.http],
        ['HTTP_PROXY', saved.HTTP],
      ] as const) {
        // Assigning `undefined` to an environment variable would store the text `undefined`, so
        // one that wasn't set is deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  it('refuses a malformed proxy address', async () => {
    expect(proxyUri('[::1]:8080')).toBe('http://[::1]:8080');
    // In turn: no port, port 0, a scheme, a trailing path, and a port that has five digits but
    // lies above 65535.
    for (const bad of ['127.0.0.1', 'host:0', 'http://h:1', 'h:1/x', 'h:99999']) {
      expect(() => proxyUri(bad), bad).toThrow(HttpTransportError);
    }
  });

  it('fails with receiveTimeout when the server accepts and never answers', async () => {
    // The connection succeeds but no response header ever arrives, so the receive time-out of 200
    // ms ends the request, not the connect one.
    const silent = net.createServer(() => {});
    const port = await listen(silent);
    const e = await failure(
      transport().request({ method: 'GET', url: `http://127.0.0.1:${port}/`, receiveTimeoutMs: 200 }),
    );
    expect(e.kind).toBe('receiveTimeout');
  });

  it('fails with connectionError on a refused port, also through a refused proxy', async () => {
    // Listening and closing again yields a port that was free a moment ago, where a connection is
    // refused.
    const closed = net.createServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    const t = transport();
    expect((await failure(t.request({ method: 'GET', url: `http://127.0.0.1:${port}/` }))).kind).toBe(
      'connectionError',
    );
    expect(
      (await failure(t.request({ method: 'GET', url: 'http://127.0.0.1:1/', proxy: `127.0.0.1:${port}` })))
        .kind,
    ).toBe('connectionError');
  });

  it('fails with cancelled when the signal aborts, and the server sees the request end', async () => {
    let closedByClient: () => void = () => {};
    const gone = new Promise<void>((resolve) => {
      closedByClient = resolve;
    });
    const controller = new AbortController();
    // Cancelled once the server holds the request.
    const server = http.createServer((req) => {
      req.socket.on('close', () => closedByClient());
      controller.abort();
    });
    const port = await listen(server);
    const pending = transport().request({
      method: 'GET',
      url: `http://127.0.0.1:${port}/`,
      signal: controller.signal,
    });
    expect((await failure(pending)).kind).toBe('cancelled');
    // Without this the test would pass even if the transport rejected but left the socket open.
    await gone;
  });

  describe('redirect limit', () => {
    let port = 0;
    // This server has to outlive single tests, so it bypasses `listen`, whose closers run after
    // each one. Vitest runs the returned function as the teardown.
    beforeAll(async () => {
      const server = http.createServer((req, res) => {
        // The path counts down: `/3` leads to `/2`, `/1` and finally `/0`, which answers, so the
        // number in the URL is the number of redirects.
        const step = Number(req.url?.slice(1));
        if (step > 0) res.writeHead(302, { location: `/${step - 1}` }).end();
        else res.end('arrived');
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.address() as net.AddressInfo).port;
      return () => new Promise<void>((resolve) => server.close(() => resolve()));
    });

    // Three hops fit a limit of 3. With 2, the chain stops at `/1`, whose 302 still points on, and
    // that is a failure. With 0 nothing is followed, and the 302 itself is the answer.
    it.each([
      { hops: 3, maxRedirects: 3, outcome: 'arrived' },
      { hops: 3, maxRedirects: 2, outcome: 'other' },
      { hops: 1, maxRedirects: 0, outcome: 302 },
    ])('$hops hops with a limit of $maxRedirects: $outcome', async ({ hops, maxRedirects, outcome }) => {
      const request = transport().request({
        method: 'GET',
        url: `http://127.0.0.1:${port}/${hops}`,
        maxRedirects,
      });
      if (outcome === 'other') {
        const e = await failure(request);
        expect(e.kind).toBe('other');
        expect(e.message).toContain('Redirect limit exceeded');
      } else if (typeof outcome === 'number') {
        expect((await request).status).toBe(outcome);
      } else {
        expect(new TextDecoder().decode((await request).body)).toBe(outcome);
      }
    });
  });

  describe('TLS', () => {
    let cert: Certificate | null = null;
    beforeAll(async () => {
      cert = await selfSignedCertificate('localhost', 2);
    });

    it('fails with badCertificate for a self-signed server, directly and through a tunnel', async ({
      skip,
    }) => {
      if (!cert) return skip('openssl is not installed');
      const server = https.createServer(cert, (_req, res) => res.end('secret'));
      const port = await listen(server);
      const proxy = await startProxy();
      const t = transport();
      expect((await failure(t.request({ method: 'GET', url: `https://localhost:${port}/` }))).kind).toBe(
        'badCertificate',
      );
      const tunnelled = await failure(
        t.request({ method: 'GET', url: `https://localhost:${port}/`, proxy: `127.0.0.1:${proxy.port}` }),
      );
      expect(tunnelled.kind).toBe('badCertificate');
      // One `CONNECT` entry: the direct request passed the proxy by, and the tunnelled one failed
      // in the TLS handshake with the server behind it, after the tunnel stood.
      expect(proxy.seen).toEqual([`CONNECT localhost:${port}`]);
    });
  });

  // The third case has an unknown outer code, so the `ECONNRESET` of its cause decides.
  // `ERR_SSL_WRONG_VERSION_NUMBER` has no table entry and is matched by its prefix.
  it.each([
    [{ code: 'UND_ERR_CONNECT_TIMEOUT' }, 'connectionTimeout'],
    [{ code: 'UND_ERR_BODY_TIMEOUT' }, 'receiveTimeout'],
    [{ code: 'X', cause: { code: 'ECONNRESET' } }, 'connectionError'],
    [{ code: 'ERR_SSL_WRONG_VERSION_NUMBER' }, 'badCertificate'],
    [new Error('odd'), 'other'],
  ])('maps %o to %s', (error, kind) => {
    expect(failureKind(error, false)).toBe(kind);
    expect(failureKind(error, true)).toBe('cancelled');
  });
});
