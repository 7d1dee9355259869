/*
 * Drives a running backend through its scenario controls and checks that the next request sees
 * each change. All suites share one backend, started before the first test. A test sends a control
 * through `backend.control` or over the control port, then observes the effect from outside with
 * signed API calls, plain storage requests or the reported state. A reset after each test keeps
 * blocked hosts, faults and forced codes from reaching the next one, so tests may assume the
 * starting state. The last suite checks which requests the control port refuses and with what
 * message.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from './backend';
import type { ControlCommands, ControlName } from './control';
import { controlClient } from './control-server';
import { openClientInfo, openNodeList, sealSignInPayload } from './crypto';
import { demoAccount } from './demo-data';
import { type ApiCall, callApi, httpRequest } from './testing/signed-client';

/**
 * Assigned in `beforeAll`, so helpers must read it when called and not while the file loads.
 */
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend({ freePorts: true });
});
afterAll(() => backend.close());
// Returning the promise makes vitest wait for the reset. Otherwise the next test could start while
// a listener is still closed or a fault still set.
afterEach(() => backend.control.send('reset', {}));

/**
 * The default origin is evaluated at each call, after `backend` has been assigned.
 */
const api = (path: string, call: ApiCall = {}, origin = backend.addresses.api) => callApi(origin, path, call);
const signIn = () =>
  api('/passport/auth/client/loginEncrypted', {
    body: { data: sealSignInPayload({ email: demoAccount.email, password: demoAccount.password }) },
  });
/**
 * Signs in anew on each call, so it adds a sign-in to the served counts. While a sign-in code is
 * forced, "data" is null and this throws; use `signIn` for such cases.
 */
const auth = async () => (await signIn()).json.data.auth_data as string;
const info = async () => (await api('/user/client/info', { auth: await auth() })).json.data;
/**
 * Reads the first version entry, because `publishVersion` puts the new android entry at the front
 * of the list.
 */
const androidVersion = async () =>
  (await api('/guest/client/config', { query: { rev: '1.0.1', type: 'android' } })).json.data.ver[0];
/**
 * Gives undefined for a name that is not listed, so a misspelt provider fails at `.version` in the
 * caller.
 */
const provider = async (name: string) =>
  (await api('/user/client/getRule', { auth: await auth() })).json.data.providers.find(
    (p: { name: string }) => p.name === name,
  );
const storage = (path: string) => httpRequest(`${backend.addresses.storage}${path}`);
/**
 * True only when the connection itself is refused. An HTTP answer of any status, or another
 * network error such as a reset, gives false, so a blocked host cannot be confused with a failing
 * one.
 */
const refused = (url: string) =>
  httpRequest(url).then(
    () => false,
    (e: NodeJS.ErrnoException) => e.code === 'ECONNREFUSED',
  );

/**
 * Builds one tuple type per control and takes their union, which ties each row's body to its own
 * control name. A single tuple over `ControlName` would let a row pair "echo" with a body meant
 * for "markers".
 */
type Case = {
  [K in ControlName]: [string, K, ControlCommands[K], () => Promise<unknown>, unknown];
}[ControlName];

/**
 * Holds just what `parseNode` requires, plus a type and a null icon, so the served node can equal
 * it exactly. The large-catalogue test also uses it as a template.
 */
const node = {
  group: 1,
  name: 'Only',
  icon: null,
  config: { type: 'shadowsocks', server: '127.0.0.1', port: 1 },
};

describe('scenario controls change what the next request sees', () => {
  it.each<Case>([
    [
      'expiry and usage',
      'subscription',
      { expired_at: 1_700_000_000, u: 5, d: 7, transfer_enable: 100 },
      info,
      expect.objectContaining({ expired_at: 1_700_000_000, u: 5, d: 7, transfer_enable: 100 }),
    ],
    [
      'a plan without end or no plan at all',
      'subscription',
      { plan_id: null, plan_name: null, expired_at: null },
      async () => Object.keys(await info()),
      expect.not.arrayContaining(['plan_id', 'plan_name', 'expired_at']),
    ],
    [
      'the markers and the check interval',
      'markers',
      { r: 2, s: 3, time: 45 },
      info,
      expect.objectContaining({ r: 2, s: 3, time: 45 }),
    ],
    [
      'a forced sign-in code',
      'signInCode',
      { code: -2 },
      async () => (await signIn()).json,
      expect.objectContaining({ code: -2, data: null }),
    ],
    [
      'a forced update with links',
      'publishVersion',
      { version: '1.2.0', force_update: true, links: true },
      androidVersion,
      expect.objectContaining({
        device: 'android',
        version: '1.2.0',
        force_update: true,
        download_link: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/download/),
        external_link: expect.any(String),
      }),
    ],
    [
      'a normal update without links',
      'publishVersion',
      { version: '1.0.2' },
      async () => {
        // Tests for the keys with `in`, because without links the entry must lack them altogether,
        // not carry empty values.
        const v = await androidVersion();
        return [v.version, v.force_update, 'download_link' in v || 'external_link' in v];
      },
      ['1.0.2', false, false],
    ],
    [
      'a new node list',
      'nodes',
      { node: [node] },
      async () => openNodeList((await api('/user/client/getNode', { auth: await auth() })).json.node),
      [node],
    ],
    [
      'one failing echo endpoint',
      'echo',
      { index: 2, status: 503 },
      async () => [(await storage('/ip/1')).status, (await storage('/ip/2')).status],
      [200, 503],
    ],
    [
      'the echo address',
      'echo',
      { address: '198.51.100.7' },
      async () => (await storage('/ip/5')).body.toString(),
      '198.51.100.7',
    ],
    [
      'a rule set version',
      'bumpRuleSet',
      { name: 'Netflix' },
      async () => (await provider('Netflix')).version,
      20251202,
    ],
    [
      'a client-info file with relays that are no list',
      'clientInfo',
      { proxy: {} },
      async () => openClientInfo((await storage('/client-info')).body.toString()),
      expect.objectContaining({ proxy: {}, hosts: expect.any(Array) }),
    ],
    [
      'a damaged client-info file',
      'clientInfo',
      { raw: 'not sealed' },
      async () => (await storage('/client-info')).body.toString(),
      'not sealed',
    ],
    [
      'an endpoint failing with a status and message',
      'fault',
      { path: '/user/client/info', status: 503, message: 'maintenance' },
      async () => (await api('/user/client/info', { auth: await auth() })).json,
      { data: null, code: 503, message: 'maintenance' },
    ],
    [
      'the reachability path answering 500 with a raw body',
      'fault',
      { path: '/guest/idx', status: 500, body: 'ok\n' },
      async () => {
        // Asks by the full path and reads plain text, since this body is not JSON. The fault was
        // set on the short path "/guest/idx", so the case also shows that the prefix gets added.
        const a = await httpRequest(`${backend.addresses.api}/api/v1/guest/idx`);
        return [a.status, a.body.toString()];
      },
      [500, 'ok\n'],
    ],
    [
      'a dropped connection',
      'fault',
      { path: '/generate_204', drop: true },
      () => storage('/generate_204').catch((e: Error) => e.message),
      'socket hang up',
    ],
  ])('%s', async (_title, name, body, observe, expected) => {
    // The same observation is made before and after the control. The final comparison with
    // `before` rules out a case that passes merely because the expected value was already the
    // default.
    const before = await observe();
    // In a union of rows the compiler cannot match `name` to `body` again, hence the cast; the
    // `Case` type has already checked each pair.
    await backend.control.send(name, body as never);
    const after = await observe();
    expect(after).toEqual(expected);
    expect(after).not.toEqual(before);
  });

  it('lifts a fault after the given number of requests, and delays when asked', async () => {
    // With `times: 1` the first request gets the 502 and uses up the fault, so the second gets the
    // normal 200.
    await backend.control.send('fault', { path: '/ip/1', status: 502, times: 1 });
    expect((await storage('/ip/1')).status).toBe(502);
    expect((await storage('/ip/1')).status).toBe(200);
    // A fault with only a delay has no status to answer with, so the request waits and then
    // succeeds as usual.
    await backend.control.send('fault', { path: '/ip/1', delayMs: 300 });
    const started = Date.now();
    expect((await storage('/ip/1')).status).toBe(200);
    // Accepts 290 ms for a 300 ms delay, since a timer and `Date.now` can differ by a few
    // milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('counts the requests answered without an error by path, not refusals or faults', async () => {
    // Signs in once and keeps the token. Calling `auth()` again later would raise the sign-in
    // count above the expected 1.
    const token = await auth();
    await backend.control.send('fault', { path: '/ip/2', status: 502, times: 1 });
    // The first request meets the fault and is not counted; the second is answered normally, which
    // gives the 1 expected for "/ip/2".
    await storage('/ip/2');
    await storage('/ip/2');
    await api('/user/client/getNode', { auth: token });
    expect((await backend.control.state()).served).toEqual({
      '/api/v1/passport/auth/client/loginEncrypted': 1,
      '/ip/2': 1,
      '/api/v1/user/client/getNode': 1,
    });
    // A session from before a reset is refused: its late requests count for nothing after it.
    await backend.control.send('reset', {});
    expect((await api('/user/client/getNode', { auth: token })).status).toBe(401);
    // The comparison is with an empty object, so the refused request just above must not have left
    // an entry.
    expect((await backend.control.state()).served).toEqual({});
  });

  it('revokes every authorisation', async () => {
    // The token is taken before the revocation and passed by hand. The `info` helper would sign in
    // again and hide the effect.
    const token = await auth();
    expect((await api('/user/client/info', { auth: token })).status).toBe(200);
    await backend.control.send('revokeAuth', {});
    expect((await api('/user/client/info', { auth: token })).status).toBe(401);
  });

  it('changes the validators only when a bumped rule set changes content', async () => {
    const etag = (await storage('/rules/telegram.srs')).headers.etag!;
    // Sends the first validator every time, so 304 means the content is still the original and 200
    // means it has changed.
    const conditional = () =>
      httpRequest(`${backend.addresses.storage}/rules/telegram.srs`, { headers: { 'if-none-match': etag } });
    // Without `content` the bump leaves the validator alone, and the conditional request still
    // gets 304.
    await backend.control.send('bumpRuleSet', { name: 'telegram.srs' });
    expect((await conditional()).status).toBe(304);
    // Names the rule set by its provider this time, where the first bump used the file name; both
    // forms must find the same one.
    await backend.control.send('bumpRuleSet', { name: 'Telegram', content: true });
    const changed = await conditional();
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    // Read after both bumps, the one that kept the content and the one that changed it.
    expect((await provider('Telegram')).version).toBe(20251203);
  });

  it('blocks and unblocks the primary host and the alternative hosts on the same ports', async () => {
    const idx = (origin: string) => `${origin}/api/v1/guest/idx`;
    // The cast states that there are at least two alternative hosts; both are checked below.
    const [alt1, alt2] = backend.addresses.alternates as [string, string];
    await backend.control.send('blockPrimary', { blocked: true });
    // Blocking closes the listener, so the client sees a refused connection and no HTTP error.
    expect(await refused(idx(backend.addresses.api))).toBe(true);
    expect((await httpRequest(idx(alt1))).body.toString()).toBe('ok');

    // The primary is still blocked here, so for a moment no host answers; the two controls act
    // independently.
    await backend.control.send('blockAlternates', { blocked: true });
    expect([await refused(idx(alt1)), await refused(idx(alt2))]).toEqual([true, true]);
    expect((await backend.control.state()).primaryBlocked).toBe(true);

    await backend.control.send('blockPrimary', { blocked: false });
    expect((await httpRequest(idx(backend.addresses.api))).body.toString()).toBe('ok');
    // The alternatives were never unblocked by their own control, so the answer below shows that a
    // reset reopens them.
    await backend.control.send('reset', {});
    expect((await httpRequest(idx(alt2))).body.toString()).toBe('ok');
  });

  it('puts everything back on reset', async () => {
    // Taken after the previous test's reset, so this is the starting state to which everything
    // must return.
    const fresh = await backend.control.state();
    await backend.control.send('markers', { r: 7 });
    await backend.control.send('nodes', { node: [] });
    // Zero is a real code to force and must not be mistaken for "no forced code".
    await backend.control.send('signInCode', { code: 0 });
    await backend.control.send('fault', { path: '/ip/3', status: 500 });
    await storage('/ip/3');
    const reset = await backend.control.send('reset', {});
    // `ruleSets` is taken from the reset answer itself, which leaves it out of the comparison;
    // every other field must match the fresh state.
    expect(reset).toEqual({ ...fresh, ruleSets: reset.ruleSets });
    expect((await signIn()).json.code).toBe(1);
  });
});

describe('large catalogues', () => {
  const servedNodes = async () =>
    openNodeList((await api('/user/client/getNode', { auth: await auth() })).json.node) as {
      group: number;
      name: string;
      config: { server: string; port: number };
    }[];

  it('takes a catalogue of thousands of nodes given whole over the control port', async () => {
    // Ports run from 1 to 3000, within the range `parseNode` accepts, and the names differ so that
    // order and completeness can be compared.
    const nodes = Array.from({ length: 3000 }, (_, i) => ({
      ...node,
      name: `n${i}`,
      config: { ...node.config, port: i + 1 },
    }));
    const body = JSON.stringify({ node: nodes });
    // Makes sure the body is above the 65536-byte limit that other controls have. With a smaller
    // body the test would pass even if `nodes` had no larger limit.
    expect(body.length).toBeGreaterThan(64 * 1024);
    const answer = await httpRequest(`${backend.addresses.control}/control/nodes`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(200);
    expect((await servedNodes()).map((n) => n.name)).toEqual(nodes.map((n) => n.name));
  });

  // Covers sizes from thousands down to none. The row with 0 nodes still asks for one group, so it
  // checks that an empty catalogue is accepted.
  it.each([
    [3000, 100],
    [1000, 50],
    [12, 5],
    [7, 2],
    [0, 1],
  ])(
    'makes %i nodes in %i groups: the demo nodes first, every other on its own closed address',
    async (count, groups) => {
      const state = await backend.control.send('nodes', { count, groups });
      expect(state.groups.map((g) => g.id)).toEqual(Array.from({ length: groups }, (_, i) => i + 1));
      const served = await servedNodes();
      expect(served).toHaveLength(count);
      // The demo nodes come first, but a count below their number keeps only the first `count`, so
      // the expected list is cut the same way.
      const live = backend.addresses.nodes.slice(0, count);
      expect(served.slice(0, live.length).map((n) => [n.name, n.config.port])).toEqual(
        live.map((n) => [n.name, n.port]),
      );
      // Every group has nodes, each group's nodes come in one run, and every test has its own key.
      const ids = new Set(state.groups.map((g) => g.id));
      expect(served.every((n) => ids.has(n.group))).toBe(true);
      // Skipped when there are fewer nodes than groups, as with 0 nodes and 1 group, where not
      // every group can have one.
      if (count >= groups) expect(new Set(served.map((n) => n.group)).size).toBe(groups);
      expect(new Set(served.map((n) => n.name)).size).toBe(count);
      expect(new Set(served.map((n) => `${n.config.server}:${n.config.port}`)).size).toBe(count);
      // Goes one by one through the nodes after the demo ones and expects a refused connection
      // from each address.
      for (const extra of served.slice(live.length))
        expect(await refused(`http://${extra.config.server}:${extra.config.port}/`)).toBe(true);
    },
  );

  it('keeps the size it was started with across a reset', async () => {
    // Needs its own backend, since the catalogue size is given at start and the shared one was
    // started without it.
    const sized = await startBackend({ freePorts: true, catalogue: { count: 40, groups: 4 } });
    try {
      // Empties the list first, so the 40 nodes seen afterwards must come from the reset and not
      // be left over.
      await sized.control.send('nodes', { node: [] });
      const reset = await sized.control.send('reset', {});
      expect([reset.nodes.length, reset.groups.length]).toEqual([40, 4]);
      expect(sized.addresses.nodes.filter((n) => n.answers)).toHaveLength(
        backend.addresses.nodes.filter((n) => n.answers).length,
      );
    } finally {
      // Closes this backend even when an expectation fails; `afterAll` closes only the shared one.
      await sized.close();
    }
  });
});

describe('control port', () => {
  it('runs the same commands over HTTP and reports the state', async () => {
    const client = controlClient(backend.addresses.control);
    // Checks three views of one change: the command's own answer, a later state request, and what
    // a signed-in client gets.
    expect((await client.send('markers', { r: 9 })).markers.r).toBe(9);
    expect((await client.state()).markers.r).toBe(9);
    expect((await info()).r).toBe(9);
  });

  const page = 'http://127.0.0.1:5999';
  const json = { 'content-type': 'application/json' };
  // The default body sets `r` to 5, while the starting value is 1, so a request that slipped
  // through would show in the state.
  const markers = (headers: Record<string, string>, body = '{"r":5}') =>
    httpRequest(`${backend.addresses.control}/control/markers`, { method: 'POST', headers, body });

  // Most rows break one rule and keep the rest valid. The origin on port 5998 differs from the
  // admitted page only in its port, and that is enough for a 403.
  it.each([
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['a body without a type', {}, 415],
    ['a foreign Origin', { ...json, origin: 'http://evil.example' }, 403],
    ['an origin not admitted', { ...json, origin: 'http://127.0.0.1:5998' }, 403],
    ['a foreign Host', { ...json, host: 'evil.example:8799' }, 403],
    ['a rebinding name with a loopback port', { ...json, host: 'rebind.evil.example' }, 403],
  ])('refuses a change sent as %s, and changes nothing', async (_name, headers, status) => {
    // Admits a page first, so a refused origin is turned away by comparison with a real entry and
    // not because the list is empty.
    backend.admitControlOrigins([page]);
    expect((await markers(headers)).status).toBe(status);
    expect((await backend.control.state()).markers.r).toBe(1);
  });

  it('lets an admitted page call and read, and no foreign Host read the state', async () => {
    backend.admitControlOrigins([page]);
    const changed = await markers({ ...json, origin: page });
    expect(changed.status).toBe(200);
    expect(changed.headers['access-control-allow-origin']).toBe(page);
    // The question a browser asks before posting JSON across origins. It must be answered without
    // running the control.
    const preflight = await httpRequest(`${backend.addresses.control}/control/markers`, {
      method: 'OPTIONS',
      headers: { origin: page, 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toBe('content-type');

    const state = (host: string) =>
      httpRequest(`${backend.addresses.control}/control/state`, { headers: { host } });
    // The second name begins with a loopback address in brackets, so a check of the beginning
    // alone would admit it.
    for (const host of ['evil.example', '[::1]evil.example'])
      expect((await state(host)).status, host).toBe(403);
    // The port plays no part in the Host check, and neither does letter case.
    for (const host of ['127.0.0.1', 'LOCALHOST:1', '[::1]:8799'])
      expect((await state(host)).status, host).toBe(200);
    // The new list replaces the old one at once: the same request that got 200 above now gets 403.
    backend.admitControlOrigins([]);
    expect((await markers({ ...json, origin: page })).status).toBe(403);
  });

  it.each([
    ['an unknown control', '/control/explode', '{}', 404, /Unknown control/],
    ['malformed JSON', '/control/markers', '{', 400, /not valid JSON/],
    ['a mistyped field', '/control/markers', '{"r":"x"}', 400, /"r" must be an integer/],
    ['an echo address that is no IPv4 address', '/control/echo', '{"address":"::1"}', 400, /IPv4/],
    [
      'a node without config',
      '/control/nodes',
      '{"node":[{"group":1,"name":"x"}]}',
      400,
      /node\[0\].*config/,
    ],
    ['a made-up catalogue with nodes given too', '/control/nodes', '{"count":5,"node":[]}', 400, /not both/],
    ['more groups than nodes', '/control/nodes', '{"count":5,"groups":6}', 400, /group count.*1 to 5/],
    ['groups without a count', '/control/nodes', '{"groups":6}', 400, /needs "count"/],
    [
      'a large body for any other control',
      '/control/markers',
      JSON.stringify({ r: 1, pad: 'x'.repeat(70_000) }),
      413,
      /exceeds 65536 bytes/,
    ],
  ])('refuses %s with a message', async (_name, path, body, status, message) => {
    const answer = await httpRequest(`${backend.addresses.control}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(status);
    // Errors come back as JSON with a `message`, which must name the field or limit at fault.
    expect(JSON.parse(answer.body.toString()).message).toMatch(message);
  });
});
