// An HTTP listener that can be shut and reopened on the same port, so a "blocked" host refuses
// connections (open keep-alive connections die with it) and comes back at the same address.
import { createServer, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { loopback } from './tcp-services';

/**
 * Serves one handler on the loopback address through a fresh server for each opening. The port and
 * the set of live sockets outlast a single server: the port lets a reopening use the same address,
 * the sockets let a shutdown end connections that would otherwise linger. Opening while open and
 * closing while closed do nothing.
 */
export class HttpListener {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private boundPort: number;

  constructor(
    private readonly handler: RequestListener,
    port: number,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    this.boundPort = port;
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://${loopback}:${this.boundPort}`;
  }

  get isOpen(): boolean {
    return this.server !== undefined;
  }

  async open(): Promise<void> {
    if (this.server) return;
    const server = createServer(this.handler);
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('clientError', (_err, socket) => {
      if (socket.writable)
        socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      else socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.boundPort, loopback, () => {
        // Once listening, the promise is settled, so later errors go to onError instead.
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', this.onError);
    const address = server.address();
    // For port 0 the system picks a number; storing it makes the next open() ask for that same
    // one.
    if (typeof address === 'object' && address) this.boundPort = address.port;
    this.server = server;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // The callback of server.close() waits for open connections to end, so they are destroyed
    // before the await.
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }
}
