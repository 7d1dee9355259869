/*
 * Drives the engine behind createNodePlatform the way an app would, through invoked methods and
 * the event streams, and judges it by real traffic over loopback sockets. One site and two proxy
 * nodes are started once and shared, while each test gets its own device, support directory, ports
 * and manually fired timers. The usual path is to attach listeners, start with a document built by
 * the helpers, send requests through the mixed inbound with curl, and compare the body or status
 * with the node or rule expected to handle them. Listeners have to be attached before the start
 * whose events are checked, and files below the support directory are read after a stop.
 */
import { once } from 'node:events';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { type AddressInfo, createServer, type Server } from 'node:net';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../src/testing/temp-ports';
import { encodeRuleSet } from '../../backend/srs';
import { closedPort } from '../../backend/tcp-services';
import { type DocumentNode, type DocumentOptions, engineDocument } from '../../testing/engine-document';
import { createNodePlatform, type NodePlatform } from '../node-platform';
import type { GroupView } from './groups';
import type { StatsEvent } from './stats';
import {
  curl,
  freePort,
  invoke,
  listenAll,
  ManualScheduler,
  openTunnel,
  type Site,
  startNode,
  startSite,
  type TestNode,
} from './testing/engine-rig';

let site: Site;
let hk: TestNode;
let jp: TestNode;
let closed: number;

// The site comes first because the tests build their URLs from its port and origin. The closed
// port stands for a server that refuses connections.
beforeAll(async () => {
  site = await startSite({
    '/rules/blocked.srs': encodeRuleSet([{ domain_suffix: ['blocked.tarvex.test'] }]),
  });
  hk = await startNode('HK 01', '127.0.0.2');
  jp = await startNode('JP 01', '127.0.0.3');
  closed = await closedPort();
});

afterAll(async () => {
  await Promise.all([site.close(), hk.service.close(), jp.service.close()]);
});

let supportDir: string;
let device: NodePlatform;
let timers: ManualScheduler;
let proxyServerPort: number;
let httpPort: number;

// Runs before each test, so no selection, mode or cached rule set leaks from one to the next.
// Tests that need stored state create it within their own support directory.
beforeEach(async () => {
  supportDir = await tempDir('tarvex-engine-');
  timers = new ManualScheduler();
  proxyServerPort = await freePort();
  httpPort = await freePort();
  // With the manual scheduler the engine's scheduled work waits until a test calls fire, so the
  // statistics and repeated measurements do not depend on the wall clock.
  device = createNodePlatform({ supportDir, engine: { scheduler: timers.scheduler, proxyServerPort } });
});

// The device closes before its directory is removed, since a running engine still works with the
// log and cache below it.
afterEach(async () => {
  await device.close();
  await rm(supportDir, { recursive: true, force: true });
});

/**
 * Hands the document a copy, so a change to a document's node cannot reach the node object shared
 * by the tests.
 */
const asNode = (n: TestNode): DocumentNode => ({ ...n });
/** A name only the nodes resolve (to loopback). */
const outside = () => `http://echo.tarvex.test:${site.port}/ip`;
const local = () => `http://${site.origin}/ip`;

/**
 * The options are spread last and therefore replace the defaults: passing nodes drops both HK and
 * JP unless they are listed again.
 */
function documentText(options: Partial<DocumentOptions> = {}): string {
  return engineDocument({ nodes: [asNode(hk), asNode(jp)], httpPort, checkHost: site.origin, ...options });
}

/** The document as JSON, for changes the helper has no option for. */
function documentWith(change: (doc: { outbounds: unknown[] }) => void): string {
  // Parsing the text gives a fresh object for each call, so the callback may mutate it freely. Its
  // return value is ignored: a change has to be made in place.
  const doc = JSON.parse(documentText());
  change(doc);
  return JSON.stringify(doc);
}

/**
 * The default is evaluated at each call, after beforeEach has chosen httpPort. The promise also
 * resolves for a start that fails, because such a failure arrives as a status event.
 */
const start = (config = documentText()) => invoke(device, 'start', { config, enabledTun: true });
const parseGroups = (text: unknown) => JSON.parse(text as string) as GroupView[];

describe('start and routing', () => {
  it('starts a valid document, routes by rule and clash mode, and counts the real bytes', async () => {
    // Listening before the start matters: the check below expects STARTING as the first event.
    const { status, stats } = listenAll(device);
    await start();
    expect(status.events).toEqual(['STARTING', 'STARTED']);
    expect(await invoke(device, 'status')).toBe(true);

    // Rule mode: a private address goes direct, an outside name through the selected node.
    expect((await curl(httpPort, local())).body).toBe('127.0.0.1');
    expect((await curl(httpPort, outside())).body).toBe(hk.egress);
    await invoke(device, 'setRoutingMode', { mode: 'global' });
    // The same local address now leaves through HK 01, which shows that the mode overrides the
    // private-address rule; switching back restores the direct route without a restart.
    expect((await curl(httpPort, local())).body).toBe(hk.egress);
    await invoke(device, 'setRoutingMode', { mode: 'rule' });
    expect((await curl(httpPort, local())).body).toBe('127.0.0.1');

    // Moves a known amount before the first tick. The total must exceed 200,000 rather than equal
    // it, as headers and the earlier requests count too.
    await curl(httpPort, `http://${site.origin}/bytes?n=200000`);
    timers.fire(1000);
    const first = (await stats.next()) as StatsEvent;
    expect(first.downlinkTotal).toBeGreaterThan(200_000);
    expect(first.uplinkTotal).toBeGreaterThan(0);
    // No tick came before this one, so the amount since the last tick and the total are the same
    // number.
    expect(first.downlink).toBe(first.downlinkTotal);
    expect(first).toMatchObject({ trafficAvailable: true });
    expect(first.memory).toBeGreaterThan(0);
    expect(first.goroutines).toBeGreaterThan(0);
    timers.fire(1000);
    const second = (await stats.next()) as StatsEvent;
    // Nothing was transferred between the two ticks, so both rates fall to 0 while the total stays
    // where it was.
    expect(second).toMatchObject({ uplink: 0, downlink: 0, downlinkTotal: first.downlinkTotal });
  });

  it('downloads a remote rule set itself and matches it', async () => {
    await start(
      documentText({
        ruleSets: [
          {
            type: 'remote',
            tag: 'blocked',
            format: 'binary',
            url: `http://${site.origin}/rules/blocked.srs`,
          },
        ],
        extraRules: [{ rule_set: 'blocked', outbound: 'block' }],
      }),
    );
    // The set lists the suffix blocked.tarvex.test, so the subdomain ads matches too. The block
    // outbound shows up as a 502 from the proxy; the next request proves that other names still
    // pass.
    expect((await curl(httpPort, `http://ads.blocked.tarvex.test:${site.port}/ip`)).status).toBe(502);
    expect((await curl(httpPort, outside())).body).toBe(hk.egress);
  });

  // The table is built while tests are collected, before beforeEach has run. Config and message
  // are therefore functions: read directly, httpPort would still be undefined.
  it.each([
    {
      what: 'a duplicate outbound tag',
      config: () => documentWith((d) => d.outbounds.push({ tag: 'direct', type: 'direct' })),
      message: () => 'decode config: duplicate outbound/endpoint tag: direct',
    },
    {
      what: 'a remote rule set outside loopback',
      config: () =>
        documentText({
          ruleSets: [{ type: 'remote', tag: 'far', format: 'binary', url: 'http://198.51.100.7/far.srs' }],
        }),
      // The prefixes tell where the start failed: the position of the rule set in the document,
      // then its tag, then the download's own error.
      message: () =>
        'initialize rule-set[0]: initial rule-set: far: download rule-set: refused 198.51.100.7: only loopback destinations are reachable on this machine',
    },
    {
      what: 'an inbound port in use',
      config: () => documentText(),
      busy: true,
      message: () =>
        `start inbound/mixed[mixed-in]: listen tcp 127.0.0.1:${httpPort}: bind: address already in use`,
    },
  ])('refuses $what with a stopped status carrying the engine text', async ({ config, message, busy }) => {
    let holder: Server | undefined;
    // The port must be held before the engine starts, so the bind fails for a real reason. The
    // other two cases leave holder undefined, which the optional call in the finally block allows
    // for.
    if (busy) {
      holder = createServer();
      await new Promise<void>((resolve) => holder!.listen(httpPort, '127.0.0.1', resolve));
    }
    try {
      const { status } = listenAll(device);
      await start(config());
      // A refused start announces STARTING but never STARTED, and the error text travels in the
      // final status, not as a rejected call.
      expect(status.events).toEqual(['STARTING', { status: 'STOPPED', message: message() }]);
      expect(await invoke(device, 'status')).toBe(false);
    } finally {
      holder?.close();
    }
  });

  it('answers "status" and carries out "stop" while a start waits for a rule-set download', async () => {
    // This server accepts the request but sends no response, which keeps the start inside its
    // download for as long as the test needs.
    const stuck = createHttpServer();
    // The promise is created before the engine can connect; a listener added after the start could
    // miss the request and wait forever.
    const asked = once(stuck, 'request');
    stuck.listen(0, '127.0.0.1');
    await once(stuck, 'listening');
    const { port } = stuck.address() as AddressInfo;
    try {
      const { status } = listenAll(device);
      const config = documentText({
        ruleSets: [
          { type: 'remote', tag: 'slow', format: 'binary', url: `http://127.0.0.1:${port}/slow.srs` },
        ],
      });
      // Left unawaited on purpose: the start cannot finish while the download hangs, so awaiting
      // it here would keep the stop from being sent.
      const starting = start(config);
      // Once the request has arrived the start is certainly waiting on the download, so the status
      // and stop below hit exactly that phase.
      const [request] = (await asked) as [IncomingMessage];
      // Registered before the stop, so the closing of the socket is not missed. Awaiting it later
      // proves that the stop aborts the download instead of merely abandoning it.
      const dropped = once(request.socket, 'close');
      expect(await invoke(device, 'status')).toBe(false);
      // The download gives up after 10 s by itself; the stop must not wait for that.
      const stopAsked = performance.now();
      await invoke(device, 'stop');
      expect(performance.now() - stopAsked).toBeLessThan(5000);
      await starting;
      await dropped;
      // The interrupted start leaves no STARTED and its STOPPED carries no message: a requested
      // stop is not reported as a failure.
      expect(status.events).toEqual(['STARTING', 'STOPPING', { status: 'STOPPED' }]);

      // A start superseded by a later one before its turn announces nothing.
      const first = start(config);
      // Both calls are made without waiting in between. The first names the hanging rule set, so
      // had it run, the events would show a further STARTING and STOPPING; slice(3) skips the
      // three events checked above.
      const second = start();
      await Promise.all([first, second]);
      expect(status.events.slice(3)).toEqual(['STARTING', 'STARTED']);
    } finally {
      // Closing the server alone would leave an open connection alive, so the connections are cut
      // first.
      stuck.closeAllConnections();
      stuck.close();
    }
  });

  it('refuses one start as a denied VPN permission, then starts again', async () => {
    const { status } = listenAll(device);
    // The denial covers a single start. It comes before any work, hence no STARTING event, and an
    // alert in place of a message.
    device.engine.controls.denyVpnPermission();
    await start();
    expect(status.events).toEqual([{ status: 'STOPPED', alert: 'RequestVPNPermission' }]);
    await start();
    expect(status.events.slice(1)).toEqual(['STARTING', 'STARTED']);
  });

  it('restarts on a second start, stops every listener on stop, and answers a stop while stopped', async () => {
    const { status } = listenAll(device);
    await start();
    await start();
    await invoke(device, 'stop');
    // The second start runs a full stop first, so each of the two runs contributes the same four
    // events, eight in total.
    expect(status.events).toEqual([
      'STARTING',
      'STARTED',
      'STOPPING',
      { status: 'STOPPED' },
      'STARTING',
      'STARTED',
      'STOPPING',
      { status: 'STOPPED' },
    ]);
    expect(await invoke(device, 'status')).toBe(false);
    // Status 0 means no HTTP answer came at all, unlike the 502 a running proxy gives for a failed
    // connection. It shows that the inbound is closed.
    expect((await curl(httpPort, local())).status).toBe(0);
    // A timer left over here would go on working for a stopped engine.
    expect(timers.size).toBe(0);
    await invoke(device, 'stop');
    // Still the eight events from above: stopping a stopped engine succeeds and announces nothing.
    expect(status.events).toHaveLength(8);
    await expect(invoke(device, 'setRoutingMode', { mode: 'global' })).rejects.toMatchObject({
      code: 'not-running',
    });
    await start();
    // The clash API takes a listed mode in any case and ignores an unlisted one without an error.
    await invoke(device, 'setRoutingMode', { mode: 'Global' });
    expect(device.engine.state().clashMode).toBe('global');
    for (const mode of ['smart', '', 'rules']) await invoke(device, 'setRoutingMode', { mode });
    expect(device.engine.state().clashMode).toBe('global');
    for (const mode of ['direct', 'rule']) await invoke(device, 'setRoutingMode', { mode });
    expect(device.engine.state().clashMode).toBe('rule');
    // Without the experimental section there is no clash API to take a mode. The engine runs, so
    // the error is bad-arguments and not the not-running seen after the stop.
    await start(documentWith((d) => delete (d as { experimental?: unknown }).experimental));
    await expect(invoke(device, 'setRoutingMode', { mode: 'rule' })).rejects.toMatchObject({
      code: 'bad-arguments',
    });
    await invoke(device, 'stop');
    await expect(invoke(device, 'reboot')).rejects.toMatchObject({ code: 'not-implemented' });
  });
});

describe('groups', () => {
  it('reports the groups, measures them, and applies a selection, closing the group’s connections', async () => {
    const { groups } = listenAll(device);
    await start(
      documentText({ group: 'Asia', extraRules: [{ domain_suffix: 'asia.tarvex.test', outbound: 'Asia' }] }),
    );
    const unmeasured = { urlTestTime: null, urlTestDelay: 0 };
    // The first event comes before any measurement: a selector already names its choice, whereas a
    // URL test group has an empty one until a result exists. The groups keep their order, so later
    // checks use index 0 for select and 1 for Asia.
    expect(parseGroups(await groups.next())).toEqual([
      {
        type: 'Selector',
        tag: 'select',
        selected: 'HK 01',
        items: [
          { tag: 'HK 01', type: 'shadowsocks', ...unmeasured },
          { tag: 'JP 01', type: 'shadowsocks', ...unmeasured },
        ],
      },
      {
        type: 'URLTest',
        tag: 'Asia',
        selected: '',
        items: [
          { tag: 'HK 01', type: 'shadowsocks', ...unmeasured },
          { tag: 'JP 01', type: 'shadowsocks', ...unmeasured },
        ],
      },
    ]);
    // The first round runs at start, the next at the group's interval once a connection used it.
    const measured = parseGroups(await groups.next())[1]!;
    // Either node may win, since the delays are really measured. The egress expected below is
    // derived from the reported choice for the same reason.
    expect(['HK 01', 'JP 01']).toContain(measured.selected);
    for (const item of measured.items) {
      expect(item.urlTestDelay).toBeGreaterThan(0);
      expect(Number.isInteger(item.urlTestTime)).toBe(true);
    }
    const egress = measured.selected === 'HK 01' ? hk.egress : jp.egress;
    expect((await curl(httpPort, `http://www.asia.tarvex.test:${site.port}/ip`)).body).toBe(egress);
    // The request above used the group, which is what lets its interval round run. The return
    // value 1 says that exactly one timer was due at three minutes.
    expect(timers.fire(3 * 60_000)).toBe(1);
    // Takes the event of that round off the queue before the selection is tested.
    await groups.next();

    // An open tunnel through HK 01, the current selection. Its close listener is in place before
    // the switch, so awaiting it proves that changing the selection cuts connections made through
    // the old node.
    const tunnel = await openTunnel(httpPort, `hold.tarvex.test:${site.port}`);
    const cut = once(tunnel, 'close');
    await invoke(device, 'selectOutbound', { groupTag: 'select', outboundTag: 'JP 01' });
    await cut;
    // Waits for a matching event instead of taking the next one, as other group updates may come
    // in between.
    await groups.until((text) => parseGroups(text)[0]!.selected === 'JP 01');
    expect((await curl(httpPort, outside())).body).toBe(jp.egress);

    // A listener attached late is given the current state at once and need not wait for a change.
    const late = listenAll(device).groups;
    expect(parseGroups(await late.next())[0]!.selected).toBe('JP 01');

    await expect(
      invoke(device, 'selectOutbound', { groupTag: 'nothing', outboundTag: 'JP 01' }),
    ).rejects.toMatchObject({ code: 'no-such-group' });
    // The tag direct exists in the document but is not a member of this group, so the code differs
    // from that of an unknown group.
    await expect(
      invoke(device, 'selectOutbound', { groupTag: 'select', outboundTag: 'direct' }),
    ).rejects.toMatchObject({ code: 'no-such-member' });
  });

  it('starts with the selection stored by the previous run, over the document default', async () => {
    await start();
    await invoke(device, 'selectOutbound', { groupTag: 'select', outboundTag: 'JP 01' });
    await invoke(device, 'stop');
    // The first outbound is the select group. Its default is changed to direct, so reading JP 01
    // afterwards can only come from the stored selection.
    await start(documentWith((d) => Object.assign(d.outbounds[0] as object, { default: 'direct' })));
    expect(device.engine.state().running).toBe(true);
    expect(parseGroups(await listenAll(device).groups.next())[0]!.selected).toBe('JP 01');
    expect((await curl(httpPort, outside())).body).toBe(jp.egress);
    expect(await readdir(path.join(supportDir, 'working'))).toContain('cache.db');
  });

  it('tests one node on "urlTest" with its tag, answering at once', async () => {
    // A node of its own, because the test closes it; closing HK or JP would break the tests that
    // share them.
    const sg = await startNode('SG 01', '127.0.0.4');
    const { groups } = listenAll(device);
    await start(documentText({ nodes: [asNode(hk), asNode(sg)], group: 'Asia' }));
    await groups.next();
    // Index 1 is the Asia group, which follows the selector. The first groups event is unmeasured
    // and skipped, the second holds the results of the round at start.
    const delay = (view: GroupView[], tag: string) => view[1]!.items.find((i) => i.tag === tag)!.urlTestDelay;
    expect(delay(parseGroups(await groups.next()), 'SG 01')).toBeGreaterThan(0);

    // A failed measurement clears the node's delay.
    await sg.service.close();
    // The answer null says nothing about the result: the failed measurement arrives as the next
    // groups event, where delay 0 means unmeasured. HK 01 keeps its value because a single tag was
    // tested.
    expect(await invoke(device, 'urlTest', { groupTag: 'SG 01' })).toBeNull();
    const after = parseGroups(await groups.next());
    expect(delay(after, 'SG 01')).toBe(0);
    expect(delay(after, 'HK 01')).toBeGreaterThan(0);
    expect(await invoke(device, 'urlTest', { groupTag: 'no such tag' })).toBeNull();
    // Nobody waits for a url test: even arguments of the wrong shape do not fail it.
    expect(await invoke(device, 'urlTest', { groupTag: 7 })).toBeNull();
  });
});

describe('rules and modes as the engine carries them out', () => {
  it('fails the connections of a rule naming no outbound instead of going on to later rules', async () => {
    // The document loads although the outbound is unknown: the mistake surfaces per connection, as
    // a 502 and a log line, while other traffic is still routed.
    await start(documentText({ extraRules: [{ domain_suffix: 'echo.tarvex.test', outbound: 'nowhere' }] }));
    // Without the rule the final outbound would carry it through the node.
    expect((await curl(httpPort, outside())).status).toBe(502);
    expect((await curl(httpPort, local())).body).toBe('127.0.0.1');
    await invoke(device, 'stop');
    const log = await readFile(path.join(supportDir, 'working', 'box.log'), 'utf8');
    expect(log).toContain('outbound not found: nowhere');
  });

  it('lets an action-only sniff and route-options pass and carries out reject and direct', async () => {
    await start(
      documentWith((d) => {
        const rules = (d as unknown as { route: { rules: unknown[] } }).route.rules;
        // Both rules sit in front and match the local request. If either ended the search, the
        // private-address rule behind them would not be reached.
        rules.unshift({ action: 'sniff' }, { port: site.port, action: 'route-options', udp_connect: true });
        // The conditions of one rule must hold together: the first names the right domain but port
        // 1, so it does not match, and the second rule rejects the request.
        rules.push(
          { domain: 'echo.tarvex.test', port: 1, action: 'reject' },
          { domain_suffix: 'echo.tarvex.test', action: 'reject', method: 'drop' },
        );
      }),
    );
    expect((await curl(httpPort, local())).body).toBe('127.0.0.1');
    expect((await curl(httpPort, outside())).status).toBe(502);
    await invoke(device, 'stop');
    // In global mode the local site goes through the node, unless a direct action comes first.
    await start(
      documentWith((d) => {
        const doc = d as unknown as { route: { rules: unknown[] }; experimental: { clash_api: object } };
        doc.experimental.clash_api = { default_mode: 'global' };
        // Placed first, since rules are tried in order; behind a rule for global mode it would
        // come too late and the body would be the node's egress.
        doc.route.rules.unshift({ ip_cidr: '127.0.0.0/8', port: site.port, action: 'direct' });
      }),
    );
    expect((await curl(httpPort, local())).body).toBe('127.0.0.1');
  });

  /** A cache file holding an old copy of the remote rule set "blocked", downloaded long ago. */
  async function staleCopy(): Promise<void> {
    // No engine has run in this fresh support directory yet, so the working directory has to be
    // made before the file can be written.
    await mkdir(path.join(supportDir, 'working'), { recursive: true });
    const content = encodeRuleSet([{ domain_suffix: ['other.tarvex.test'] }]).toString('base64');
    // An update time of 0 makes the copy old enough to be downloaded again, and its content names
    // other.tarvex.test, so blocking the blocked name proves that the new content is in use.
    const stored = { selected: {}, ruleSets: { blocked: { content, updated: 0 } } };
    await writeFile(path.join(supportDir, 'working', 'cache.db'), JSON.stringify(stored));
  }
  const blockedBy = (url: string) =>
    documentText({
      ruleSets: [{ type: 'remote', tag: 'blocked', format: 'binary', url }],
      extraRules: [{ rule_set: 'blocked', outbound: 'block' }],
    });

  it('starts from a stale copy of a remote rule set and downloads it again right after start', async () => {
    await staleCopy();
    // The start returns with the stale copy and the download follows, so the check below is
    // repeated until the new rules apply.
    await start(blockedBy(`http://${site.origin}/rules/blocked.srs`));
    // The old copy blocks nothing here: the downloaded one blocks the name.
    await vi.waitFor(async () =>
      expect((await curl(httpPort, `http://blocked.tarvex.test:${site.port}/ip`)).status).toBe(502),
    );
    await invoke(device, 'stop');
    const cache = JSON.parse(await readFile(path.join(supportDir, 'working', 'cache.db'), 'utf8'));
    // The stored time has moved on from 0, so the download reached the cache file as well as the
    // running engine.
    expect(cache.ruleSets.blocked.updated).toBeGreaterThan(0);
  });

  it('stops at once while that download hangs, without logging it as failed', async () => {
    // Accepts connections and never replies, so the refresh stays pending until the stop.
    const silent = createServer(() => {});
    silent.listen(0, '127.0.0.1');
    await once(silent, 'listening');
    try {
      await staleCopy();
      const { status } = listenAll(device);
      const connected = once(silent, 'connection');
      // This await returns although the download hangs, because the stale copy is enough to start.
      // Without the copy the start itself would wait, as in the test with the slow rule set.
      await start(blockedBy(`http://127.0.0.1:${(silent.address() as AddressInfo).port}/blocked.srs`));
      await connected;
      await invoke(device, 'stop');
      expect(status.events).toEqual(['STARTING', 'STARTED', 'STOPPING', { status: 'STOPPED' }]);
      const log = await readFile(path.join(supportDir, 'working', 'box.log'), 'utf8');
      expect(log).not.toContain('fetch rule-set');
    } finally {
      silent.close();
    }
    // Well within the download's own time limit of 10 s.
  }, 3000);

  it('keeps the mode in the cache file, which wins over default_mode at the next start', async () => {
    await start();
    // The mode is given in capitals and kept in lower case, the form read back after the restart.
    await invoke(device, 'setRoutingMode', { mode: 'GLOBAL' });
    expect(device.engine.state().clashMode).toBe('global');
    // The stop waits for the mode's write, so the next start reads it back.
    await invoke(device, 'stop');
    await start();
    expect(device.engine.state().clashMode).toBe('global');
    expect((await curl(httpPort, local())).body).toBe(hk.egress);
  });

  it('ignores a switch to a mode no rule lists, as in a global document without rule-mode rules', async () => {
    // A document in global mode lists no rule mode, so the switch to it is ignored without an
    // error, whereas direct is listed and is accepted in any case.
    await start(documentText({ mode: 'global' }));
    await invoke(device, 'setRoutingMode', { mode: 'rule' });
    expect(device.engine.state().clashMode).toBe('global');
    await invoke(device, 'setRoutingMode', { mode: 'Direct' });
    expect(device.engine.state().clashMode).toBe('direct');
  });
});

describe('measurements and the relay proxy', () => {
  it('measures each node for real and keys the answer by server and port', async () => {
    // The fallbacks serve entries that describe no real node, such as the closed port; spreading
    // extra last lets an entry replace the type or URL.
    const request = (node: Partial<TestNode> & { port: number }, extra: Record<string, unknown> = {}) => ({
      type: 'shadowsocks',
      server: node.server ?? '127.0.0.1',
      server_port: node.port,
      method: node.method ?? 'aes-256-gcm',
      password: node.password ?? 'x',
      test_type: 2,
      url: `http://speed.tarvex.test:${site.port}/generate_204`,
      ...extra,
    });
    // One working node, then four ways to fail: nothing listening, a wrong password, a protocol
    // the engine cannot speak, and an address outside loopback. A failure gives its own entry -1
    // and leaves the others alone.
    const list = [
      request(hk),
      request({ port: closed }),
      request({ ...jp, password: 'not the password' }),
      request({ server: 'localhost', port: site.port }, { type: 'hysteria2', url: 'https://x/generate_204' }),
      request({ server: '198.51.100.7', port: 8388 }),
    ];
    const answer = JSON.parse(
      (await invoke(device, 'speedTestBatch', { list: JSON.stringify(list) })) as string,
    );
    // The answer keeps the order of the request. The first three entries share one address, so the
    // port alone keeps them apart.
    expect(Object.keys(answer)).toEqual([
      `127.0.0.1:${hk.port}`,
      `127.0.0.1:${closed}`,
      `127.0.0.1:${jp.port}`,
      `localhost:${site.port}`,
      '198.51.100.7:8388',
    ]);
    expect(answer[`127.0.0.1:${hk.port}`].http).toBeGreaterThan(0);
    // Its port answers, but the stand-in cannot carry hysteria2: no latency to report.
    expect(answer[`localhost:${site.port}`].http).toBe(-1);
    expect(answer[`127.0.0.1:${closed}`].http).toBe(-1);
    expect(answer[`127.0.0.1:${jp.port}`].http).toBe(-1);
    expect(answer['198.51.100.7:8388'].http).toBe(-1);

    // An empty list yields an empty string, not an empty JSON object, so a caller must not parse
    // it blindly.
    expect(await invoke(device, 'speedTestBatch', { list: '[]' })).toBe('');
    // Three kinds of bad input: text that is no JSON, JSON that is no list, and an entry lacking
    // required fields. Each rejects the whole call instead of reporting -1.
    for (const bad of ['not json', '{}', JSON.stringify([{ type: 'shadowsocks', server: 'x' }])]) {
      await expect(invoke(device, 'speedTestBatch', { list: bad })).rejects.toMatchObject({
        code: 'bad-arguments',
      });
    }
  });

  it('serves the relay proxy, and a start right after an unawaited stop gets the port', async () => {
    const relay = (node: TestNode, port = node.port) => ({
      server: node.server,
      port,
      method: node.method,
      password: node.password,
    });
    expect(await invoke(device, 'startProxyServer', relay(hk))).toBe(true);
    expect((await curl(proxyServerPort, outside())).body).toBe(hk.egress);

    // Neither call is awaited before the next is made. Both use the same port, so the start
    // succeeds only if it waits for the stop to release it.
    const stopping = invoke(device, 'stopProxyServer');
    const restarted = invoke(device, 'startProxyServer', relay(jp));
    expect(await restarted).toBe(true);
    await stopping;
    expect((await curl(proxyServerPort, outside())).body).toBe(jp.egress);
    expect(device.engine.state().proxyServer).toEqual({
      relay: `127.0.0.1:${jp.port}`,
      port: proxyServerPort,
    });

    // A relay that cannot be reached gives false instead of an error, and the previous relay is
    // gone as well: the state below is null, not the JP relay.
    expect(await invoke(device, 'startProxyServer', relay(hk, closed))).toBe(false);
    expect(device.engine.state().proxyServer).toBeNull();
    expect(await invoke(device, 'startProxyServer', { ...relay(hk), server: '198.51.100.7' })).toBe(false);
    await invoke(device, 'stopProxyServer');
  });
});

describe('the log and the destination policy', () => {
  it('writes warn lines with timestamps to box.log: refusals, failures, never a password', async () => {
    // The password is distinctive so that the search of the log at the end cannot miss it or hit
    // other text.
    const hy = {
      name: 'HY 01',
      server: 'localhost',
      port: closed,
      password: 'hy-password-1',
      type: 'hysteria2',
    };
    await start(
      documentText({
        nodes: [asNode(hk), hy],
        extraRules: [{ ip_cidr: ['198.51.100.0/24'], outbound: 'direct' }],
      }),
    );
    // The two addresses are refused in different places: the extra rule sends the first to direct,
    // while the second matches no such rule and goes to the selected HK 01. The log lines expected
    // below name these outbounds.
    expect((await curl(httpPort, 'http://198.51.100.7/')).status).toBe(502);
    expect((await curl(httpPort, 'http://203.0.113.9/')).status).toBe(502);
    await invoke(device, 'selectOutbound', { groupTag: 'select', outboundTag: 'HY 01' });
    expect((await curl(httpPort, outside())).status).toBe(502);
    await invoke(device, 'urlTest', { groupTag: 'no such tag' });
    await invoke(device, 'startProxyServer', {
      server: '127.0.0.1',
      port: closed,
      method: 'x',
      password: 'relay-pw-9',
    });
    await invoke(device, 'stop');

    const log = await readFile(path.join(supportDir, 'working', 'box.log'), 'utf8');
    const lines = log.trimEnd().split('\n');
    // Checked on each line, so a stray line without zone, date, time and level, or one of a level
    // other than WARN or ERROR, fails the test.
    for (const line of lines) expect(line).toMatch(/^[+-]\d{4} \d{4}-\d\d-\d\d \d\d:\d\d:\d\d (WARN|ERROR) /);
    for (const expected of [
      'inbound/tun[tun-in]: simulated',
      'outbound/direct[direct]: refused 198.51.100.7',
      'outbound/shadowsocks[HK 01]: refused 203.0.113.9',
      'outbound/hysteria2[HY 01]: the engine stand-in does not speak hysteria2',
      'urltest: outbound not found: no such tag',
      'proxy-server: relay 127.0.0.1:',
    ]) {
      expect(lines.some((l) => l.includes(expected))).toBe(true);
    }
    // Covers a node in use, a node whose protocol fails and a relay that cannot be reached, since
    // error texts could easily repeat their settings.
    for (const secret of [hk.password, hy.password, 'relay-pw-9']) expect(log).not.toContain(secret);
  });
});

describe('controls', () => {
  it('fails after start, crashes a running engine, and drops the streams', async () => {
    const { status } = listenAll(device);
    // Armed before the start, which still completes: STARTED comes first and the failure follows
    // as a separate STOPPED with the given message.
    device.engine.controls.failAfterStart('the engine exploded');
    await start();
    // The failure arrives on its own after the start has returned. The earlier events are plain
    // strings, so the first object is the one to wait for.
    await status.until((e) => typeof e === 'object');
    expect(status.events).toEqual([
      'STARTING',
      'STARTED',
      { status: 'STOPPED', message: 'the engine exploded' },
    ]);
    expect(await invoke(device, 'status')).toBe(false);

    await start();
    await device.engine.controls.crash('gone');
    expect(status.events.slice(3)).toEqual(['STARTING', 'STARTED', { status: 'STOPPED', message: 'gone' }]);
    // Its listeners are gone (a request to the freed port could meet another test's server).
    expect(device.engine.state()).toMatchObject({ running: false, inbounds: [] });

    // Fresh listeners on a stopped engine: the streams belong to the device and exist without a
    // running engine, so dropping them here still gives each an error and an end.
    const streams = listenAll(device);
    device.engine.controls.dropStreams();
    for (const log of Object.values(streams)) {
      expect(log.ended).toBe(true);
      expect(log.errors).toEqual([expect.objectContaining({ code: 'stream-dropped' })]);
    }
  });

  it('fails, ends or sends garbage on one stream only, the others untouched', async () => {
    const streams = listenAll(device);
    const { controls } = device.engine;
    controls.failStream('stats', 'stats broke');
    controls.sendGarbage('groups', { not: 'a group text' });
    controls.sendGarbage('status', 42);
    // Ends the stream after the garbage was sent on it, so the 42 must already have been
    // delivered.
    controls.endStream('status');
    expect(streams.stats).toMatchObject({
      ended: false,
      errors: [expect.objectContaining({ code: 'stream-failed', message: 'stats broke' })],
    });
    expect(streams.groups).toMatchObject({ ended: false, errors: [], events: [{ not: 'a group text' }] });
    expect(streams.status).toMatchObject({ ended: true, errors: [], events: [42] });
    // A failed stream stays open: the engine's next events still reach it.
    await start();
    // The garbage was an object and real group events are text, so waiting for a string proves
    // that the stream recovered with genuine data.
    await streams.groups.until((e) => typeof e === 'string');
    expect(streams.stats.ended).toBe(false);
    // An unknown name throws at once instead of rejecting, hence the wrapping function; the cast
    // gets the invalid name past the type check.
    expect(() => controls.endStream('logs' as never)).toThrow('The engine has no event stream "logs"');
  });
});
