// The API client over real HTTP on loopback, against small servers that answer as told.
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Harness, startHarness } from '../../sim/harness';
import { persistSignIn } from '../account/sign-in';
import { log } from '../core/log/logger';
import { setApiHost } from '../env/env';
import { deviceId } from '../env/process-values';
import { settings } from '../env/settings';
import { tempDir } from '../testing/temp-ports';
import { ApiClient, setUnauthorizedHandler } from './api-client';
import { HttpException } from './http-exception';
import { setProxyAddress } from './proxy-address';

/**
 * One request as a server received it, recorded once its body has ended.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Shared by both servers and read when a request ends, so a case must set it before it makes the
 * call.
 */
let reply: { status: number; body?: string } = { status: 200, body: '{"data":1}' };
const seen: Seen[] = [];

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

const answer = (server: Server) =>
  server.on('request', (req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body ?? '');
    });
  });

const api = createServer();
const proxy = createServer();
let harness: Harness;
let supportDir: string;
let apiAddress: string;
let proxyAddr: string;
let unauthorized = 0;

beforeAll(async () => {
  // The proxy answers by itself and forwards nothing, so a proxied request is recorded once.
  answer(api);
  answer(proxy);
  apiAddress = await listen(api);
  proxyAddr = await listen(proxy);
  supportDir = await tempDir();
  harness = await startHarness({ apiHost: `http://${apiAddress}`, supportDir });
  // Counts the calls without signing out, so the active account stays in the database.
  setUnauthorizedHandler(() => {
    unauthorized += 1;
  });
});

afterAll(async () => {
  await harness.close();
  api.close();
  proxy.close();
  await rm(supportDir, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

beforeEach(() => {
  // Emptied in place, because the request handlers hold on to this same array.
  seen.length = 0;
  harness.overlay.toasts.length = 0;
  unauthorized = 0;
  reply = { status: 200, body: '{"data":1}' };
  setApiHost(`http://${apiAddress}`);
  setProxyAddress(undefined);
});

/**
 * Turns the expected rejection into a value to inspect. Both callbacks belong to one `then`, so
 * the error for an unexpected success is not caught here and fails the test.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => expect.unreachable('the call succeeded'),
    (e: unknown) => e as HttpException,
  );

describe('requests', () => {
  it('carry the identifying and signature headers and the language', async () => {
    // The caller's `lang` is there to be overwritten: the client sets its own language after
    // copying the query.
    expect(await new ApiClient().getJson('/guest/client/config', { rev: '1.0.1', lang: 'fr' })).toEqual({
      data: 1,
    });
    const [request] = seen;
    // A direct request carries only path and query, so parsing it needs some base; the host given
    // here is not looked at.
    const url = new URL(request!.url, 'http://x');
    expect(url.pathname).toBe('/api/v1/guest/client/config');
    expect(Object.fromEntries(url.searchParams)).toEqual({ rev: '1.0.1', lang: 'zh-cn' });
    const h = request!.headers;
    expect(h['user-agent']).toMatch(/^TARVEX\/1\.0\.1 \(Linux; Android/);
    expect(h.ver).toBe('1.0.1');
    // Holds only while no account has been active in this process: the client remembers the last
    // authorisation, so this case has to run before the one that persists a sign-in.
    expect(h.authorization).toBeUndefined();
    expect(h.device).toBe(deviceId());
    expect(h.type).toBe('android');
    expect(Math.abs(Number(h.timestamp) - Date.now() / 1000)).toBeLessThan(5);
    const nonce = String(h.nonce);
    expect(nonce).toMatch(/^[a-z0-9]{16}$/);
    // Rebuilt from the headers as received, plus the signing token, which goes into the hash but
    // is not among the headers sent.
    const sign = createHash('md5')
      .update(
        `device=${h.device}&nonce=${nonce}&timestamp=${h.timestamp}&token=${settings.signingToken}&type=android`,
      )
      .digest('hex');
    expect(h.sign).toBe(sign);
  });

  it('post JSON and keep a query the path carries', async () => {
    await new ApiClient().postJson('/passport/auth/getQuickLoginUrl?redirect=store', { a: 'b' });
    const [request] = seen;
    expect(request!.method).toBe('POST');
    expect(request!.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(request!.body).toBe('{"a":"b"}');
    expect(Object.fromEntries(new URL(request!.url, 'http://x').searchParams)).toEqual({
      redirect: 'store',
      lang: 'zh-cn',
    });
  });

  it('go through the fallback proxy when one is set at creation', async () => {
    // The client reads the proxy address in its constructor; clearing it before the call shows
    // that the value from creation is the one used.
    setProxyAddress(proxyAddr);
    const client = new ApiClient();
    setProxyAddress(undefined);
    await client.getJson('/user/client/info');
    // A proxy is sent the full URL, whereas the API server would have seen only the path, so this
    // match proves the route.
    expect(seen[0]!.url).toMatch(new RegExp(`^http://${apiAddress}/api/v1/user/client/info\\?lang=`));
  });

  it('show and close the loading indicator around a call that fails', async () => {
    reply = { status: 500 };
    await failure(new ApiClient({ showLoading: true }).getJson('/x'));
    // The first count shows that the indicator was opened at all; the second, that the failure
    // path closed it again.
    expect(harness.overlay.loadingShown).toBe(1);
    expect(harness.overlay.loadingOpen).toBe(0);
  });
});

describe('failures', () => {
  // The text comes from the body's message if there is one, otherwise from the status. The 200
  // case fails later, at JSON parsing, and gets the general text.
  it.each([
    ['a 404 with a text message', 404, '{"message":"节点不存在"}', '节点不存在'],
    ['a 404 with an empty body', 404, '', '資源不存在'],
    ['a 418 with an empty body', 418, '', "HttpException: 418 I'm a Teapot"],
    ['a 2xx that is not JSON', 200, 'not json', '未知请求错误'],
  ])('%s shows its message', async (_case, status, body, text) => {
    reply = { status, body };
    const e = await failure(new ApiClient().getJson('/x'));
    expect(e).toBeInstanceOf(HttpException);
    expect(e.userMessage).toBe(text);
    expect(harness.overlay.toasts).toEqual([{ text, durationMs: 2000 }]);
  });

  it('a body that cannot be read is logged and counts as one without a message', async () => {
    const error = vi.spyOn(log, 'error');
    reply = { status: 502, body: '<html>Bad Gateway</html>' };
    const e = await failure(new ApiClient().getJson('/x'));
    // The HTML fails to parse, so the text falls back to the one for status 502, and the parse
    // error goes only to the log.
    expect(e.userMessage).toBe('服務器暫不可用');
    expect(error.mock.calls.map(([message]) => message)).toEqual([
      expect.stringMatching(/^Error parsing response message: SyntaxError: /),
    ]);
  });

  it('a refused connection is a connection error', async () => {
    // Relies on nothing listening on loopback port 9. No response arrives, hence the code -1 in
    // place of an HTTP status.
    setApiHost('http://127.0.0.1:9');
    const e = await failure(new ApiClient().getJson('/x'));
    expect([e.kind, e.code, e.userMessage]).toEqual(['connectionError', -1, '连接错误']);
    expect(harness.overlay.toasts.map((t) => t.text)).toEqual(['连接错误']);
  });

  it('a 401 without an active account fails quietly; with one it starts the forced sign-out', async () => {
    reply = { status: 401, body: '{"message":"expired"}' };
    const quiet = await failure(new ApiClient().getJson('/user/client/info'));
    expect(quiet.code).toBe(401);
    // The account lookup starts with the failure but is not awaited by the call, so a zero count
    // means something only after a short wait.
    await new Promise((r) => setTimeout(r, 20));
    expect(unauthorized).toBe(0);
    expect(harness.overlay.toasts).toEqual([]);

    // Stores an active account whose auth_data the next request sends as its Authorization header.
    await persistSignIn('a@b.c', { auth_data: 'auth-1', token: 't' });
    await failure(new ApiClient().getJson('/user/client/info'));
    // Polled because the handler runs after the lookup, which may end later than the rejected
    // call.
    await expect.poll(() => unauthorized).toBe(1);
    expect(seen.at(-1)!.headers.authorization).toBe('auth-1');
    // A 401 never reaches the toast branch, even though this body carries a message.
    expect(harness.overlay.toasts).toEqual([]);
  });
});
