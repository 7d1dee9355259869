/*
 * Starts the forward proxy and a small origin server on loopback ports and checks what gets
 * through and what is refused. The origin echoes the URL and via header it received, so one
 * response body shows how the proxy rewrote the request. Refusals and CONNECT go over a raw
 * socket, where only the status line counts. The tests share one proxy and its growing list of
 * seen requests.
 */
import * as http from 'node:http';
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createForwardProxy } from './forward-proxy';

/**
 * Port 0 lets the system pick a free port, which is known only once the server is listening.
 */
const listen = (server: net.Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
const close = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/** The status line the proxy answers a raw request with. */
function statusLine(proxyPort: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(proxyPort, '127.0.0.1', () => socket.write(request));
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      // The status line may arrive split over several chunks, so text is gathered until the first
      // CRLF.
      if (text.includes('\r\n')) {
        resolve(text.split('\r\n', 1)[0] ?? '');
        // For a tunnel, closing this side makes the proxy destroy its connection to the origin
        // too.
        socket.destroy();
      }
    });
    socket.on('error', reject);
  });
}

describe('forward proxy', () => {
  const origin = http.createServer((req, res) => res.end(`${req.url} via ${req.headers.via}`));
  const { server: proxy, seen } = createForwardProxy({ via: '1.1 test' });
  let originPort = 0;
  let proxyPort = 0;
  beforeAll(async () => {
    originPort = await listen(origin);
    proxyPort = await listen(proxy);
  });
  afterAll(async () => {
    // close() calls back only when connections have ended, so the proxy's are dropped first.
    proxy.closeAllConnections();
    await Promise.all([close(origin), close(proxy)]);
  });

  it('forwards an absolute-URI request to loopback with its via header and records it', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: proxyPort, path: `http://127.0.0.1:${originPort}/a?b=1` }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => {
            body += c;
          });
          res.on('end', () => resolve(body));
        })
        .on('error', reject);
    });
    expect(answer).toBe('/a?b=1 via 1.1 test');
    expect(seen).toContain(`GET http://127.0.0.1:${originPort}/a?b=1`);
  });

  // A bare path does not parse as a URL and gets 400; a CONNECT target without a port fails the
  // host:port pattern and gets 403.
  it.each([
    ['an outside host', 'GET http://example.test/ HTTP/1.1\r\nHost: example.test\r\n\r\n', '403'],
    ['another scheme', 'GET ftp://127.0.0.1/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', '403'],
    ['no absolute address', 'GET /plain HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', '400'],
    [
      'a tunnel to an outside host',
      'CONNECT example.test:443 HTTP/1.1\r\nHost: example.test:443\r\n\r\n',
      '403',
    ],
    ['a tunnel without a port', 'CONNECT 127.0.0.1 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', '403'],
  ])('refuses %s', async (_name, request, status) => {
    expect(await statusLine(proxyPort, request)).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  it('tunnels CONNECT to a loopback port', async () => {
    // The proxy sends this line only after its own connection to the origin has opened.
    expect(await statusLine(proxyPort, `CONNECT 127.0.0.1:${originPort} HTTP/1.1\r\n\r\n`)).toBe(
      'HTTP/1.1 200 Connection Established',
    );
  });
});
