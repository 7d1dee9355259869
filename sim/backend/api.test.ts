/*
 * Drives a running backend over HTTP and checks the statuses, envelope codes and messages of its
 * API, along with the pages, files and node servers its answers point to. All tests share one
 * backend, started on free ports with a clock that a test can shift; signed requests take their
 * timestamps from that same clock. Small helpers stack on each other: `api` signs a call, `config`
 * and `signIn` choose an endpoint, and `signedInAuth` supplies the authorisation for user
 * endpoints. After each test the clock and the service state are put back, and the list of
 * reported errors must be empty.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settings } from '../../src/env/settings';
import { type RunningBackend, startBackend } from './backend';
import { sealSignInPayload } from './crypto';
import { bannedAccount, demoAccount } from './demo-data';
import { type ApiCall, callApi, httpRequest, signatureHeaders, testDeviceId } from './testing/signed-client';

let backend: RunningBackend;
/**
 * Added to the real time for the backend and the request signatures alike. Shifting just one of
 * them would make the timestamp check refuse the requests.
 */
let offsetMs = 0;
const nowMs = () => Date.now() + offsetMs;
const nowSeconds = () => Math.floor(nowMs() / 1000);
const errors: unknown[] = [];

beforeAll(async () => {
  backend = await startBackend({ freePorts: true, now: nowMs, onError: (e) => errors.push(e) });
});
afterAll(() => backend.close());
// The offset goes back first, so the reset already runs under the real time. The error check then
// fails a test whose answers looked right while the service reported an error; refusals with a 4xx
// are not expected to show up there.
afterEach(async () => {
  offsetMs = 0;
  await backend.control.send('reset', {});
  expect(errors).toEqual([]);
});

/**
 * `call` is spread last, so a test can replace the timestamp. In `config` below, a given `query`
 * likewise replaces the default one as a whole and is not merged with it.
 */
const api = (path: string, call: ApiCall = {}) =>
  callApi(backend.addresses.api, path, { nowSeconds: nowSeconds(), ...call });
const config = (call: ApiCall = {}) =>
  api('/guest/client/config', { query: { rev: '1.0.1', type: 'android' }, ...call });
const signIn = (email: string, password: string) =>
  api('/passport/auth/client/loginEncrypted', { body: { data: sealSignInPayload({ email, password }) } });

async function signedInAuth(): Promise<string> {
  const answer = await signIn(demoAccount.email, demoAccount.password);
  expect(answer.json.code).toBe(1);
  return answer.json.data.auth_data as string;
}

/** Signature headers for a chosen nonce, correctly signed, so only the nonce can be wrong. */
function headersWithNonce(t: number, nonce: string): Record<string, string> {
  // The sign covers the nonce, so a chosen nonce needs a newly computed sign. The fields are
  // joined in alphabetical order with the token between "timestamp" and "type"; another order
  // gives another digest, and the request would fail on "sign" before showing anything about the
  // nonce.
  const sign = createHash('md5')
    .update(
      `device=${testDeviceId}&nonce=${nonce}&timestamp=${t}&token=${settings.signingToken}&type=android`,
    )
    .digest('hex');
  return { ...signatureHeaders(testDeviceId, t), nonce, sign };
}

describe('request signature', () => {
  it('accepts a correctly signed request', async () => {
    const answer = await config();
    expect(answer.status).toBe(200);
    expect(answer.json.code).toBe(1);
  });

  it('takes the device character at index 0 for a time ending in 0 and index 8 for one ending in 9', async () => {
    const cleaned = testDeviceId.toLowerCase().replace(/[^a-z0-9]/g, ''); // "emu7f3a92c4d1e8"
    // Rounds down to a time ending in 0 and steps one second back for one ending in 9: 1237 gives
    // 1230 and 1229. Both lie at most ten seconds in the past, near enough to pass the timestamp
    // check.
    const t0 = nowSeconds() - (nowSeconds() % 10);
    const t9 = t0 - 1;
    for (const [t, char] of [
      [t0, cleaned[0]],
      [t9, cleaned[8]],
    ] as const) {
      // Eleven filler characters put the device character in twelfth place, and four more make up
      // the 16 a nonce needs. For this device the time ending in 0 takes "e" and the one ending in
      // 9 takes "2", giving "aaaaaaaaaaaebbbb" and "aaaaaaaaaaa2bbbb".
      const answer = await config({ nowSeconds: t, headers: headersWithNonce(t, `aaaaaaaaaaa${char}bbbb`) });
      expect(answer.status, `time ${t}`).toBe(200);
    }
    // Uses "m", the character at index 1, with a time that calls for index 0. The sign is computed
    // for this very nonce, so the refusal can come from the character alone.
    const wrong = await config({
      nowSeconds: t0,
      headers: headersWithNonce(t0, `aaaaaaaaaaa${cleaned[1]}cccc`),
    });
    expect(wrong.json.message).toMatch(/"nonce".*character 12/);
  });

  // The rows hold functions because the table is built before the tests run. Calling them inside
  // the test reads the clock at that moment, so the rows about other checks do not carry an old
  // timestamp.
  const t = () => nowSeconds();
  it.each<[string, () => ApiCall, RegExp]>([
    ['no User-Agent', () => ({ headers: { 'user-agent': undefined } }), /"User-Agent"/],
    ['no ver', () => ({ headers: { ver: undefined } }), /"ver"/],
    ['no lang', () => ({ lang: null }), /"lang"/],
    ['an upper-case lang', () => ({ lang: 'ZH-CN' }), /"lang"/],
    ['no device', () => ({ headers: { device: undefined } }), /"device"/],
    ['type other than android', () => ({ headers: { type: 'ios' } }), /"type"/],
    ['a timestamp ten minutes old', () => ({ nowSeconds: t() - 600 }), /"timestamp"/],
    ['a timestamp that is not a number', () => ({ headers: { timestamp: '17e8' } }), /"timestamp"/],
    ['a nonce of 15 characters', () => ({ headers: { nonce: 'abcdefghijklmno' } }), /"nonce"/],
    [
      'a device identifier with 8 usable characters',
      () => ({ deviceId: 'AB-CD-12-34' }),
      /"device".*fewer than 9/,
    ],
    [
      'a sign of another token',
      () => ({ headers: signatureHeaders(testDeviceId, t(), 'x'.repeat(24)) }),
      /"sign"/,
    ],
    ['no sign', () => ({ headers: { sign: undefined } }), /"sign"/],
  ])('refuses %s with a 400 naming the check', async (_name, call, message) => {
    const answer = await config(call());
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ data: null });
    expect(answer.json.message).toMatch(message);
  });

  it('refuses a replayed nonce', async () => {
    // One set of headers is sent twice, so timestamp, nonce and sign are identical and correct
    // both times. The earlier use of the nonce is all that sets the second request apart.
    const headers = signatureHeaders(testDeviceId, nowSeconds());
    expect((await config({ headers })).status).toBe(200);
    const again = await config({ headers });
    expect(again.status).toBe(400);
    expect(again.json.message).toMatch(/"nonce".*already used/);
  });

  it('serves the reachability path to a plain request', async () => {
    const answer = await httpRequest(`${backend.addresses.api}/api/v1/guest/idx`);
    expect([answer.status, answer.body.toString()]).toEqual([200, 'ok']);
  });
});

describe('sign-in', () => {
  it('answers code 1 with a token and an authorisation that opens the user endpoints', async () => {
    const answer = await signIn(demoAccount.email, demoAccount.password);
    expect(answer.json).toMatchObject({
      code: 1,
      data: { token: expect.any(String), auth_data: expect.any(String) },
    });
    const info = await api('/user/client/info', { auth: answer.json.data.auth_data });
    expect(info.json.data.email).toBe(demoAccount.email);
  });

  // The last two rows fix the order of the checks: a ban is revealed only to someone who knows the
  // password, so a wrong password for the banned account gives 0, not -1. All four are answered
  // with status 200, since the request itself was well formed.
  it.each([
    ['a wrong password', demoAccount.email, 'nope', 0],
    ['an unknown e-mail', 'nobody@tarvex.test', demoAccount.password, 0],
    ['a banned account', bannedAccount.email, bannedAccount.password, -1],
    ['a banned account with a wrong password', bannedAccount.email, 'nope', 0],
  ])('answers %s with its code and data null', async (_name, email, password, code) => {
    const answer = await signIn(email, password);
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ code, data: null, message: expect.any(String) });
  });

  it('rate-limits an e-mail after repeated failures, also for the right password, until the window passes', async () => {
    // Five failures each get 0 and use up the allowance, so the sixth attempt gets -2 although its
    // password is right. The upper-case address shares that count because addresses are compared
    // without case, while the banned account has a count of its own.
    for (let i = 0; i < 5; i++) expect((await signIn(demoAccount.email, `wrong-${i}`)).json.code).toBe(0);
    expect((await signIn(demoAccount.email, demoAccount.password)).json).toMatchObject({
      code: -2,
      data: null,
    });
    expect((await signIn('DEMO@tarvex.test', demoAccount.password)).json.code).toBe(-2);
    expect((await signIn(bannedAccount.email, 'nope')).json.code).toBe(0);
    // Eleven minutes put all five failures outside the ten-minute window, so they no longer count
    // and the right password works again.
    offsetMs = 11 * 60_000;
    expect((await signIn(demoAccount.email, demoAccount.password)).json.code).toBe(1);
  });

  // The status shows how far a request got: 413 for a body over the size limit, 400 when it is not
  // a JSON object, 422 when the object's "data" is unusable.
  it.each<[string, unknown, number, RegExp]>([
    ['malformed JSON', Buffer.from('{"data":'), 400, /not valid JSON/],
    ['a JSON array', [1], 400, /JSON object/],
    ['no data', {}, 422, /"data" is required/],
    ['data that is not base64', { data: '%%%%' }, 422, /base64/],
    [
      'data sealed with another key',
      { data: flipBit(sealSignInPayload({ email: 'a', password: 'b' })) },
      422,
      /authentication/,
    ],
    ['data without the e-mail', { data: sealSignInPayload({ password: 'b' }) }, 422, /"email"/],
    ['an oversized body', { data: 'A'.repeat(70 * 1024) }, 413, /exceeds/],
  ])('refuses %s with a clear 4xx and keeps serving', async (_name, body, status, message) => {
    const answer = await api('/passport/auth/client/loginEncrypted', { body });
    expect(answer.status).toBe(status);
    expect(answer.json.message).toMatch(message);
    // A plain request afterwards shows that the refused one did not bring the service down.
    expect((await config()).status).toBe(200);
  });
});

describe('user endpoints', () => {
  it.each([
    ['no Authorization', undefined, /Missing header "Authorization"/],
    ['an unknown authorisation', 'not-a-session', /not valid/],
  ])('answer 401 with a message for %s', async (_name, auth, message) => {
    for (const path of ['/user/client/info', '/user/client/getNode', '/user/client/getRule']) {
      const answer = await api(path, auth === undefined ? {} : { auth });
      expect(answer.status, path).toBe(401);
      expect(answer.json.message).toMatch(message);
    }
  });

  it('reports all eleven user-information keys in bytes and Unix seconds', async () => {
    const info = (await api('/user/client/info', { auth: await signedInAuth() })).json.data;
    // Comparing the key list as an array checks the order too, so adding, removing or moving a key
    // in the payload fails here.
    expect(Object.keys(info)).toEqual([
      'email',
      'plan_id',
      'plan_name',
      'u',
      'd',
      'transfer_enable',
      'expired_at',
      'now_time',
      'time',
      'r',
      's',
    ]);
    expect(info.transfer_enable).toBe(100 * 1024 ** 3);
    // The plan was set up when the service started, a moment (maybe across a second) ago.
    expect(Math.abs(info.now_time - nowSeconds())).toBeLessThanOrEqual(1);
    // Thirty days are 2,592,000 seconds, and the subtraction gives how many of them have already
    // run. A negative result would mean a plan longer than thirty days; up to 2 allows for the
    // time the test itself takes.
    expect(30 * 86_400 - (info.expired_at - info.now_time)).toBeGreaterThanOrEqual(0);
    expect(30 * 86_400 - (info.expired_at - info.now_time)).toBeLessThanOrEqual(2);
  });

  it('sends the node list sealed, next to the plain groups, and its servers answer as described', async () => {
    const body = (await api('/user/client/getNode', { auth: await signedInAuth() })).json;
    expect(Object.keys(body)).toEqual(['group', 'node']);
    expect(body.group.map((g: { name: string }) => g.name)).toEqual([
      '香港',
      '日本',
      '美国',
      '新加坡',
      '台湾',
    ]);

    // Opens the list with `node:crypto` directly instead of a backend helper, so the wire layout
    // itself is under test: 12 bytes of nonce, the ciphertext, then a 16-byte tag. SHA-256 turns
    // the pass phrase into the 32-byte key the cipher requires.
    const bytes = Buffer.from(body.node, 'base64');
    const key = createHash('sha256').update(settings.nodeListPassPhrase).digest();
    const decipher = createDecipheriv('chacha20-poly1305', key, bytes.subarray(0, 12), { authTagLength: 16 });
    // The tag has to be set before `final()`, which throws if the key, the tag or a single byte of
    // the ciphertext does not match.
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const nodes = JSON.parse(
      Buffer.concat([decipher.update(bytes.subarray(12, -16)), decipher.final()]).toString(),
    );
    expect(nodes).toEqual((await backend.control.state()).nodes);
    expect(nodes).toHaveLength(12);
    expect(new Set(nodes.map((n: { config: { type: string } }) => n.config.type))).toEqual(
      new Set(['shadowsocks', 'hysteria2']),
    );
    expect(nodes.filter((n: { config: { server: string } }) => n.config.server === 'localhost')).toHaveLength(
      1,
    );

    const reachable = await Promise.all(
      nodes.map((n: { config: { port: number } }) => tcpAnswers(n.config.port)),
    );
    expect(reachable.filter((r) => !r)).toHaveLength(2);
  });

  it('sends the routing payload with providers, rule sets and custom rules of every type', async () => {
    const data = (await api('/user/client/getRule', { auth: await signedInAuth() })).json.data;
    expect(Object.keys(data)).toEqual([
      'dns',
      'hosts',
      'rule_set',
      'reject',
      'direct',
      'providers',
      'custom',
    ]);
    expect(data.custom.map((r: { type: string }) => r.type)).toEqual([
      'DOMAIN',
      'DOMAIN-SUFFIX',
      'DOMAIN-KEYWORD',
      'IP',
      'PROCESS-NAME',
      'GEOIP',
    ]);
    expect(data.providers.some((p: { have_direct: number }) => p.have_direct === 1)).toBe(true);
    for (const p of data.providers) {
      expect(p).toMatchObject({
        name: expect.any(String),
        icon: expect.any(String),
        version: expect.any(Number),
      });
      // Fetches each advertised file and compares its first four bytes, so an address that answers
      // with an error page or some other content fails the test.
      const file = await httpRequest(p.file);
      expect(file.body.subarray(0, 4).toString('hex')).toBe('53525301');
    }
    const tags = data.rule_set.map((r: { tag: string }) => r.tag);
    expect(tags).toEqual(expect.arrayContaining(['geoip-cn', 'geosite-cn']));
    // A rule may refer only to tags declared in `rule_set`. Rules without tags of their own are
    // allowed, hence the empty default.
    for (const rule of [...data.reject, ...data.direct]) {
      for (const tag of rule.rule_set ?? []) expect(tags).toContain(tag);
    }
  });

  it('gives one-time addresses on the web site for the store and the traffic page', async () => {
    const auth = await signedInAuth();
    for (const target of ['store', 'traffic']) {
      const answer = await api('/passport/auth/getQuickLoginUrl', {
        method: 'POST',
        query: { redirect: target },
        auth,
      });
      // The link must point to the web origin, not the API one the request went to. The first
      // visit shows the account's page and uses the link up, so the second gets 410.
      const link: string = answer.json.data;
      expect(link.startsWith(`${backend.addresses.web}/`)).toBe(true);
      const first = await httpRequest(link);
      expect(first.status).toBe(200);
      expect(first.body.toString()).toContain(demoAccount.email);
      expect((await httpRequest(link)).status).toBe(410);
    }
    const bad = await api('/passport/auth/getQuickLoginUrl', {
      method: 'POST',
      query: { redirect: 'shop' },
      auth,
    });
    expect(bad.status).toBe(422);
    const home = await httpRequest(`${backend.addresses.web}/`);
    expect(home.headers['content-type']).toMatch(/text\/html/);
  });
});

describe('client configuration', () => {
  it('names the web site and the published Android version', async () => {
    const data = (await config()).json.data;
    expect(data.web).toEqual([backend.addresses.web]);
    expect(data.ver.find((v: { device: string }) => v.device === 'android')).toMatchObject({
      version: '1.0.1',
      force_update: false,
    });
  });

  it.each([
    ['without rev', { type: 'android' }, /"rev"/],
    ['for another type', { rev: '1.0.1', type: 'ios' }, /"type"/],
  ])('is refused %s', async (_name, query, message) => {
    const answer = await api('/guest/client/config', { query });
    expect(answer.status).toBe(422);
    expect(answer.json.message).toMatch(message);
  });
});

it('answers unknown paths and wrong methods with 404 and 405', async () => {
  expect((await api('/user/client/nothing')).status).toBe(404);
  // Sent without an authorisation on purpose of the order of checks: the method is compared first,
  // so the answer is 405 and not 401.
  const wrong = await api('/user/client/info', { method: 'POST', body: {} });
  expect([wrong.status, wrong.json.message]).toEqual([405, expect.stringMatching(/takes GET/)]);
});

it('answers a request target that does not parse with 400 on every origin and keeps serving', async () => {
  const { api: apiOrigin, storage, control } = backend.addresses;
  for (const origin of [apiOrigin, storage, control]) {
    const status = await rawStatusLine(
      Number(new URL(origin).port),
      'GET http://[ HTTP/1.1\r\nHost: x\r\n\r\n',
    );
    expect(status, origin).toBe('HTTP/1.1 400 Bad Request');
  }
  expect((await config()).status).toBe(200);
});

/**
 * Resolves with the first line of the first chunk received, which is enough for a short status
 * line, and then drops the connection without waiting for the rest. A failed connection rejects.
 */
function rawStatusLine(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    socket.once('data', (d) => {
      resolve(String(d).split('\r\n')[0]!);
      socket.destroy();
    });
    socket.once('error', reject);
  });
}

/**
 * Changes the lowest bit of byte 20 and encodes again. Length and base64 form stay valid, so the
 * text passes the format checks and fails at authentication. The input must decode to more than 20
 * bytes.
 */
function flipBit(text: string): string {
  const bytes = Buffer.from(text, 'base64');
  bytes[20]! ^= 1;
  return bytes.toString('base64');
}

/**
 * A refused connection resolves to false instead of rejecting. Otherwise the first closed port
 * would end the `Promise.all` above, and the unreachable nodes could not be counted.
 */
function tcpAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
