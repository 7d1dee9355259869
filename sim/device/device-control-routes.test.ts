/*
 * Posts to the device controls over real HTTP and checks both their effect on the in-process
 * device and the status of each refusal. The server and its hub live for one test, and a device
 * exists only once hub.device(key) has been called, which the tests do before posting.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { tempDir } from '../../src/testing/temp-ports';
import { type BridgeServer, startBridgeServer } from './bridge-server';
import { DeviceHub } from './device-hub';

const appOrigin = 'http://127.0.0.1:5999';
let root: string;
let server: BridgeServer;

beforeEach(async () => {
  root = await tempDir('tarvex-device-controls-');
  server = await startBridgeServer({ hub: new DeviceHub({ root }), allowedOrigins: [appOrigin] });
});

afterEach(async () => {
  await server.close();
  await server.hub.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The default headers carry no Origin, so tests that rely on them act as a caller that is not a
 * page.
 */
const post = (
  path: string,
  body: string,
  headers: Record<string, string> = { 'content-type': 'application/json' },
) => fetch(`http://127.0.0.1:${server.port}${path}`, { method: 'POST', headers, body });

it('changes the locale and brings the app back for an admitted page', async () => {
  const device = server.hub.device('phone-1');
  const locales: string[] = [];
  let resumes = 0;
  device.device.onLocaleChange((l) => locales.push(l));
  device.lifecycle.onResume(() => resumes++);
  // The tag is sent in lower case on purpose: listeners must get the canonical form, zh-Hant-TW.
  const answer = await post('/device/phone-1/locale', '{"locale":"zh-hant-tw"}', {
    'content-type': 'application/json',
    origin: appOrigin,
  });
  expect(answer.status).toBe(204);
  expect(answer.headers.get('access-control-allow-origin')).toBe(appOrigin);
  expect((await post('/device/phone-1/resume', '{}')).status).toBe(204);
  expect(locales).toEqual(['zh-Hant-TW']);
  expect(resumes).toBe(1);
});

it.each([
  [
    'another origin',
    '/device/phone-1/resume',
    '{}',
    { 'content-type': 'application/json', origin: 'http://evil.test' },
    403,
  ],
  ['a form post', '/device/phone-1/resume', '{}', { 'content-type': 'text/plain' }, 415],
  ['an unknown device', '/device/nobody/resume', '{}', undefined, 404],
  ['an unknown control', '/device/phone-1/reboot', '{}', undefined, 404],
  ['a locale that is no tag', '/device/phone-1/locale', '{"locale":"not a tag!"}', undefined, 400],
  ['a body that is no JSON', '/device/phone-1/resume', '{', undefined, 400],
  [
    'an oversized body',
    '/device/phone-1/resume',
    JSON.stringify({ pad: 'x'.repeat(8 * 1024) }),
    undefined,
    413,
  ],
])('refuses %s', async (_what, path, body, headers, status) => {
  // Creates phone-1, so a 404 in the table comes from the unknown key or control and not from a
  // missing device.
  server.hub.device('phone-1');
  expect((await post(path, body, headers)).status).toBe(status);
});

it('answers an oversized body sent in chunks with 413, not a reset', async () => {
  server.hub.device('phone-1');
  // One chunk is 8 + 2048 = 2056 bytes, so the second brings the body to 4112 and passes the limit
  // of 4096 with six still to come.
  const chunk = new TextEncoder().encode(`{"pad":"${'x'.repeat(2048)}`);
  let sent = 0;
  // A stream has no length known in advance, so no Content-Length announces the size and the
  // server has to count as it reads.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent++ < 8) controller.enqueue(chunk);
      else controller.close();
    },
  });
  const answer = await fetch(`http://127.0.0.1:${server.port}/device/phone-1/resume`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
    duplex: 'half',
  } as RequestInit);
  expect([answer.status, await answer.text()]).toEqual([413, 'Request body exceeds 4096 bytes\n']);
});
