/*
 * Runs `check` against a real local HTTP server and compares its result, the requested path and
 * the log events it leaves. A test sets the shared `answer` first; the server's handler reads it
 * when the request arrives and records the path, while an extra log output collects the events.
 * Both lists are emptied after each test, so assertions can compare them whole.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttp, type NodeHttp } from '../../sim/device/http';
import { messageText } from '../core/log/format';
import { addLogOutput, type LogEvent } from '../core/log/logger';
import { check, defaultRequestLimits, RequestTimeoutError } from './reachability';

type Answer = { status: number; body: string | Buffer } | 'drip';

let server: http.Server;
let origin: string;
let transport: NodeHttp;
let answer: Answer;
let events: LogEvent[];
let removeOutput: () => void;
const paths: string[] = [];
const drips = new Set<ReturnType<typeof setInterval>>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    paths.push(req.url ?? '');
    if (answer === 'drip') {
      // Headers at once, then a byte now and then: no read ever waits long enough to time out.
      res.writeHead(200);
      const timer = setInterval(() => res.write('o'), 20);
      drips.add(timer);
      // Stops the writes once the client drops the connection; the `drips` set lets the hook after
      // each test stop a timer whose connection is still open.
      res.on('close', () => clearInterval(timer));
      return;
    }
    res.writeHead(answer.status, { 'content-type': 'text/plain' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so `origin` can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  transport = createNodeHttp();
  events = [];
  removeOutput = addLogOutput({ write: (_lines, event) => events.push(event) });
});

afterEach(() => {
  events.length = 0;
  paths.length = 0;
  for (const timer of drips) clearInterval(timer);
});

afterAll(async () => {
  removeOutput();
  await transport.close();
  // `close` calls back only when no connection is left, so one still open would hold up the end of
  // the run.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const lines = () => events.map((e) => ({ level: e.level, message: messageText(e.message) }));

describe('check', () => {
  it.each<[string, number, string | Buffer, boolean]>([
    ['"ok"', 200, 'ok', true],
    ['"ok" and a line feed under status 500', 500, 'ok\n', true],
    ['"ok" between blanks', 404, ' \t ok \r\n', true],
    ['"OK"', 200, 'OK', false],
    ['"okay"', 200, 'okay', false],
    ['an empty body', 200, '', false],
  ])('answers %s with %s', async (_name, status, body, expected) => {
    answer = { status, body };
    await expect(check(transport, origin, undefined)).resolves.toBe(expected);
    expect(paths).toEqual(['/api/v1/guest/idx']);
    // The logged body is the decoded text before trimming, so the blanks around "ok" appear here
    // although the comparison ignores them.
    expect(lines()).toEqual([
      { level: 'info', message: `[NetworkCheck] check ${origin}/api/v1/guest/idx ${status} body: ${body}` },
    ]);
  });

  it('fails on a body that is not UTF-8, with a warning', async () => {
    // The bytes spell "ok" followed by 0xff, which never occurs in UTF-8. The strict decoder
    // throws before the info line is written, leaving just the warning.
    answer = { status: 200, body: Buffer.from([0x6f, 0x6b, 0xff]) };
    await expect(check(transport, origin, undefined)).resolves.toBe(false);
    expect(lines()).toEqual([
      { level: 'warning', message: `[NetworkCheck] check ${origin}/api/v1/guest/idx error` },
    ]);
    expect(events[0]?.error).toBeInstanceOf(TypeError);
  });

  it('fails on a refused connection, with the error attached', async () => {
    // Listening and closing again yields a port that nobody is serving, so the connection is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(check(transport, `http://127.0.0.1:${port}`, undefined)).resolves.toBe(false);
    expect(lines()).toEqual([
      { level: 'warning', message: `[NetworkCheck] check http://127.0.0.1:${port}/api/v1/guest/idx error` },
    ]);
    expect(String(events[0]?.error)).toMatch(/ECONNREFUSED/);
  });

  it('gives up on a host that never finishes its answer at the overall limit', async () => {
    answer = 'drip';
    // Only the overall limit is shortened; the 10 s receive limit stays, so finishing sooner shows
    // which limit ended the exchange.
    const limits = { ...defaultRequestLimits, overallMs: 300 };
    const began = Date.now();
    await expect(check(transport, origin, undefined, limits)).resolves.toBe(false);
    expect(Date.now() - began).toBeLessThan(defaultRequestLimits.receiveTimeoutMs);
    // The time-out is thrown before the request is aborted, so it is the error logged, not a
    // cancellation.
    expect(events.map((e) => e.error)).toEqual([expect.any(RequestTimeoutError)]);
    expect(String(events[0]?.error)).toMatch(/no complete answer within 300 ms/);
  });
});
