// The device bridge: a WebSocket server on loopback that serves each page its own simulated
// device. It admits only the app: the Origin must be the app's and the URL must carry this run's
// token.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { BridgeSession } from './bridge-session';
import { handleDeviceRequest } from './device-control-routes';
import type { DeviceHub } from './device-hub';
import { handleEngineRequest } from './engine/control-routes';

export const bridgePath = '/bridge';
const loopbackHosts = new Set(['127.0.0.1', '::1', 'localhost']);

export interface BridgeServerOptions {
  hub: DeviceHub;
  /** A loopback address; default 127.0.0.1. */
  host?: string;
  /** 0 = any free port. */
  port?: number;
  /** Default: a fresh random token. */
  token?: string;
  /** Origins of the app's pages, for example "http://127.0.0.1:5173". */
  allowedOrigins?: readonly string[];
}

export interface BridgeServer {
  /** ws://host:port/bridge, without the token. */
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly hub: DeviceHub;
  /** Replaces the admitted origins (the app's address is known only once its server listens). */
  setAllowedOrigins(origins: readonly string[]): void;
  close(): Promise<void>;
}

export const newBridgeToken = (): string => randomBytes(24).toString('base64url');

function sameToken(expected: string, given: string | null): boolean {
  if (given === null) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const host = options.host ?? '127.0.0.1';
  if (!loopbackHosts.has(host)) throw new Error(`The device bridge listens on loopback only, not on ${host}`);
  const token = options.token ?? newBridgeToken();
  let origins = new Set(options.allowedOrigins ?? []);
  const sessions = new Set<BridgeSession>();

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  const server = createServer((req, res) => {
    // Besides the WebSocket, the port serves the engine and device controls for tests and demos.
    if (handleEngineRequest(options.hub, () => origins, req, res)) return;
    if (handleDeviceRequest(options.hub, () => origins, req, res)) return;
    res.writeHead(426, { 'content-type': 'text/plain' }).end('The device bridge speaks WebSocket only\n');
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://bridge.invalid');
    if (url.pathname !== bridgePath) return refuse(socket, 404, 'Not Found');
    if (!origins.has(req.headers.origin ?? '')) return refuse(socket, 403, 'Forbidden');
    if (!sameToken(token, url.searchParams.get('token'))) return refuse(socket, 403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new BridgeSession(options.hub, {
        send: (message) => ws.send(JSON.stringify(message)),
        close: (code, reason) => ws.close(code, reason),
      });
      sessions.add(session);
      ws.on('message', (data, isBinary) => {
        if (isBinary) session.receive('');
        else
          session.receive(
            Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'),
          );
      });
      ws.on('error', () => {});
      ws.on('close', () => {
        sessions.delete(session);
        void session.dispose();
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `ws://${urlHost}:${port}${bridgePath}`,
    port,
    token,
    hub: options.hub,
    setAllowedOrigins: (next) => {
      origins = new Set(next);
    },
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await Promise.all([...sessions].map((s) => s.dispose()));
      sessions.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
