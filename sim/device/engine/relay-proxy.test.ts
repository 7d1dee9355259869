/*
 * Runs the relay proxy end to end on loopback: a curl process talks HTTP to the proxy, which
 * reaches a small origin server through a Shadowsocks relay. The relay and the origin are started
 * once and shared, while a proxy that starts belongs to its own test and is closed in a finally
 * block. Requests are judged by what curl printed, failed starts by the promise itself.
 */
import { execFile } from 'node:child_process';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShadowsocksServer } from '../../backend/shadowsocks';
import { closedPort, listenTcp, type TcpService } from '../../backend/tcp-services';
import { startRelayProxy } from './relay-proxy';

const loopback = '127.0.0.1';

function curl(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Only PATH is handed on, so proxy settings in the caller's environment cannot redirect curl.
    execFile(
      '/usr/bin/curl',
      ['-sS', '--max-time', '10', ...args],
      { env: { PATH: process.env.PATH ?? '/usr/bin' } },
      (error, stdout, stderr) => {
        // A number is curl's exit status; a failed launch has a text code such as ENOENT and a
        // kill by signal has none, so both become -1.
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

let relay: TcpService;
let origin: TcpService;
/**
 * A function, because relay.port is known only after beforeAll has run.
 */
const endpoint = () => ({ server: loopback, port: relay.port, method: 'aes-256-gcm', password: 'relay-pw' });

beforeAll(async () => {
  relay = await startShadowsocksServer({ method: 'aes-256-gcm', password: 'relay-pw' });
  origin = await listenTcp(
    createHttpServer((req, res) => res.end(req.url === '/api/v1/guest/idx' ? 'ok' : 'other')),
    0,
  );
});
afterAll(async () => {
  await relay.close();
  await origin.close();
});

describe('startRelayProxy', () => {
  // With -p curl opens a CONNECT tunnel even for a plain http URL.
  it.each([
    ['an absolute-URI request', []],
    ['a CONNECT tunnel', ['-p']],
  ])('serves %s through the relay', async (_name, options) => {
    const proxy = await startRelayProxy(endpoint(), { port: 0 });
    try {
      const result = await curl([
        ...options,
        '-x',
        `http://127.0.0.1:${proxy!.port}`,
        `http://127.0.0.1:${origin.port}/api/v1/guest/idx`,
      ]);
      expect(result.stderr).toBe('');
      expect(result.stdout).toBe('ok');
    } finally {
      await proxy?.close();
    }
  });

  it('answers 502 for a target it must not reach', async () => {
    const proxy = await startRelayProxy(endpoint(), {
      port: 0,
      allowTarget: (t) => t.port === origin.port,
    });
    try {
      const result = await curl([
        '-x',
        `http://127.0.0.1:${proxy!.port}`,
        '-w',
        ' %{http_code}',
        `http://127.0.0.1:${origin.port + 1}/`,
      ]);
      // The refusal text and its newline are the response body; " 502" is appended by -w.
      expect(result.stdout).toBe(
        `connection to 127.0.0.1:${origin.port + 1} is not allowed through the relay\n 502`,
      );
    } finally {
      await proxy?.close();
    }
  });

  it('gives null when the relay refuses connections', async () => {
    const port = await closedPort();
    expect(await startRelayProxy({ ...endpoint(), port }, { port: 0 })).toBeNull();
  });

  it('rejects an unknown method and a port already taken', async () => {
    // The endpoint is checked before the probe, whose failures would end in null instead of a
    // rejection.
    await expect(startRelayProxy({ ...endpoint(), method: 'bf-cfb' }, { port: 0 })).rejects.toThrow(
      'unknown method: bf-cfb',
    );
    // The relay is up here, so the probe passes and the error comes from starting the inbound.
    const taken = await listenTcp(createServer(), 0);
    try {
      await expect(startRelayProxy(endpoint(), { port: taken.port })).rejects.toThrow(
        `listen tcp 127.0.0.1:${taken.port}: bind: address already in use`,
      );
    } finally {
      await taken.close();
    }
  });
});
