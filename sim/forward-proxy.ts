// An HTTP forward proxy that goes to loopback only: absolute-URI requests and CONNECT tunnels,
// each one recorded as "METHOD target". The transport peers serve it beside their origin; tests
// run it alone.
import * as http from 'node:http';
import * as net from 'node:net';
import { isLoopbackTarget } from './shadowsocks/aead';

/** A URL's host name or a CONNECT target's host, IPv6 in brackets or bare. */
const isLoopbackHost = (host: string): boolean => isLoopbackTarget(host.replace(/^\[(.*)\]$/, '$1'));

export interface ForwardOptions {
  /** "METHOD target" of every request, in arrival order. */
  seen: string[];
  /** Added to forwarded requests so the origin can tell they came through. */
  via?: string;
}

export function forwardAbsolute(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  options: ForwardOptions,
): void {
  options.seen.push(`${req.method} ${req.url}`);
  let target: URL;
  try {
    target = new URL(req.url ?? '');
  } catch {
    res.writeHead(400, { 'content-type': 'text/plain' }).end('Not an absolute address');
    return;
  }
  if (target.protocol !== 'http:' || !isLoopbackHost(target.hostname)) {
    res.writeHead(403, { 'content-type': 'text/plain' }).end('This proxy forwards to loopback only');
    return;
  }
  const upstream = http.request(
    {
      host: target.hostname,
      port: target.port || 80,
      path: target.pathname + target.search,
      method: req.method,
      headers: options.via ? { ...req.headers, via: options.via } : req.headers,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502).end();
    else res.destroy();
  });
  req.pipe(upstream);
}

export function tunnel(
  req: http.IncomingMessage,
  client: net.Socket,
  head: Buffer,
  options: ForwardOptions,
): void {
  options.seen.push(`CONNECT ${req.url}`);
  client.on('error', () => {});
  const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(req.url ?? '');
  const host = match?.[1]?.replace(/^\[|\]$/g, '') ?? '';
  if (!match || !isLoopbackHost(host)) {
    client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
    return;
  }
  const upstream = net.connect(Number(match[2]), host, () => {
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
  });
  upstream.on('error', () => client.destroy());
  client.on('close', () => upstream.destroy());
}

export interface ForwardProxy {
  server: http.Server;
  /** "METHOD target" of every request, in arrival order. */
  seen: string[];
}

/** The proxy alone on its own server; the caller listens and closes it like any other server. */
export function createForwardProxy(options: { via?: string } = {}): ForwardProxy {
  const forward: ForwardOptions = { seen: [], via: options.via };
  const server = http.createServer((req, res) => forwardAbsolute(req, res, forward));
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) =>
    tunnel(req, client, head, forward),
  );
  return { server, seen: forward.seen };
}
