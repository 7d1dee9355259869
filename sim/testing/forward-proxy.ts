// A minimal HTTP forward proxy for tests: absolute-URI requests and CONNECT tunnels, each one
// recorded. The caller listens and closes it like any other server.
import * as http from 'node:http';
import * as net from 'node:net';

export interface ForwardProxy {
  server: http.Server;
  /** "METHOD target" of every request, in arrival order. */
  seen: string[];
}

/** `via`, when given, is added to forwarded requests so the origin can tell they came through. */
export function createForwardProxy(options: { via?: string } = {}): ForwardProxy {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    const target = new URL(req.url ?? '');
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: req.method,
        headers: options.via ? { ...req.headers, via: options.via } : req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    seen.push(`CONNECT ${req.url}`);
    const [host, port] = (req.url ?? '').split(':');
    const upstream = net.connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  return { server, seen };
}
