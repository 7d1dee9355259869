// The network check against the local service on loopback: real HTTP to its hosts, the engine
// stand-in's relay proxy through its real relays, its DNS TXT responder over real UDP.
import { rm } from 'node:fs/promises';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Debug lines are part of what is checked: a development build logs them.
vi.hoisted(() => {
  // Static imports are evaluated before ordinary statements, so a plain assignment here would come
  // after the imported modules had loaded. vi.hoisted runs it ahead of them.
  process.env.VITE_TARVEX_ENV = 'dev';
});

import { type RunningBackend, startBackend } from '../../sim/backend/backend';
import type { ControlCommands } from '../../sim/backend/control';
import { type Harness, startHarness } from '../../sim/harness';
import { ApiClient } from '../api/api-client';
import { proxyAddress } from '../api/proxy-address';
import { messageText } from '../core/log/format';
import { addLogOutput, type LogEvent, type LogLevel } from '../core/log/logger';
import { platform, setPlatform } from '../core/platform';
import { SingBoxService, singBoxService } from '../engine/sing-box-service';
import { apiHost, setApiHost } from '../env/env';
import type { HttpRequest } from '../platform/ports';
import { freePort, tempDir } from '../testing/temp-ports';
import { NetworkCheck, type NetworkCheckOptions, resetNetworkCheck } from './network-check';
import type { ProxyEngine } from './proxy-engine';
import { RequestTimeoutError } from './reachability';
import { dnsHost, type RouteState } from './routes';

let backend: RunningBackend;
let harness: Harness;
let supportDir: string;
/**
 * The "host:port" of the engine's local proxy. Its free port is picked in beforeAll and given to
 * both the harness engine and every check built by networkCheck, because the two must agree.
 */
let local: string;
/**
 * Replaced by a new array before each test, and by some tests halfway through. The log output
 * reads the variable at each event, so it fills the current array.
 */
let events: LogEvent[];
let removeOutput: () => void;
/** Every HTTP request of the app: its URL and the proxy it went through. */
let requests: { url: string; proxy: string | undefined }[];
/** The engine calls of the proxy route, in order. */
let engineCalls: string[];

/**
 * Notes each call before passing it to the real service, so engineCalls shows the order in which
 * calls were made, not the order in which they finished.
 */
const engine: ProxyEngine = {
  startProxyServer: (server, port, method, password) => {
    engineCalls.push(`start ${server}:${port}`);
    return singBoxService().startProxyServer(server, port, method, password);
  },
  stopProxyServer: () => {
    engineCalls.push('stop');
    singBoxService().stopProxyServer();
  },
};

/**
 * Builds a new instance on every call. The routes live in the process-wide state unless a test
 * passes its own, so a second instance in the same test continues from what the first one
 * installed. The options are spread last and override any default here.
 */
const networkCheck = (options: NetworkCheckOptions = {}) =>
  new NetworkCheck({
    primaryApiHost: backend.addresses.api,
    clientInfoUrls: [backend.addresses.clientInfo],
    publicResolvers: ['127.0.0.1'],
    publicResolverPort: backend.addresses.dns.port,
    localProxyAddress: local,
    engine: () => engine,
    ...options,
  });

const control = <K extends keyof ControlCommands>(name: K, body: ControlCommands[K]) =>
  backend.control.send(name, body);

/**
 * The messages come out in the order they were logged, whatever the order of the levels asked for.
 */
const lines = (...levels: LogLevel[]) =>
  events.filter((e) => levels.includes(e.level)).map((e) => messageText(e.message));

/** Waits until the engine has handled every call sent so far (it takes them in order). */
const engineSettled = () => platform().channels.invokeMethod('com.tarvex/method', 'status');

/** A signed API request as the app makes it, and the route it took. */
async function apiRequest(): Promise<{ url: string; proxy: string | undefined }> {
  // A new client for each request, so that it works with the routes the latest run installed.
  const answer = await new ApiClient().getJson('/guest/client/config', { rev: '1.0.1', type: 'android' });
  expect(answer).toMatchObject({ data: { ver: expect.any(Array) } });
  // The list also holds the reachability checks, which request "/guest/idx", and possibly earlier
  // config requests, hence the filter and then the last match.
  const sent = requests.filter((r) => r.url.includes('/api/v1/guest/client/config'));
  return sent[sent.length - 1]!;
}

/**
 * The "at" field is the "server:port" form that both engineCalls and the log lines use.
 */
const relay = (i: number) => {
  const r = backend.addresses.relays[i]!;
  return { ...r, at: `${r.server}:${r.port}` };
};
const alternate = (i: number) => backend.addresses.alternates[i]!;

beforeAll(async () => {
  // The order matters: the harness needs the API address of the running backend and the proxy
  // port, so both must exist before it starts.
  backend = await startBackend({ freePorts: true });
  supportDir = await tempDir('tarvex-network-');
  const proxyPort = await freePort();
  local = `127.0.0.1:${proxyPort}`;
  harness = await startHarness({
    apiHost: backend.addresses.api,
    supportDir,
    engine: { proxyServerPort: proxyPort },
  });
  // Taken before the platform is replaced. Looking it up inside the wrapper through platform()
  // would find the wrapper itself and recurse without end.
  const http = harness.platform.http;
  setPlatform({
    ...harness.platform,
    http: {
      request: (request: HttpRequest) => {
        // Recorded before the request is sent, so requests that fail or are cancelled are listed
        // too.
        requests.push({ url: request.url, proxy: request.proxy });
        return http.request(request);
      },
    },
  });
  removeOutput = addLogOutput({ write: (_lines, event) => events.push(event) });
});

afterAll(async () => {
  // Detached first, so that nothing logged while the harness and backend close is collected.
  removeOutput();
  await harness.close();
  await backend.close();
  await rm(supportDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await control('reset', {});
  // This clears the proxy address and DNS host of the process-wide routes but leaves the API host
  // alone, so the next line has to put the primary host back.
  resetNetworkCheck();
  setApiHost(backend.addresses.api);
  // The three lists are emptied last, so nothing logged or requested by the reset above counts
  // towards the test.
  events = [];
  requests = [];
  engineCalls = [];
});

afterEach(async () => {
  // Goes to the service directly, so the stop is not noted in engineCalls. It is not awaited by
  // itself; the status call after it makes sure that the next test does not start with the old
  // proxy still running.
  singBoxService().stopProxyServer();
  await engineSettled();
});

describe('the proxy route', () => {
  it('takes the last relay that works, sends API requests through the local proxy, and keeps it', async () => {
    await control('blockPrimary', { blocked: true });
    await networkCheck().checkNetwork();

    const [a, b] = [relay(0), relay(1)];
    // Selection starts and stops each relay in turn and overwrites its choice whenever one works,
    // so the second relay wins although the first works too. The fifth call starts the winner
    // again, because its test had ended with a stop.
    expect(engineCalls).toEqual([`start ${a.at}`, 'stop', `start ${b.at}`, 'stop', `start ${b.at}`]);
    expect(harness.platform.engine.state().proxyServer).toEqual({
      relay: b.at,
      port: Number(local.split(':')[1]),
    });
    expect([apiHost(), proxyAddress(), dnsHost()]).toEqual([alternate(0), local, undefined]);
    // Exactly one line per relay: the loop over hosts ends at the first host that answers, so the
    // second alternative host is not tried through either relay.
    expect(lines('info').filter((l) => l.startsWith('[NetworkCheck] check proxy server: '))).toEqual([
      expect.stringMatching(
        new RegExp(`^\\[NetworkCheck\\] check proxy server: ${a.at} .* check: true cost: \\d+ms$`),
      ),
      expect.stringMatching(
        new RegExp(`^\\[NetworkCheck\\] check proxy server: ${b.at} .* check: true cost: \\d+ms$`),
      ),
    ]);
    expect(lines('warning')).toContain(
      `[NetworkCheck] Select ${alternate(0)} Proxy server: ${b.server} ${b.port}`,
    );
    expect(lines('info')).toContain(
      `[NetworkCheck] Start proxy server success ${b.server} ${b.port}  host: ${alternate(0)}`,
    );
    await expect(apiRequest()).resolves.toEqual({
      url: expect.stringMatching(`^${alternate(0)}/api/v1/`),
      proxy: local,
    });

    // The next run finds the route still working and changes nothing.
    engineCalls = [];
    // This is a new instance, so it can only know the route from the shared route state. The
    // primary check fails again, then the current API host is checked through the proxy and the
    // run ends there.
    await networkCheck().checkNetwork();
    expect(engineCalls).toEqual([]);
    expect([apiHost(), proxyAddress()]).toEqual([alternate(0), local]);
    expect(requests.slice(-1)).toEqual([{ url: `${alternate(0)}/api/v1/guest/idx`, proxy: local }]);

    // No event of either run may show a relay password, in its message or its error. The
    // client-info body is logged as well, but getHosts logs it before decrypting it.
    const passwords = backend.addresses.relays.map((r) => r.password);
    const printed = events.map((e) => `${messageText(e.message)} ${String(e.error ?? '')}`);
    expect(printed.filter((text) => passwords.some((p) => text.includes(p)))).toEqual([]);
  });

  it('stops the proxy and returns to the primary host once it answers again', async () => {
    await control('blockPrimary', { blocked: true });
    await networkCheck().checkNetwork();
    expect(proxyAddress()).toBe(local);

    await control('blockPrimary', { blocked: false });
    engineCalls = [];
    await networkCheck().checkNetwork();
    // The line names the alternative host because it is logged before the routes are set back to
    // the primary one.
    expect(lines('info')).toContain(
      `[NetworkCheck] ${alternate(0)} Network is available, stop proxy server ${local}`,
    );
    expect(engineCalls).toEqual(['stop']);
    // The run does not wait for the stop it asks for, so the engine state is read only once the
    // engine has worked through its queue.
    await engineSettled();
    expect(harness.platform.engine.state().proxyServer).toBeNull();
    expect([apiHost(), proxyAddress(), dnsHost()]).toEqual([backend.addresses.api, undefined, undefined]);
    await expect(apiRequest()).resolves.toEqual({
      url: expect.stringMatching(`^${backend.addresses.api}/api/v1/`),
      proxy: undefined,
    });
  });

  it('skips a relay that never answers, stopping its proxy all the same', async () => {
    // The port of a node that does not answer serves as the address of the dead relay.
    const closed = backend.addresses.nodes.find((n) => !n.answers)!;
    const a = relay(0);
    const dead = {
      name: 'dead',
      type: 'shadowsocks',
      server: '127.0.0.1',
      port: closed.port,
      cipher: a.cipher,
      password: 'x',
    };
    // The dead relay comes last on purpose: its failure must not clear the choice of the working
    // relay before it.
    await control('clientInfo', { proxy: [backend.addresses.relays[0], dead] });
    await control('blockPrimary', { blocked: true });
    await networkCheck().checkNetwork();

    // The result of a start is ignored during selection. The dead relay fails its host checks
    // instead, and the stop in the finally block still follows before the first relay is started
    // for use.
    expect(engineCalls).toEqual([
      `start ${a.at}`,
      'stop',
      `start 127.0.0.1:${closed.port}`,
      'stop',
      `start ${a.at}`,
    ]);
    expect([apiHost(), proxyAddress()]).toEqual([alternate(0), local]);
  });

  it('leaves the DNS host as it was when it enters the proxy route', async () => {
    // With a route state of its own the run leaves the process-wide one alone, so the object
    // itself is inspected. Because a DNS host is set, the run first checks the current API host
    // directly; that is the blocked primary, so it moves on to the relays. The proxy route then
    // writes the API host and proxy address only.
    const routes: RouteState = {
      apiHost: backend.addresses.api,
      proxyAddress: undefined,
      dnsHost: 'http://earlier-dns-host.tarvex.test',
    };
    await control('blockPrimary', { blocked: true });
    await networkCheck({ routes }).checkNetwork();
    expect(routes).toEqual({
      apiHost: alternate(0),
      proxyAddress: local,
      dnsHost: 'http://earlier-dns-host.tarvex.test',
    });
  });

  it('gives up without relays when the client-info file lists them as an object', async () => {
    await control('clientInfo', { proxy: backend.addresses.relays[0] });
    await control('blockPrimary', { blocked: true });
    await networkCheck().checkNetwork();

    expect(lines('warning')).toContain('[NetworkCheck] No proxy server available');
    expect(engineCalls).toEqual([]);
    // Without relays the selection returns before any start, and the run falls through to the DNS
    // route, which sets the API host and the DNS host to the same address.
    expect([apiHost(), proxyAddress(), dnsHost()]).toEqual([alternate(0), undefined, alternate(0)]);
  });

  it('tries the client-info addresses in order and uses the first file that opens', async () => {
    const missing = `${backend.addresses.storage}/missing-client-info`;
    const check = networkCheck({ clientInfoUrls: [missing, backend.addresses.clientInfo] });
    // Called directly rather than through a run, so no route is touched.
    const info = await check.getHosts();

    expect(info?.hosts).toEqual(backend.addresses.alternates);
    expect(info?.proxy.map((r) => `${r.server}:${r.port}`)).toEqual([relay(0).at, relay(1).at]);
    expect(lines('warning')).toEqual([
      expect.stringMatching(`^\\[NetworkCheck\\] getHosts ${missing} error: `),
    ]);
    // The missing address logs "success" too, since the status is not looked at: any body that
    // arrives is logged, and the failure shows only when it is opened. The second pattern expects
    // Base64 text.
    expect(lines('debug').filter((l) => l.startsWith('NetworkCheck getHosts '))).toEqual([
      expect.stringMatching(`^NetworkCheck getHosts ${missing} success `),
      expect.stringMatching(
        `^NetworkCheck getHosts ${backend.addresses.clientInfo} success [A-Za-z0-9+/=]+$`,
      ),
    ]);

    events = [];
    // When every address fails the answer is undefined, not an error, with one warning per
    // address.
    await expect(networkCheck({ clientInfoUrls: [missing] }).getHosts()).resolves.toBeUndefined();
    expect(lines('warning')).toHaveLength(1);
  });
});

describe('the DNS route', () => {
  it('takes over when the relays are down too, is kept while it answers, and yields to the primary', async () => {
    await control('blockPrimary', { blocked: true });
    await networkCheck().checkNetwork();
    expect(proxyAddress()).toBe(local);

    await control('relays', { running: false });
    // This run goes through every step: the primary fails, the kept proxy route fails with its
    // relays down, the selection finds no relay, and the DNS lookup supplies the host.
    await networkCheck().checkNetwork();
    expect(lines('warning')).toContain('[NetworkCheck] No proxy server available');
    expect(lines('info')).toContain(`[NetworkCheck] getHostsForDns success ${alternate(0)}`);
    expect(lines('info')).toContain(
      `[NetworkCheck] resolveDnsDomain ${backend.addresses.dns.name}  result: {u:['${alternate(0)}','${alternate(1)}']}`,
    );
    // The DNS route clears the proxy address left by the first run, so later requests go out
    // directly.
    expect([apiHost(), proxyAddress(), dnsHost()]).toEqual([alternate(0), undefined, alternate(0)]);
    await engineSettled();
    expect(harness.platform.engine.state().proxyServer).toBeNull();
    await expect(apiRequest()).resolves.toEqual({
      url: expect.stringMatching(`^${alternate(0)}/api/v1/`),
      proxy: undefined,
    });

    // Still blocked: the alternative host is checked directly and kept, without a new lookup.
    events = [];
    engineCalls = [];
    await networkCheck().checkNetwork();
    expect(lines('info').filter((l) => l.includes('resolveDnsDomain'))).toEqual([]);
    expect(engineCalls).toEqual([]);
    expect(requests.slice(-1)).toEqual([{ url: `${alternate(0)}/api/v1/guest/idx`, proxy: undefined }]);
    expect([apiHost(), dnsHost()]).toEqual([alternate(0), alternate(0)]);

    await control('blockPrimary', { blocked: false });
    engineCalls = [];
    await networkCheck().checkNetwork();
    // No proxy address was set any more, so the return to the primary host asks for no stop,
    // unlike the return from the proxy route.
    expect(engineCalls).toEqual([]);
    expect([apiHost(), proxyAddress(), dnsHost()]).toEqual([backend.addresses.api, undefined, undefined]);
  });

  it.each<[string, ControlCommands['dnsTxt'], string]>([
    ['a record with no hosts', { texts: ['{u:[]}'] }, '[NetworkCheck] getHostsForDns no domains found'],
    ['a name without records', { rcode: 'NXDOMAIN' }, '[NetworkCheck] getHostsForDns no domains found'],
    [
      'a host damaged by the replacements',
      { texts: ["{u:['http://menu:8080']}"] },
      '[NetworkCheck] getHostsForDns error: TxtHostsError: The record text is not a host list: ',
    ],
  ])('changes nothing for %s', async (_name, dns, line) => {
    // An empty relay list ends the proxy route at once, so that the run reaches the DNS lookup
    // under test.
    await control('clientInfo', { proxy: [] });
    await control('dnsTxt', dns);
    await control('blockPrimary', { blocked: true });
    await networkCheck().checkNetwork();

    // Both levels are read because the cases differ: an empty host list is a warning, while a text
    // that cannot be parsed throws and is logged as an error.
    expect(lines('warning', 'error')).toContainEqual(expect.stringContaining(line));
    expect([apiHost(), proxyAddress(), dnsHost()]).toEqual([backend.addresses.api, undefined, undefined]);
  });
});

describe('hosts that are no http(s) origin', () => {
  // The table is built while the tests are being collected, before beforeAll has started the
  // backend, so it holds placeholders that each test fills in.
  it.each<[string, Partial<ControlCommands>, string[], RegExp]>([
    [
      'the client-info file',
      { clientInfo: { hosts: ['file:///etc/passwd', 'ALT0/admin', 'ALT1'] } },
      ['file:///etc/passwd', 'ALT0/admin'],
      /^\[NetworkCheck\] Skipping host ".*" from the client-info file /,
    ],
    [
      'the TXT record',
      { clientInfo: { proxy: [] }, dnsTxt: { hosts: ['ftp://127.0.0.1', 'http://u@ALT0-HOST', 'ALT1'] } },
      ['ftp://127.0.0.1', 'http://u@ALT0-HOST'],
      /^\[NetworkCheck\] Skipping host ".*" from the TXT record of hosts\.tarvex\.test: /,
    ],
  ])('are skipped and never requested when they come from %s', async (_name, controls, skipped, line) => {
    // "ALT0-HOST" has to be replaced before "ALT0", which would otherwise match its beginning and
    // leave "-HOST" behind. Each replace changes one occurrence only, so a placeholder may appear
    // once per text.
    const fill = (text: string) =>
      text
        .replace('ALT0-HOST', new URL(alternate(0)).host)
        .replace('ALT0', alternate(0))
        .replace('ALT1', alternate(1));
    const filled = JSON.parse(fill(JSON.stringify(controls))) as Partial<ControlCommands>;
    if (filled.clientInfo) await control('clientInfo', filled.clientInfo);
    if (filled.dnsTxt) await control('dnsTxt', filled.dnsTxt);
    await control('blockPrimary', { blocked: true });
    await networkCheck().checkNetwork();

    // The second alternative host is the only acceptable entry in either list, so reaching it
    // shows that the bad entries before it did not end the run.
    expect(apiHost()).toBe(alternate(1));
    const skippedHosts = skipped.map(fill);
    expect(lines('warning').filter((l) => line.test(l))).toHaveLength(skippedHosts.length);
    // Matches a request that begins with a skipped host, and also any URL with an "@", in case
    // user information got through in another form.
    const bad = requests.filter(
      (r) => skippedHosts.some((host) => r.url.startsWith(host)) || r.url.includes('@'),
    );
    expect(bad).toEqual([]);
  });
});

describe('time limits', () => {
  let silent: Server;
  let silentHost: string;
  // Open connections are kept here so that afterAll can destroy them; server.close calls back only
  // after all connections have ended.
  const held = new Set<Socket>();
  beforeAll(async () => {
    // Accepts connections and never answers.
    silent = createServer((socket) => {
      held.add(socket);
      // A socket error without a listener would be thrown as an uncaught exception, and a client
      // that gives up may well reset its connection.
      socket.on('error', () => socket.destroy());
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentHost = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it('ends a check of a silent host at the limit, and skips a run asked for meanwhile', async () => {
    // The silent server accepts the connection, so the connect limit does not apply. Of the other
    // two, the overall limit of 300 ms ends the check long before the 10 s allowed for data.
    const check = networkCheck({
      primaryApiHost: silentHost,
      limits: { connectTimeoutMs: 5_000, receiveTimeoutMs: 10_000, overallMs: 300 },
    });
    const began = Date.now();
    // Not awaited: the running flag is set before the first await inside, so the second call on
    // the same instance finds it and returns at once. Another instance would have a flag of its
    // own.
    const first = check.checkNetwork();
    await check.checkNetwork();
    expect(lines('debug')).toContain(
      '[NetworkCheck] The previous run is still in progress; skipping this one',
    );
    await first;

    // A loose bound, as the run goes on to test the relays too. Waiting out the receive limit on
    // the silent host would already exceed it.
    expect(Date.now() - began).toBeLessThan(10_000);
    const primaryChecks = events.filter((e) =>
      messageText(e.message).startsWith(`[NetworkCheck] check ${silentHost}`),
    );
    // A single entry also proves that the skipped run made no check.
    expect(primaryChecks.map((e) => [e.level, e.error])).toEqual([
      ['warning', expect.any(RequestTimeoutError)],
    ]);
    // The fallback was still found in the same run.
    expect([apiHost(), proxyAddress()]).toEqual([alternate(0), local]);
  });

  it('ends a run at the engine’s limit when "startProxyServer" never answers, and runs the next one', async () => {
    // The bridge of a phone, with a short limit for this call.
    const bridge = new SingBoxService({
      channels: () => platform().channels,
      files: () => platform().files,
      publicIp: async () => undefined,
      callLimitsMs: { startProxyServer: 200 },
    });
    const limited: ProxyEngine = {
      startProxyServer: (...args) => {
        engineCalls.push(`start ${args[0]}:${args[1]}`);
        return bridge.startProxyServer(...args);
      },
      stopProxyServer: () => {
        engineCalls.push('stop');
        bridge.stopProxyServer();
      },
    };
    const check = networkCheck({ engine: () => limited });
    const engineControls = harness.platform.engine.controls;
    await control('blockPrimary', { blocked: true });
    engineControls.neverAnswer('startProxyServer');
    try {
      const began = Date.now();
      await check.checkNetwork();
      expect(Date.now() - began).toBeLessThan(5_000);
      // Each relay's start timed out; the DNS route was still found in the same run.
      const [a, b] = [relay(0), relay(1)];
      // Both starts end as failures after 200 ms, the checks through the proxy fail, and each
      // relay is still stopped. With none selected there is no final start.
      expect(engineCalls).toEqual([`start ${a.at}`, 'stop', `start ${b.at}`, 'stop']);
      expect(lines('warning')).toContain('[NetworkCheck] No proxy server available');
      expect([apiHost(), proxyAddress(), dnsHost()]).toEqual([alternate(0), undefined, alternate(0)]);
    } finally {
      // The harness is shared by all tests, so the engine has to answer again even when an
      // assertion above fails.
      engineControls.answerAgain('startProxyServer');
    }

    events = [];
    // The same instance on purpose: its running flag must have been cleared when the first run
    // ended.
    await check.checkNetwork();
    expect(lines('debug')).not.toContain(
      '[NetworkCheck] The previous run is still in progress; skipping this one',
    );
    expect(lines('info')).toContain(`[NetworkCheck] check ${alternate(0)}/api/v1/guest/idx 200 body: ok`);
  });

  it('abandons a run at its own limit: the next one runs, and the late steps change nothing', async () => {
    let release: ((started: boolean) => void) | undefined;
    const held: ProxyEngine = {
      // The first two starts are passed on and noted in engineCalls. The third is neither, so the
      // count stays at two and any further start would hang as well.
      startProxyServer: (...args) => {
        // The relay tests pass; the final start of the chosen relay hangs past the run limit.
        if (engineCalls.filter((c) => c.startsWith('start')).length < 2)
          return engine.startProxyServer(...args);
        // A promise runs its executor at once, so "release" is set as soon as the third start is
        // called.
        return new Promise((resolve) => (release = resolve));
      },
      stopProxyServer: () => engine.stopProxyServer(),
    };
    // The limit has to leave room for both relay tests; otherwise the run would be abandoned
    // before it reached the start that hangs.
    const check = networkCheck({ engine: () => held, runLimitMs: 3_000 });
    await control('blockPrimary', { blocked: true });
    await check.checkNetwork();
    expect(lines('error')).toContain('[NetworkCheck] The run did not end within 3000 ms; abandoned');
    expect(release).toBeDefined();

    // The hung start answers now: the abandoned run must not switch to the proxy route.
    release?.(true);
    // The abandoned run now resumes with a successful start and assigns the API host and proxy
    // address, but the scoped route state ignores both because its signal is aborted. The pause
    // lets those steps happen before the routes are read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([apiHost(), proxyAddress(), dnsHost()]).toEqual([backend.addresses.api, undefined, undefined]);

    engineCalls = [];
    events = [];
    await control('blockPrimary', { blocked: false });
    await check.checkNetwork();
    // The check ran, so the abandoned run did not leave the instance marked as running.
    expect(lines('info')).toContain(
      `[NetworkCheck] check ${backend.addresses.api}/api/v1/guest/idx 200 body: ok`,
    );
  });
});
