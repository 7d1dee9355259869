// Bytes per second pushed through the engine stand-in — an HTTP CONNECT tunnel of its mixed
// inbound, routed to a Shadowsocks node (aes-128-gcm, the local service's server) — to a loopback
// sink, against a plain loopback socket to the same sink. The figure is direct / through: how many
// times slower the tunnel is. It has no goal: the stand-in does not ship, the phone's engine does.
// A second figure routes the tunnel to the direct outbound instead, which shows the stand-in's own
// share without the node's ciphers (both ends of the node run in this process).
import { mkdtemp, rm } from 'node:fs/promises';
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { startShadowsocksServer } from '../../sim/backend/shadowsocks';
import { channelNames } from '../../sim/device/channel-registry';
import { freePort, openTunnel } from '../../sim/device/engine/testing/engine-rig';
import { createNodePlatform } from '../../sim/device/node-platform';
import { engineDocument } from '../../sim/testing/engine-document';
import type { BenchFigure } from './run';

const totalBytes = 200 * 1024 * 1024;
const chunk = Buffer.alloc(64 * 1024, 0x5a);
const rounds = 3;

/** Reads everything a client sends; when the client has finished, answers with the count. */
async function startSink(): Promise<{ server: Server; port: number }> {
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    let received = 0;
    socket.on('data', (data: Buffer) => {
      received += data.length;
    });
    socket.on('end', () => socket.end(String(received)));
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/** Sends `totalBytes`, half-closes, and waits for the sink's count; milliseconds taken. */
async function push(socket: Socket): Promise<number> {
  const started = performance.now();
  const answer = new Promise<string>((resolve, reject) => {
    let text = '';
    socket.on('data', (d: Buffer) => {
      text += d.toString();
    });
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
  for (let sent = 0; sent < totalBytes; sent += chunk.length) {
    if (!socket.write(chunk)) await new Promise((resolve) => socket.once('drain', resolve));
  }
  socket.end();
  const counted = Number(await answer);
  if (counted !== totalBytes) throw new Error(`the sink counted ${counted} bytes, not ${totalBytes}`);
  socket.destroy();
  return performance.now() - started;
}

const connected = (port: number) =>
  new Promise<Socket>((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true }, () => resolve(socket));
    socket.once('error', reject);
  });

const rate = (ms: number) => totalBytes / (ms / 1000);
const mbps = (bytesPerSecond: number) => `${(bytesPerSecond / 1024 / 1024).toFixed(0)} MiB/s`;

export async function run(): Promise<BenchFigure[]> {
  const sink = await startSink();
  const node = await startShadowsocksServer({ method: 'aes-128-gcm', password: 'bench-password' });
  const supportDir = await mkdtemp(path.join(tmpdir(), 'tarvex-bench-engine-'));
  const device = createNodePlatform({ supportDir, engine: { proxyServerPort: 0 } });
  try {
    const httpPort = await freePort();
    const config = engineDocument({
      nodes: [
        {
          name: 'bench',
          server: '127.0.0.1',
          port: node.port,
          method: 'aes-128-gcm',
          password: 'bench-password',
        },
      ],
      httpPort,
      checkHost: `127.0.0.1:${sink.port}`,
    });
    await device.channels.invokeMethod(channelNames.method, 'start', { config, enabledTun: true });
    if (!(await device.channels.invokeMethod(channelNames.method, 'status'))) {
      throw new Error('the engine did not start');
    }
    // In rule mode a private address goes direct; an outside name goes through the node, which
    // resolves it to loopback.
    const paths = [
      { name: 'engine-throughput', via: 'an aes-128-gcm node', target: `sink.tarvex.test:${sink.port}` },
      {
        name: 'engine-throughput-direct-outbound',
        via: 'the direct outbound',
        target: `127.0.0.1:${sink.port}`,
      },
    ];
    let direct = Number.POSITIVE_INFINITY;
    const through = paths.map(() => Number.POSITIVE_INFINITY);
    for (let round = 0; round < rounds; round++) {
      direct = Math.min(direct, await push(await connected(sink.port)));
      for (const [i, p] of paths.entries()) {
        through[i] = Math.min(through[i]!, await push(await openTunnel(httpPort, p.target)));
      }
    }
    const size = `${totalBytes / 1024 / 1024} MiB, best of ${rounds}`;
    return paths.map((p, i) => ({
      name: p.name,
      ratio: through[i]! / direct,
      detail: `direct/through (lower is better, no goal: the engine stand-in does not ship): direct ${mbps(rate(direct))}, through the mixed inbound and ${p.via} ${mbps(rate(through[i]!))}, ${size}`,
    }));
  } finally {
    await device.close();
    await node.close();
    await new Promise((resolve) => sink.server.close(resolve));
    await rm(supportDir, { recursive: true, force: true });
  }
}
