// The engine failing in each way the field sees, against the engine stand-in and the local
// service: a refused permission, a failure after start, a crash while connected, each event
// stream failing or ending, garbage on each stream. Every case ends with the status text where
// the engine is, the user's choices and ports as before, and the user told once in the alert's
// words, or not at all where nothing failed that the user could see.
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The address lookup and the latency test reach the service's storage port under outside names:
// the settings are made before any module reads them.
const storagePort = await vi.hoisted(async () => {
  const { createServer } = await import('node:net');
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  process.env.VITE_TARVEX_IP_ECHO_URLS = [1, 2, 3, 4, 5]
    .map((i) => `http://echo.tarvex.test:${port}/ip/${i}`)
    .join(',');
  process.env.VITE_TARVEX_CONNECTIVITY_CHECK_HOST = `check.tarvex.test:${port}`;
  return port;
});

import { demoAccount } from '../../sim/backend/demo-data';
import type { EngineStreamName } from '../../sim/device/engine';
import { curl, freePort } from '../../sim/device/engine/testing/engine-rig';
import { type ServiceHarness, startServiceHarness } from '../../sim/testing/service-harness';
import { openAccountService } from '../account/account-service';
import { signIn } from '../account/sign-in';
import { RoutingMode } from '../config/routing-mode';
import { connectionStatus, engineRunning } from '../core/engine-state';
import { preferences } from '../core/preferences';
import {
  groupSelectedNodeCacheKey,
  httpPortKey,
  routingModeKey,
  selectedNodeCacheKey,
  socksPortKey,
} from '../core/store/keys';
import { singBoxService } from '../engine/sing-box-service';
import { PlatformError } from '../platform/ports';
import { connectionController } from './connection-controller';

let services: ServiceHarness;
let port: number;

const engine = () => services.harness.platform.engine;
const config = () => singBoxService().config;
const dialogs = () => services.harness.overlay.dialogs;
const stats = () => singBoxService().stats.fields;
const echo = `http://echo.tarvex.test:${storagePort}/ip/1`;
const egressOf = (name: string) => services.backend.addresses.nodes.find((n) => n.name === name)?.egress;
const selected = '日本 01';

/** What a fault must leave as it was: on disk and in the app. */
async function kept() {
  await preferences().flush();
  const stored = await services.harness.platform.preferences.getAll();
  const keys = [selectedNodeCacheKey, groupSelectedNodeCacheKey, routingModeKey, httpPortKey, socksPortKey];
  return {
    stored: Object.fromEntries(keys.map((k) => [k, stored[k] ?? null])),
    node: config().selectedNode.name,
    providerChoices: config().providerChoices.value,
    routingMode: config().routingMode.value,
  };
}

/** The status text, the running flag and the stand-in agree. */
async function settledWhereTheEngineIs(): Promise<void> {
  await vi.waitFor(
    () => {
      const running = engine().running;
      expect(connectionStatus.value).toBe(running ? 'global_connected' : 'global_disconnected');
      expect(engineRunning.value).toBe(running);
    },
    { timeout: 2000 },
  );
}

const logged = (text: string) => services.harness.logLines.filter((l) => l.includes(text)).length;

async function press(): Promise<void> {
  await connectionController.toggleConnection();
}

async function connect(): Promise<void> {
  await press();
  await vi.waitFor(() => expect(connectionStatus.value).toBe('global_connected'), { timeout: 5000 });
  await addressShown();
}

/** A press on a connected engine that stops it within 2 s, everything reset. */
async function disconnect(): Promise<void> {
  const began = Date.now();
  await press();
  await vi.waitFor(() => expect(connectionStatus.value).toBe('global_disconnected'), { timeout: 2000 });
  expect(Date.now() - began).toBeLessThan(2000);
  expect(engine().running).toBe(false);
  expect([stats().uplink.value, stats().downlink.value, stats().downlinkTotal.value]).toEqual([0, 0, 0]);
  expect(config().selectedNode.addressText.value).toBe('--');
  // Statistics and groups are listened to only while the engine runs; status always, once.
  await vi.waitFor(() => expect(engine().state().subscriptions).toEqual({ status: 1, stats: 0, groups: 0 }));
}

/** Traffic through the node reaches the statistics: the stream is read. */
async function statisticsFollow(): Promise<void> {
  const before = stats().downlinkTotal.value;
  expect(await curl(port, echo)).toEqual({ body: egressOf(selected), status: 200 });
  await vi.waitFor(
    () => {
      expect(stats().downlinkTotal.value).toBeGreaterThan(before);
      expect(stats().trafficAvailable.value).toBe(true);
    },
    { timeout: 3000 },
  );
}

const probeLine: Record<EngineStreamName, (probe: string) => string> = {
  status: (probe) => `Received status: ${probe}`,
  stats: (probe) => `Failed to update stats: A statistics event is not an object: "${probe}"`,
  groups: (probe) => `"${probe}" is not valid JSON`,
};

/**
 * Every stream is read: a probe that fits no stream's shape, sent now, is logged now by that
 * stream's handler, which only an open subscription can do.
 */
async function streamsRead(): Promise<void> {
  await vi.waitFor(
    () => {
      for (const stream of ['status', 'stats', 'groups'] as const) {
        const probe = `probe-${Math.random().toString(36).slice(2)}`;
        engine().controls.sendGarbage(stream, probe);
        expect(logged(probeLine[stream](probe)), stream).toBeGreaterThan(0);
      }
    },
    { timeout: 2000 },
  );
}

/** The node's own address on the card, once the groups stream has told that the engine uses it. */
async function addressShown(): Promise<void> {
  await vi.waitFor(() => expect(config().selectedNode.addressText.value).toBe(egressOf(selected)), {
    timeout: 5000,
  });
}

beforeAll(async () => {
  services = await startServiceHarness({
    backend: { storagePort },
    harness: { engine: { proxyServerPort: 0 } },
  });
  port = await freePort();
  // Both ports equal: one mixed inbound, on a port free for this run.
  await preferences().setInt(httpPortKey, port);
  await preferences().setInt(socksPortKey, port);
  expect(await signIn(demoAccount.email, demoAccount.password)).toBeUndefined();
  openAccountService();
  await vi.waitFor(() => expect(config().catalogue.providers).toHaveLength(3), { timeout: 5000 });
  // Choices of the user's own, none of them the defaults.
  const { catalogue } = config();
  const node = catalogue.nodeByName(selected)!;
  await config().pickNodeFromList(catalogue.groupById(node.group)!, selected);
  await config().chooseForProvider('OpenAI', '美国');
  config().setRoutingMode(RoutingMode.global);
  await config().settled();
}, 20_000);

afterAll(async () => {
  await singBoxService().stop();
  await services.close();
});

let before: Awaited<ReturnType<typeof kept>>;

beforeEach(async () => {
  if (connectionStatus.value !== 'global_disconnected') await press();
  await settledWhereTheEngineIs();
  dialogs().length = 0;
  before = await kept();
  expect(before).toMatchObject({
    node: selected,
    providerChoices: { OpenAI: '美国' },
    routingMode: 'global',
  });
});

describe('an engine that refuses or fails', () => {
  const lost = ['连接已断开', '连接意外中断，请重新连接。如果反复出现，请在节点页换一个节点。'];
  it.each([
    {
      what: 'the VPN permission is refused',
      fault: async () => {
        engine().controls.denyVpnPermission();
        await press();
      },
      told: ['启动失败', 'VPN 权限被拒绝'],
    },
    {
      what: 'the local proxy port is taken',
      fault: async () => {
        const holder = createServer();
        await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
        try {
          await press();
          await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
        } finally {
          await new Promise((resolve) => holder.close(resolve));
        }
      },
      told: [
        '启动失败',
        '本地代理端口已被其他应用占用，请在设置页更换 SOCKS 或 HTTP 端口后再连接。',
        expect.stringMatching(/listen tcp 127\.0\.0\.1:\d+: bind: address already in use$/),
      ],
    },
    {
      what: 'the engine fails after its start',
      fault: async () => {
        engine().controls.failAfterStart('engine exploded');
        await press();
      },
      told: [...lost, 'engine exploded'],
    },
    {
      what: 'the engine crashes while connected',
      fault: async () => {
        await connect();
        await statisticsFollow();
        await engine().controls.crash('tunnel lost');
      },
      told: [...lost, 'tunnel lost'],
    },
  ])('shows the alert once when $what, and ends disconnected with nothing lost', async ({ fault, told }) => {
    await fault();
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
    const shown = dialogs()[0]!;
    expect([shown.title, shown.message, shown.detail]).toEqual([...told, undefined].slice(0, 3));
    await settledWhereTheEngineIs();
    expect(engine().running).toBe(false);
    expect(stats().downlinkTotal.value).toBe(0);
    expect(config().selectedNode.addressText.value).toBe('--');
    expect(await kept()).toEqual(before);

    // The button works, and no second alert came meanwhile.
    await connect();
    await disconnect();
    expect(dialogs()).toHaveLength(1);
    expect(await kept()).toEqual(before);
  });
});

describe('an event stream that fails or ends while connected', () => {
  const streams: EngineStreamName[] = ['status', 'stats', 'groups'];
  const faults = {
    fails: (stream: EngineStreamName) => engine().controls.failStream(stream, `${stream} broke`),
    ends: (stream: EngineStreamName) => engine().controls.endStream(stream),
  };
  const cases = streams.flatMap((stream) =>
    (Object.keys(faults) as (keyof typeof faults)[]).map((how) => ({ stream, how })),
  );

  // An ended stream is read again only once the bridge has subscribed again.
  it.each(cases)('when $stream $how, the app keeps following the engine', async ({ stream, how }) => {
    await connect();
    faults[how](stream);
    expect(engine().running).toBe(true);
    await streamsRead();
    expect(engine().state().subscriptions).toEqual({ status: 1, stats: 1, groups: 1 });
    await settledWhereTheEngineIs();
    await statisticsFollow();
    await addressShown();
    await disconnect();
    expect(dialogs()).toEqual([]);
    expect(await kept()).toEqual(before);
  });
});

describe('a status query that fails after the status stream failed', () => {
  it('keeps the connection, its statistics and streams, and asks again', async () => {
    await connect();
    const channels = services.harness.platform.channelRegistry;
    const invoke = channels.invokeMethod.bind(channels);
    let asked = 0;
    const spy = vi.spyOn(channels, 'invokeMethod').mockImplementation((channel, method, args) => {
      if (method !== 'status') return invoke(channel, method, args);
      asked++;
      return asked === 1
        ? Promise.reject(new PlatformError('io-error', 'bridge hiccup'))
        : invoke(channel, method, args);
    });
    try {
      const totalBefore = stats().downlinkTotal.value;
      engine().controls.failStream('status', 'status broke');
      await vi.waitFor(() => expect(asked).toBe(1), { timeout: 2000 });
      await vi.waitFor(() => expect(logged('SingBox status query failed, asking again')).toBe(1));
      expect([connectionStatus.value, engineRunning.value]).toEqual(['global_connected', true]);
      expect(stats().downlinkTotal.value).toBeGreaterThanOrEqual(totalBefore);
      expect(engine().state().subscriptions).toEqual({ status: 1, stats: 1, groups: 1 });
      // Asked again after the back-off: the engine's real answer keeps the text where it is.
      await vi.waitFor(() => expect(asked).toBe(2), { timeout: 3000 });
      await settledWhereTheEngineIs();
      await statisticsFollow();
    } finally {
      spy.mockRestore();
    }
    await disconnect();
    expect(dialogs()).toEqual([]);
  });
});

describe('garbage on an event stream while connected', () => {
  const garbage: Record<EngineStreamName, unknown[]> = {
    status: [42, null, {}, { status: 7 }, ['STOPPED'], 'PAUSED', { message: 'STOPPED' }],
    stats: ['fast', null, [1, 2], { uplink: 'fast' }, { memory: 1, downlink: 2.5 }],
    groups: [
      42,
      '[not json',
      '{"select":"香港 01"}',
      JSON.stringify([{ tag: 'select' }]),
      JSON.stringify([{ tag: 'select', selected: selected, items: [{ tag: selected }] }]),
    ],
  };

  it.each(Object.keys(garbage) as EngineStreamName[])(
    'on %s: each event is dropped, the stream is read on, the next real events count',
    async (stream) => {
      await connect();
      for (const data of garbage[stream]) engine().controls.sendGarbage(stream, data);
      expect(engine().running).toBe(true);
      await streamsRead();
      await settledWhereTheEngineIs();
      await statisticsFollow();
      await addressShown();
      await disconnect();
      expect(dialogs()).toEqual([]);
      expect(await kept()).toEqual(before);
    },
  );

  it('logs each bad statistics or groups event once, under its own stream', async () => {
    await connect();
    const failures = () => [
      logged('Failed to update stats: '),
      logged('Failed to update status message from JSON: '),
      logged('Failed to update groups: '),
    ];
    const [stats0 = 0, fields0 = 0, groups0 = 0] = failures();
    for (const data of garbage.stats) engine().controls.sendGarbage('stats', data);
    for (const data of garbage.groups) engine().controls.sendGarbage('groups', data);
    expect(failures()).toEqual([stats0 + 3, fields0 + 2, groups0 + 5]);
    await disconnect();
  });
});
