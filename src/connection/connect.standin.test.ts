// A whole connection in Node: the app's bridge, catalogue, builder and controller against the
// engine stand-in and the local service, with real traffic through the mixed inbound.
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The service's outside names must carry its real storage port, so the build settings are set
// before any module reads them.
const storagePort = await vi.hoisted(async () => {
  // The helper is imported inside the callback because a hoisted block runs before the file's
  // static imports are available.
  const { freePort } = await import('../testing/temp-ports');
  const port = await freePort();
  // Five addresses joined by commas, differing only in the last path segment, from /ip/1 to /ip/5,
  // and all on the storage port chosen above.
  process.env.VITE_TARVEX_IP_ECHO_URLS = [1, 2, 3, 4, 5]
    .map((i) => `http://echo.tarvex.test:${port}/ip/${i}`)
    .join(',');
  process.env.VITE_TARVEX_CONNECTIVITY_CHECK_HOST = `check.tarvex.test:${port}`;
  return port;
});

/**
 * These modules are loaded with awaited imports, in written order, so that none of them is
 * evaluated before the hoisted block has set the environment.
 */
const { startBackend } = await import('../../sim/backend/backend');
const { loadEngineDocument } = await import('../../sim/device/engine/document');
const { createRouter } = await import('../../sim/device/engine/router');
const { demoAccount } = await import('../../sim/backend/demo-data');
const { freePort } = await import('../../sim/device/engine/testing/engine-rig');
const { startHarness } = await import('../../sim/harness');
const { openAccountService } = await import('../account/account-service');
const { signIn } = await import('../account/sign-in');
const { preferences } = await import('../core/preferences');
const { httpPortKey, ipCacheExpireKey, ipCacheValueKey, socksPortKey } = await import('../core/store/keys');
const { resetIpUtils } = await import('../engine/ip-utils');
const { RoutingMode } = await import('../config/routing-mode');
const { tempDir } = await import('../testing/temp-ports');
const { connectionController } = await import('./connection-controller');
const { connectionStatus, engineRunning } = await import('../core/engine-state');
const { singBoxService } = await import('../engine/sing-box-service');

/**
 * The start functions exist here only as values from dynamic imports, so the types are derived
 * from what they resolve to.
 */
type Harness = Awaited<ReturnType<typeof startHarness>>;
type Backend = Awaited<ReturnType<typeof startBackend>>;

/**
 * The promisified form rejects when the command exits with an error, so a curl that cannot connect
 * or times out fails the test that called it.
 */
const run = promisify(execFile);
let backend: Backend;
let harness: Harness;
let supportDir: string;
let httpPort: number;

/**
 * Sends one request through the app's mixed inbound. With a proxy given, curl hands the host name
 * over unresolved, so the test names need no DNS entry on this machine. The body is trimmed so
 * that it can be compared exactly with an address.
 */
async function curl(url: string): Promise<string> {
  const { stdout } = await run('curl', ['-s', '-m', '10', '-x', `http://127.0.0.1:${httpPort}`, url]);
  return stdout.trim();
}

/**
 * Read anew at every use, so a test sees the service's present configuration and not one kept from
 * an earlier moment.
 */
const config = () => singBoxService().config;
/**
 * This address and the next lead to the same service and port and differ only in the host, so a
 * different answer can only come from the routing.
 */
const echo = `http://echo.tarvex.test:${storagePort}/ip/1`;
const localEcho = `http://127.0.0.1:${storagePort}/ip/1`;
/**
 * Undefined for an unknown name; since curl yields a string, a misspelt node name fails the
 * comparison instead of passing.
 */
const egressOf = (name: string) => backend.addresses.nodes.find((n) => n.name === name)?.egress;

/**
 * The button acts by the current state, so this must be called while disconnected: called while
 * connected, it would disconnect and then time out waiting for the status.
 */
async function connect(): Promise<void> {
  await connectionController.toggleConnection();
  await vi.waitFor(() => expect(connectionStatus.value).toBe('global_connected'), { timeout: 5000 });
}

async function disconnect(): Promise<void> {
  // Pressing the button while disconnected would start a connect, so this returns early and can
  // serve as a set-up step whatever the previous test left behind.
  if (connectionStatus.value === 'global_disconnected') return;
  await connectionController.toggleConnection();
  await vi.waitFor(() => expect(connectionStatus.value).toBe('global_disconnected'), { timeout: 5000 });
}

beforeAll(async () => {
  // The backend starts first because the harness needs its API address.
  backend = await startBackend({ freePorts: true, storagePort });
  supportDir = await tempDir();
  harness = await startHarness({
    apiHost: backend.addresses.api,
    supportDir,
    engine: { proxyServerPort: 0 },
  });
  httpPort = await freePort();
  // Both ports equal: one mixed inbound, on a port free for this run.
  await preferences().setInt(httpPortKey, httpPort);
  // The ports are stored before any connect, since the engine's document is built during the
  // connect.
  await preferences().setInt(socksPortKey, httpPort);
  expect(await signIn(demoAccount.email, demoAccount.password)).toBeUndefined();
  openAccountService();
  // Providers arrive one request after the nodes, so waiting for all three shows that the later
  // part of the catalogue is there too.
  await vi.waitFor(() => expect(config().catalogue.providers).toHaveLength(3), { timeout: 5000 });
}, 20_000);

afterAll(async () => {
  // The engine stops while the harness and the backend are still up; the directory goes last, once
  // nothing started here should be using it.
  await singBoxService().stop();
  await harness.close();
  await backend.close();
  await rm(supportDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the overlay keeps this same array; the tests below count its entries
  // from zero.
  harness.overlay.dialogs.length = 0;
});

describe('the catalogue through the engine', () => {
  it('measures every node: the live ones answer, the closed ones fail', async () => {
    // The catalogue shown last: a test run whose catalogue was replaced by a later fetch stops.
    const measured = () => config().catalogue.nodes;
    // The wait ends once no node holds -2. Any value still below zero counts as a failed
    // measurement in the comparison below.
    await vi.waitFor(() => expect(measured().every((n) => n.latency.value !== -2)).toBe(true), {
      timeout: 10_000,
    });
    const nodes = measured();
    // A closed port fails, and so does a node of a protocol the engine stand-in does not speak.
    const dead = backend.addresses.nodes
      .filter((n) => !n.answers || n.type !== 'shadowsocks')
      .map((n) => n.name);
    // The comparison includes order, so the catalogue must also list the nodes in the backend's
    // order.
    expect(nodes.filter((n) => n.latency.value < 0).map((n) => n.name)).toEqual(dead);
    expect(config().selectedNode.name).toBe('香港 01');
  });
});

describe('connected', () => {
  // One connection serves the whole block, so its tests depend on their order: the last one leaves
  // 日本 01 selected and the engine running.
  beforeAll(connect);

  it('sends outside names through the selected node and loopback direct, then all through it globally', async () => {
    expect(engineRunning.value).toBe(true);
    expect(await curl(echo)).toBe(egressOf('香港 01'));
    expect(await curl(localEcho)).toBe('127.0.0.1');
    // The mode is changed on the running engine. Without waiting for the engine to report it, the
    // next request could still be routed by the old mode.
    config().setRoutingMode(RoutingMode.global);
    await vi.waitFor(() => expect(harness.platform.engine.state().clashMode).toBe('global'));
    expect(await curl(localEcho)).toBe(egressOf('香港 01'));
    // Rule mode is restored because later tests rely on it, and one of them asserts it.
    config().setRoutingMode(RoutingMode.rule);
    await vi.waitFor(() => expect(harness.platform.engine.state().clashMode).toBe('rule'));
  });

  it('brings the node’s own public address to its address text', async () => {
    await vi.waitFor(() => expect(config().selectedNode.addressText.value).toBe(egressOf('香港 01')), {
      timeout: 5000,
    });
  });

  it('counts the bytes in the statistics', async () => {
    // Earlier requests have already been counted, so the test compares with a reading taken just
    // before its own request.
    const before = singBoxService().stats.fields.downlinkTotal.value;
    await curl(echo);
    await vi.waitFor(
      () => expect(singBoxService().stats.fields.downlinkTotal.value).toBeGreaterThan(before),
      {
        timeout: 3000,
      },
    );
    expect(singBoxService().stats.fields.trafficAvailable.value).toBe(true);
  });

  it('switches the running engine when a node is picked from the list', async () => {
    const { catalogue } = config();
    const node = catalogue.nodeByName('日本 01')!;
    await config().pickNodeFromList(catalogue.groupById(node.group)!, node.name);
    // The selector's state and the egress address are both checked: the first shows that the
    // engine took the choice, the second that traffic follows it.
    const select = harness.platform.engine.state().groups.find((g) => g.tag === 'select');
    expect(select?.selected).toBe('日本 01');
    expect(await curl(echo)).toBe(egressOf('日本 01'));
  });
});

describe('quick node switches', () => {
  const names = ['香港 01', '日本 01'];
  const pick = (name: string) => {
    const node = config().catalogue.nodeByName(name)!;
    // The node and its group are looked up at each call, since a fetch may have replaced the
    // catalogue in between.
    return config().pickNodeFromList(config().catalogue.groupById(node.group)!, name);
  };

  // Disconnecting comes first because the previous block leaves the engine running. The cached
  // addresses are cleared last, value and expiry alike, so nothing stored during the pick
  // survives.
  beforeEach(async () => {
    await disconnect();
    await pick('香港 01');
    // No address known yet: every lookup goes out.
    resetIpUtils();
    for (const name of names) {
      await preferences().remove(ipCacheValueKey(name));
      await preferences().remove(ipCacheExpireKey(name));
    }
  });

  it('labels each node with its own address: connect, pick another at once, pick the first again', async () => {
    await connect();
    // There is no pause between the picks, so an address lookup begun for one node may end while
    // another is selected; its result must not label the wrong node.
    await pick('日本 01');
    await pick('香港 01');
    await vi.waitFor(() => expect(config().selectedNode.addressText.value).not.toBe('--'), { timeout: 5000 });
    expect(config().selectedNode.addressText.value).toBe(await curl(echo));
    expect(await curl(echo)).toBe(egressOf('香港 01'));
    // Whatever was stored for the node in between is that node's own address.
    const stored = await preferences().getString(ipCacheValueKey('日本 01'));
    // The lookup for 日本 01 may not have finished, so a missing value is accepted. The address of
    // 香港 01 under this key would fail.
    expect([undefined, egressOf('日本 01')]).toContain(stored);
  });
});

describe('rule mode with the built-in and the provider rule sets', () => {
  // Both choices are made and settled before the connect, so the document built by it already
  // contains them.
  beforeAll(async () => {
    await disconnect();
    const { catalogue } = config();
    await config().pickNodeFromList(catalogue.groupById(1)!, '香港 01');
    await config().chooseForProvider('OpenAI', '美国');
    await config().settled();
    await connect();
  });

  it("sends China's addresses and domestic names direct by the document's direct rule", async () => {
    expect(harness.platform.engine.state().clashMode).toBe('rule');
    // The document the engine runs, read as the stand-in reads it from the working directory.
    const { document, ruleSets } = await loadEngineDocument(await config().buildConfig(), {
      workingDir: path.join(supportDir, 'working'),
      // A rule set that still had to be downloaded would get this error instead of content.
      fetchRuleSet: () => Promise.reject(new Error('every rule set is a local file by now')),
    });
    const router = createRouter(document, ruleSets);
    const geoRule = document.route.rules.findIndex(
      (r) => r.outbound === 'direct' && r.ruleSet.includes('geoip-cn') && r.ruleSet.includes('geosite-cn'),
    );
    // A missing rule gives -1, which fails here as well; index 0 fails too, so at least one rule
    // must come before this one.
    expect(geoRule).toBeGreaterThan(0);
    const domestic = ['114.114.114.114', '223.5.5.5', '1.2.4.8', 'www.baidu.com', 'qq.com', 'www.taobao.com'];
    // The rule's index is compared along with the outbound. If the rule stood at 4, a host sent
    // direct by rule 2 would fail.
    for (const host of [...domestic, 'news.163.com', 'anything.gov.cn'])
      expect(router.route({ host, port: 443 }, 'rule'), host).toEqual({ outbound: 'direct', rule: geoRule });
    for (const host of ['8.8.8.8', '1.1.1.1', 'www.google.com'])
      expect(router.route({ host, port: 443 }, 'rule').outbound, host).toBe('select');
  });

  it("takes a name that the provider's regular expression matches through the provider's choice", async () => {
    const through = (name: string) => curl(`http://${name}:${storagePort}/ip/1`);
    // The two names with digits leave through 美国 01, the choice for OpenAI. The name without
    // digits does not match and leaves through the selected 香港 01.
    expect(await through('openai7.tarvex.test')).toBe(egressOf('美国 01'));
    expect(await through('api.openai42.tarvex.test')).toBe(egressOf('美国 01'));
    expect(await through('openai.tarvex.test')).toBe(egressOf('香港 01'));
  });
});

describe('refusals and failures', () => {
  // Each test presses the button to connect, which it does only from the disconnected state.
  beforeEach(disconnect);

  it('shows the refused VPN permission under the start-failure title', async () => {
    harness.platform.engine.controls.denyVpnPermission();
    await connectionController.toggleConnection();
    await vi.waitFor(() => expect(harness.overlay.dialogs).toHaveLength(1));
    expect(harness.overlay.dialogs[0]).toMatchObject({ title: '启动失败', message: 'VPN 权限被拒绝' });
    expect(connectionStatus.value).toBe('global_disconnected');
  });

  it('shows the engine’s message once when it dies after starting, and resets the statistics', async () => {
    // The failure is arranged before the press, so that this very start meets it.
    harness.platform.engine.controls.failAfterStart('engine exploded');
    await connectionController.toggleConnection();
    await vi.waitFor(() => expect(harness.overlay.dialogs).toHaveLength(1));
    expect(harness.overlay.dialogs[0]).toMatchObject({ title: '连接已断开', detail: 'engine exploded' });
    expect(engineRunning.value).toBe(false);
    expect(singBoxService().stats.fields.uplinkTotal.value).toBe(0);
  });

  it('finds a running engine again after the app lost track of it', async () => {
    await connect();
    // The engine keeps running while its event streams are cut, so the status has to come from
    // asking the engine directly.
    harness.platform.engine.controls.dropStreams();
    await connectionController.syncStatus();
    expect(connectionStatus.value).toBe('global_connected');
    expect(engineRunning.value).toBe(true);
  });

  // Each row pairs a description, used only in the test's title, with the action that brings about
  // the stop.
  it.each([
    ['the button is pressed after the drop', () => connectionController.toggleConnection()],
    ['the engine stops while no stream is open', () => harness.platform.engine.controls.crash('gone')],
  ])('shows a stop within 2 s after the streams dropped when %s, and connects again', async (_when, stop) => {
    await connect();
    harness.platform.engine.controls.dropStreams();
    // The clock starts before the action, so time spent inside it counts towards the two seconds;
    // the timeout of the wait below would not include it.
    const began = Date.now();
    await stop();
    await vi.waitFor(() => expect(connectionStatus.value).toBe('global_disconnected'), { timeout: 2000 });
    expect(Date.now() - began).toBeLessThan(2000);
    expect(engineRunning.value).toBe(false);
    // The button works: a new start is reported on the stream the bridge opened again.
    await connect();
    expect(engineRunning.value).toBe(true);
  });
});
