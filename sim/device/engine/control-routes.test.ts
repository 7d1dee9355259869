/*
 * Drives the engine controls through a real bridge server on a loopback port and checks what they
 * do to a device in the same process. Each test gets a fresh directory, hub and server. HTTP
 * requests play the outside controller, while direct calls and stream listeners on the device show
 * the effect.
 */
import { rm } from 'node:fs/promises';
import { type OutgoingHttpHeaders, request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../src/testing/temp-ports';
import { type BridgeServer, startBridgeServer } from '../bridge-server';
import { DeviceHub } from '../device-hub';
import type { NodePlatform } from '../node-platform';
import { invoke, listenAll } from './testing/engine-rig';

const appOrigin = 'http://127.0.0.1:5999';
let root: string;
let server: BridgeServer;
let device: NodePlatform;

beforeEach(async () => {
  root = await tempDir('tarvex-engine-controls-');
  const hub = new DeviceHub({ root, defaults: { engine: { proxyServerPort: 0 } } });
  server = await startBridgeServer({ hub, allowedOrigins: [appOrigin] });
  // Made up front because the route answers 404 for a key the hub does not hold yet; "phone-2" is
  // never made, and its case below relies on that.
  device = hub.device('phone-1');
});

afterEach(async () => {
  // The directory goes last, since the hub's devices live under it.
  await server.close();
  await server.hub.close();
  await rm(root, { recursive: true, force: true });
});

/** A raw request, so that the Host and Origin headers are the test's own. */
function call(
  method: string,
  path: string,
  options: { body?: string; headers?: OutgoingHttpHeaders } = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, method, path, headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, so a character split between two of them
        // survives.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            headers: res.headers,
          }),
        );
      },
    );
    // Only a transport failure rejects; a refusal such as 403 resolves with its status.
    req.on('error', reject);
    req.end(options.body);
  });
}

const json = { 'content-type': 'application/json' };

describe('the engine controls over HTTP', () => {
  it.each([
    { what: 'a simple form post', path: '/engine/phone-1/denyVpnPermission', headers: {}, status: 415 },
    {
      what: 'text/plain',
      path: '/engine/phone-1/crash',
      headers: { 'content-type': 'text/plain' },
      status: 415,
    },
    { what: 'an unknown device', path: '/engine/phone-2/crash', headers: json, status: 404 },
    { what: 'a malformed device key', path: '/engine/..%2Fx/crash', headers: json, status: 404 },
    { what: 'an unknown control', path: '/engine/phone-1/explode', headers: json, status: 404 },
    {
      what: 'a foreign Host',
      path: '/engine/phone-1/crash',
      headers: { ...json, host: 'evil.example' },
      status: 403,
    },
    {
      what: 'a foreign page',
      path: '/engine/phone-1/crash',
      headers: { ...json, origin: 'http://evil' },
      status: 403,
    },
  ])('refuses $what with $status', async ({ path, headers, status }) => {
    // The body is a valid JSON object in every case, so the refusal comes from the path or the
    // headers.
    expect((await call('POST', path, { body: '{}', headers })).status).toBe(status);
  });

  it('answers an oversized body with 413, declared or not', async () => {
    // The message alone is 65536 bytes, four times the limit of 16 * 1024 = 16384.
    const body = JSON.stringify({ message: 'x'.repeat(64 * 1024) });
    const declared = await call('POST', '/engine/phone-1/crash', { body, headers: json });
    expect(declared).toMatchObject({ status: 413, body: 'Request body exceeds 16384 bytes\n' });
    // A chunked request carries no Content-Length, so the excess shows only as the body arrives.
    const chunked = await call('POST', '/engine/phone-1/crash', {
      body,
      headers: { ...json, 'transfer-encoding': 'chunked' },
    });
    expect(chunked.status).toBe(413);
  });

  it('applies a control and reports the engine state', async () => {
    // Subscribed before the start so that its event is recorded; these listeners are also the
    // three subscriptions counted in the state below.
    const { status } = listenAll(device);
    const denied = await call('POST', '/engine/phone-1/denyVpnPermission', {
      body: '{}',
      headers: { ...json, origin: appOrigin },
    });
    expect(denied).toMatchObject({ status: 204, headers: { 'access-control-allow-origin': appOrigin } });
    // The denial shows at the next start, which reports STOPPED with an alert; the state read
    // later still has `running` false.
    await invoke(device, 'start', { config: '{}', enabledTun: true });
    expect(status.events).toEqual([{ status: 'STOPPED', alert: 'RequestVPNPermission' }]);

    // The number is refused while the body is parsed, before the control runs, so the engine state
    // stays as it was.
    expect(
      (await call('POST', '/engine/phone-1/failAfterStart', { body: '{"message":5}', headers: json })).status,
    ).toBe(400);
    const state = await call('GET', '/engine/phone-1/state');
    expect(state.status).toBe(200);
    expect(JSON.parse(state.body)).toEqual({
      running: false,
      clashMode: null,
      groups: [],
      inbounds: [],
      proxyServer: null,
      subscriptions: { status: 1, stats: 1, groups: 1 },
    });
    // Outside /engine/ the handler returns false and the bridge gives its own answer.
    expect((await call('GET', '/other')).status).toBe(426);
  });

  it('fails, ends or sends garbage on the stream the body names', async () => {
    const streams = listenAll(device);
    const post = (control: string, body: unknown) =>
      call('POST', `/engine/phone-1/${control}`, { body: JSON.stringify(body), headers: json });
    expect((await post('failStream', { stream: 'stats', message: 'broke' })).status).toBe(204);
    // Null is a legitimate event here: the route tests whether "data" is present, not what it
    // holds.
    expect((await post('sendGarbage', { stream: 'groups', data: null })).status).toBe(204);
    expect((await post('endStream', { stream: 'status' })).status).toBe(204);
    expect(streams.stats.errors).toEqual([expect.objectContaining({ message: 'broke' })]);
    expect(streams.groups.events).toEqual([null]);
    // Failing a stream is not the same as ending it: stats got an error, yet only status has
    // ended.
    expect([streams.status.ended, streams.stats.ended, streams.groups.ended]).toEqual([true, false, false]);

    // The first two rows fail for a missing or non-string name. "logs" passes the string check and
    // is refused by the control itself, whose error becomes a 400. The last row names a real
    // stream but has no "data".
    for (const [control, body, text] of [
      ['endStream', {}, '"stream"'],
      ['endStream', { stream: 7 }, '"stream"'],
      ['failStream', { stream: 'logs' }, 'logs'],
      ['sendGarbage', { stream: 'stats' }, '"data"'],
    ] as const) {
      const answer = await post(control, body);
      expect(answer, `${control} ${JSON.stringify(body)}`).toMatchObject({
        status: 400,
        body: expect.stringContaining(text),
      });
    }
  });

  it('makes a chosen method never answer while the others go on, until told to answer again', async () => {
    const post = (control: string, body: string) =>
      call('POST', `/engine/phone-1/${control}`, { body, headers: json });
    expect((await post('neverAnswer', '{"method":"status"}')).status).toBe(204);
    let answered = false;
    // Not awaited, since that would hang the test; the flag records whether the call ever
    // resolves.
    void invoke(device, 'status').then(() => {
      answered = true;
    });
    // Calls behind the hung one are still taken, in order.
    await expect(invoke(device, 'stop')).resolves.toBeNull();
    await invoke(device, 'stopProxyServer');
    // Checked only after two later calls have answered, so the held call had its chance to settle.
    expect(answered).toBe(false);

    expect((await post('answerAgain', '{"method":"status"}')).status).toBe(204);
    // This is a new call, answered with false as the engine is not running.
    await expect(invoke(device, 'status')).resolves.toBe(false);

    // Without a method the route refuses by itself; an unknown one is refused by the control, and
    // its message names it.
    expect((await post('neverAnswer', '{}')).status).toBe(400);
    const unknown = await post('neverAnswer', '{"method":"explode"}');
    expect(unknown).toMatchObject({ status: 400, body: expect.stringContaining('explode') });
  });
});
