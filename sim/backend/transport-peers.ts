// Peers for checking a phone's HTTP transport: an origin with the answers a client must handle
// (chosen status and reason, repeated headers, redirect chains, binary bodies, answers that never
// come or stop half-way), a forward proxy on the same port (absolute-URI requests and CONNECT, each
// recorded), a TLS server whose certificate no client trusts, and a listener whose connections
// never complete. Every forwarded connection goes to loopback only.
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { Worker } from 'node:worker_threads';
import { forwardAbsolute, tunnel } from '../forward-proxy';
import { selfSignedCertificate } from '../self-signed-certificate';
import { listenTcp, loopback, type TcpService } from './tcp-services';

export interface TransportPeerAddresses {
  /** http://127.0.0.1:port — the origin and, on the same port, the forward proxy. */
  origin: string;
  /** https://127.0.0.1:port with a self-signed certificate; null when openssl is missing. */
  untrustedTls: string | null;
  /** host:port of a listener that never completes a connection (this machine only). */
  stall: string;
}

export interface TransportPeers {
  addresses: TransportPeerAddresses;
  close(): Promise<void>;
}

export interface TransportPeerOptions {
  originPort?: number;
  tlsPort?: number;
}

/** A body of every byte value, 256 times over: any text decoding on the way garbles it. */
export const binaryBody = (): Buffer => {
  const body = Buffer.alloc(256 * 256);
  for (let i = 0; i < body.length; i++) body[i] = i % 256;
  return body;
};

function originHandler(proxyLog: string[], probes: Map<string, number>): http.RequestListener {
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://peer.invalid');
    const probe = url.searchParams.get('probe');
    if (probe) probes.set(probe, (probes.get(probe) ?? 0) + 1);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const json = (status: number, value: unknown) =>
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      const redirect = /^\/redirect\/(\d+)$/.exec(url.pathname);
      if (redirect) {
        const left = Number(redirect[1]);
        if (left === 0) res.writeHead(200, { 'content-type': 'text/plain' }).end('arrived');
        else res.writeHead(302, { location: `/redirect/${left - 1}` }).end();
        return;
      }
      switch (url.pathname) {
        case '/echo': {
          const status = Number(url.searchParams.get('status') ?? 200);
          res.statusMessage = url.searchParams.get('reason') ?? http.STATUS_CODES[status] ?? '';
          json(status, {
            method: req.method,
            target: req.url,
            headers: req.headers,
            body: Buffer.concat(chunks).toString('base64'),
          });
          return;
        }
        case '/bytes':
          res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(binaryBody());
          return;
        case '/repeat':
          res.writeHead(200, [
            ['X-Repeat', 'one'],
            ['X-Repeat', 'two'],
            ['X-Mixed-Case', 'kept'],
          ]);
          res.end();
          return;
        case '/hold':
          // Never answers; the connection ends when the client gives up.
          return;
        case '/trickle':
          res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000' });
          res.write('the first part, then nothing');
          return;
        case '/seen':
          json(200, { count: probes.get(url.searchParams.get('of') ?? '') ?? 0 });
          return;
        case '/proxy-log':
          json(200, { lines: proxyLog });
          return;
        default:
          json(404, { message: `Unknown path: ${url.pathname}` });
      }
    });
  };
}

// The listener lives in a worker whose loop is then blocked, so nothing accepts: once the two
// connections its backlog of 1 holds are queued, the kernel drops every further SYN.
const stallWorkerSource = `
const { workerData, parentPort } = require('node:worker_threads');
const net = require('node:net');
const server = net.createServer();
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  setImmediate(() => Atomics.wait(new Int32Array(workerData), 0, 0));
});`;

async function startStallListener(): Promise<{ port: number; close(): Promise<void> }> {
  const release = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(stallWorkerSource, { eval: true, workerData: release.buffer });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const fillers = await Promise.all(
    [0, 1].map(
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect(port, loopback, () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
  return {
    port,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      Atomics.store(release, 0, 1);
      Atomics.notify(release, 0);
      await worker.terminate();
    },
  };
}

export async function startTransportPeers(options: TransportPeerOptions = {}): Promise<TransportPeers> {
  const proxyLog: string[] = [];
  const probes = new Map<string, number>();
  const serveOrigin = originHandler(proxyLog, probes);
  const forward = { seen: proxyLog, via: '1.1 tarvex-peers' };
  const server = http.createServer((req, res) => {
    if (/^[a-z]+:\/\//i.test(req.url ?? '')) forwardAbsolute(req, res, forward);
    else serveOrigin(req, res);
  });
  server.on('connect', (req, client: net.Socket, head: Buffer) => tunnel(req, client, head, forward));
  const opened: { close(): Promise<void> }[] = [];
  try {
    const origin = await listenTcp(server, options.originPort ?? 0);
    opened.push(origin);
    const cert = await selfSignedCertificate(loopback);
    let tls: TcpService | undefined;
    if (cert) {
      tls = await listenTcp(
        https.createServer(cert, (_req, res) => res.end('a client that trusts this certificate is wrong')),
        options.tlsPort ?? 0,
      );
      opened.push(tls);
    }
    const stall = await startStallListener();
    opened.push(stall);
    return {
      addresses: {
        origin: `http://${loopback}:${origin.port}`,
        untrustedTls: tls ? `https://${loopback}:${tls.port}` : null,
        stall: `${loopback}:${stall.port}`,
      },
      close: async () => {
        await Promise.allSettled(opened.splice(0).map((s) => s.close()));
      },
    };
  } catch (e) {
    await Promise.allSettled(opened.map((s) => s.close()));
    throw e;
  }
}
