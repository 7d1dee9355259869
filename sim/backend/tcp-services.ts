// Plain TCP listeners on loopback: servers that accept and hold connections, and closed ports.
import { createServer, type Server, type Socket } from 'node:net';

export const loopback = '127.0.0.1';

export interface TcpService {
  readonly port: number;
  close(): Promise<void>;
}

/** Listens on loopback and closes every open connection along with the listener. */
export async function listenTcp(server: Server, port: number): Promise<TcpService> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, loopback, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // A failing accept must not take the whole service down.
  server.on('error', () => {});
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  return {
    port: bound,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Accepts connections and keeps them open without answering (what a latency test needs). */
export function startHoldServer(port = 0): Promise<TcpService> {
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.resume();
  });
  return listenTcp(server, port);
}

/**
 * A loopback port that refuses connections. It is taken from below the system's range of
 * ephemeral ports, so a server elsewhere that asks for any free port cannot be handed it later.
 */
export async function closedPort(): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    const probe = await listenTcp(createServer(), port).catch(() => undefined);
    if (!probe) continue;
    await probe.close();
    return probe.port;
  }
  throw new Error('No closed loopback port found between 20000 and 29999');
}
