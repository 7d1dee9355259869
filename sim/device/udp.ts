// The UDP port over node:dgram.
import * as dgram from 'node:dgram';
import { isIPv6 } from 'node:net';
import {
  type Cancel,
  PlatformError,
  type Udp,
  type UdpDatagram,
  type UdpSocket,
} from '../../src/platform/ports';

export interface NodeUdp extends Udp {
  /** Closes every socket still open. */
  close(): Promise<void>;
}

export function createNodeUdp(): NodeUdp {
  // Sockets bound and not yet closed; each one removes itself when it closes, so the final close
  // touches only what is left.
  const open = new Set<UdpSocket>();

  async function bind(address: string, port: number): Promise<UdpSocket> {
    const socket = dgram.createSocket({ type: isIPv6(address) ? 'udp6' : 'udp4' });
    const handlers = new Set<(datagram: UdpDatagram) => void>();
    let closed = false;

    await new Promise<void>((resolve, reject) => {
      const onError = (e: Error) => {
        // A failed bind releases the socket here, since it never reaches the open set.
        socket.close();
        reject(new PlatformError('udp-bind-failed', `Cannot bind UDP ${address}:${port}: ${e.message}`));
      };
      socket.once('error', onError);
      socket.bind({ address, port }, () => {
        // Once bound, this one-time handler must go, or a later error would close a socket that is
        // in use.
        socket.off('error', onError);
        resolve();
      });
    });
    // A socket error after binding (for example an ICMP unreachable) must not end the process.
    socket.on('error', (e) => console.warn(`UDP socket ${address}:${port}: ${e.message}`));
    socket.on('message', (data, remote) => {
      // The bytes are copied once into a plain array, which all handlers of this datagram share.
      const datagram = { data: new Uint8Array(data), address: remote.address, port: remote.port };
      // Iterates over a copy, so a handler that subscribes or cancels during delivery does not
      // change who gets this datagram.
      for (const handler of [...handlers]) handler(datagram);
    });

    // Read after binding because port 0 asks the system to choose; the caller then sees the real
    // port.
    const local = socket.address();
    const udpSocket: UdpSocket = {
      address: local.address,
      port: local.port,
      send: (data, toAddress, toPort) =>
        new Promise<void>((resolve, reject) => {
          if (closed) {
            reject(new PlatformError('udp-closed', 'The UDP socket is closed'));
            return;
          }
          const failed = (e: Error) =>
            reject(
              new PlatformError('udp-send-failed', `Cannot send to ${toAddress}:${toPort}: ${e.message}`),
            );
          try {
            // A bad port or address throws here; a failure on the way comes to the callback.
            socket.send(data, toPort, toAddress, (e) => (e ? failed(e) : resolve()));
          } catch (e) {
            // A synchronous throw and a callback error end in the same udp-send-failed rejection.
            failed(e as Error);
          }
        }),
      onMessage: (handler): Cancel => {
        handlers.add(handler);
        return () => handlers.delete(handler);
      },
      close: () =>
        new Promise<void>((resolve) => {
          // Node throws when a closed socket is closed again, so a repeated call just resolves.
          if (closed) {
            resolve();
            return;
          }
          // Set before the socket finishes closing, so sends made meanwhile reject with
          // udp-closed.
          closed = true;
          open.delete(udpSocket);
          handlers.clear();
          socket.close(() => resolve());
        }),
    };
    open.add(udpSocket);
    return udpSocket;
  }

  return {
    bind,
    close: async () => {
      await Promise.all([...open].map((s) => s.close()));
    },
  };
}
