/*
 * Checks byte counting and closing of wrapped streams over real loopback TCP instead of mocks.
 * Each test hands `serve` the server side's behaviour, wraps the client socket it gets back with
 * `count`, and then watches the wrapper. Servers and accepted sockets collect in module state,
 * which the hook after each test empties.
 */
import { once } from 'node:events';
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { TrafficCounters } from './stats';

const servers: Server[] = [];
const sockets = new Set<Socket>();
// Sockets are destroyed first because a server's `close` calls back only once its connections are
// gone; a half-open one would hang the hook.
afterEach(async () => {
  for (const s of sockets) s.destroy();
  sockets.clear();
  for (const s of servers.splice(0)) await new Promise((resolve) => s.close(resolve));
});

async function serve(onSocket: (socket: Socket) => void): Promise<Socket> {
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    onSocket(socket);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const socket = connect({
    port: (server.address() as AddressInfo).port,
    host: '127.0.0.1',
    allowHalfOpen: true,
  });
  await once(socket, 'connect');
  return socket;
}

async function readAll(stream: Duplex): Promise<string> {
  let text = '';
  stream.on('data', (d: Buffer) => {
    text += d.toString();
  });
  await once(stream, 'end');
  return text;
}

describe('counted onward streams', () => {
  it('passes a half-close on and counts both directions', async () => {
    const counters = new TrafficCounters();
    const stream = counters.count(
      await serve((s) => {
        let n = 0;
        s.on('data', (d: Buffer) => {
          n += d.length;
        });
        // Answers only after the client's end has arrived, so the reply proves that ending the
        // wrapper ended the inner socket's sending side while reading went on. "hello" and "got 5"
        // are 5 bytes each, hence the equal figures below.
        s.on('end', () => s.end(`got ${n}`));
      }),
    );
    expect(counters.openStreams).toBe(1);
    const closed = once(stream, 'close');
    stream.end('hello');
    expect(await readAll(stream)).toBe('got 5');
    await closed;
    expect(counters.event(2)).toMatchObject({
      connectionsIn: 2,
      connectionsOut: 0,
      uplink: 5,
      downlink: 5,
      uplinkTotal: 5,
      downlinkTotal: 5,
    });
    // Rates are differences from the previous event, so a second event without traffic shows 0
    // while the totals stay at 5.
    expect(counters.event(0)).toMatchObject({ uplink: 0, downlink: 0, uplinkTotal: 5 });
  });

  it('keeps what arrived before the onward side closed until the client has read it', async () => {
    const counters = new TrafficCounters();
    const inner = await serve((s) => {
      s.resume();
      s.end('x'.repeat(1000));
    });
    const stream = counters.count(inner);
    stream.end();
    // By now the inner socket is gone and nobody has read the wrapper, so the 1000 bytes exist
    // only in the wrapper's own buffer.
    await once(inner, 'close');
    expect((await readAll(stream)).length).toBe(1000);
  });

  it('closes at once when the onward side is cut short', async () => {
    const counters = new TrafficCounters();
    const inner = await serve(() => {});
    const stream = counters.count(inner);
    const closed = once(stream, 'close');
    inner.destroy();
    await closed;
    // No 'end' was emitted, so a reader cannot take the cut for a complete answer.
    expect(stream.readableEnded).toBe(false);
    expect(counters.openStreams).toBe(0);
  });
});
