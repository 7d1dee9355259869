// Where the connect button meets the node fetch and the subscription, on a fresh device against
// the local service and the engine stand-in: the service's fault control delays or bends its
// answers, and every engine call is read where it crosses the channels.
import { effect } from '@preact/signals-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';

// The latency test reaches the service's 204 endpoint through each node under its outside name,
// which must carry the storage port of this run: the setting is made before any module reads it.
const storagePort = await vi.hoisted(async () => {
  const { freePort } = await import('../testing/temp-ports');
  const port = await freePort();
  process.env.VITE_TARVEX_CONNECTIVITY_CHECK_HOST = `check.tarvex.test:${port}`;
  return port;
});

import type { RunningBackend } from '../../sim/backend/backend';
import { demoAccount } from '../../sim/backend/demo-data';
import { envelope } from '../../sim/backend/http-io';
import { routingPayload } from '../../sim/backend/payloads';
import { ServiceState } from '../../sim/backend/state';
import type { ChannelRegistry } from '../../sim/device/channel-registry';
import { freePort } from '../../sim/device/engine/testing/engine-rig';
import type { Harness } from '../../sim/harness';
import { type ServiceHarness, startServiceHarness } from '../../sim/testing/service-harness';
import { findAccountService, openAccountService } from '../account/account-service';
import { setRemainingMs } from '../account/remaining';
import { signIn } from '../account/sign-in';
import { connectionStatus } from '../core/engine-state';
import { preferences } from '../core/preferences';
import { httpPortKey, remoteConfigKey, socksPortKey } from '../core/store/keys';
import { engineChannels } from '../engine/channels';
import { singBoxService } from '../engine/sing-box-service';
import { connectionController, expiredMessage } from './connection-controller';

let services: ServiceHarness;
let backend: RunningBackend;
let harness: Harness;
let invoke: MockInstance<ChannelRegistry['invokeMethod']>;

const config = () => singBoxService().config;
const providerNames = ['Netflix', 'Telegram', 'OpenAI'];

/** The engine methods called from the `from`-th channel call on, with their arguments. */
function engineCalls(from = 0): { method: string; args: unknown }[] {
  return invoke.mock.calls
    .slice(from)
    .filter(([channel]) => channel === engineChannels.method)
    .map(([, method, args]) => ({ method, args }));
}

const commands = (from: number) =>
  engineCalls(from)
    .map((c) => c.method)
    .filter((m) => m === 'start' || m === 'stop');

async function signInNow(): Promise<void> {
  expect(await signIn(demoAccount.email, demoAccount.password)).toBeUndefined();
  openAccountService();
}

const settled = (status: string) =>
  vi.waitFor(() => expect(connectionStatus.value).toBe(status), { timeout: 5000 });

/** Back to disconnected, whatever an earlier test left behind. */
async function disconnect(): Promise<void> {
  if (connectionStatus.value !== 'global_disconnected') await connectionController.toggleConnection();
  await settled('global_disconnected');
}

beforeAll(async () => {
  services = await startServiceHarness({
    backend: { storagePort },
    harness: { engine: { proxyServerPort: 0 } },
  });
  ({ backend, harness } = services);
  const port = await freePort();
  // Both ports equal: one mixed inbound, on a port free for this run.
  await preferences().setInt(httpPortKey, port);
  await preferences().setInt(socksPortKey, port);
  invoke = vi.spyOn(harness.platform.channelRegistry, 'invokeMethod');
}, 20_000);

afterAll(async () => {
  await singBoxService().stop();
  await services.close();
});

beforeEach(async () => {
  await disconnect();
  harness.overlay.dialogs.length = 0;
  await backend.control.send('clearFaults', {});
});

describe('a connect right after sign-in, while the rules are still on their way', () => {
  it('waits for them: the document holds every provider’s selector and route', async () => {
    // The device is fresh: no catalogue, no providers and no routing payload before this sign-in.
    expect(config().catalogue.providers).toEqual([]);
    await backend.control.send('fault', { path: '/user/client/getRule', delayMs: 1500 });
    const providersWhenConnecting: number[] = [];
    const stop = effect(() => {
      if (connectionStatus.value === 'global_connecting') {
        providersWhenConnecting.push(config().nodes.catalogue.peek().providers.length);
      }
    });
    const from = invoke.mock.calls.length;
    await signInNow();
    await connectionController.toggleConnection();
    await settled('global_connected');
    stop();
    // The press came before the rules: without the wait the document would lack the providers.
    expect(providersWhenConnecting).toEqual([0]);

    const starts = engineCalls(from).filter((c) => c.method === 'start');
    expect(starts).toHaveLength(1);
    const document = JSON.parse((starts[0]!.args as { config: string }).config);
    const selectors = document.outbounds.filter((o: { type: string }) => o.type === 'selector');
    expect(selectors.map((o: { tag: string }) => o.tag)).toEqual(expect.arrayContaining(providerNames));
    const ruleSetTags = document.route.rule_set.map((r: { tag: string }) => r.tag);
    expect(ruleSetTags).toEqual(expect.arrayContaining(providerNames));
    for (const name of providerNames) {
      expect(document.route.rules).toContainEqual({ rule_set: name, outbound: name });
    }
    await disconnect();
  });

  it('aborts for a press during the wait: "stop" goes out, no start follows', async () => {
    await backend.control.send('fault', { path: '/user/client/getRule', delayMs: 1500 });
    const from = invoke.mock.calls.length;
    await signInNow();
    // The user information is loaded already, so the press goes straight to the wait; the
    // sign-in's fetch is under way by the time a tap can arrive.
    await vi.waitFor(() => expect(config().nodes.fetchInFlight.value).toBeInstanceOf(Promise));
    const inFlight = config().nodes.fetchInFlight.value;
    const first = connectionController.toggleConnection();
    expect(connectionStatus.value).toBe('global_connecting');
    await connectionController.toggleConnection();
    await first;
    // Ended at once, not when the rules arrive.
    expect(config().nodes.fetchInFlight.value).toBe(inFlight);
    expect(connectionStatus.value).toBe('global_disconnected');
    await inFlight;
    expect(commands(from)).toEqual(['stop']);
    expect(harness.platform.engine.state().running).toBe(false);
    expect(harness.overlay.dialogs).toEqual([]);
  });
});

describe('the rules payload', () => {
  it('gives the node list with latencies and skips only a provider that lacks its version', async () => {
    const world = {
      primaryOrigin: '',
      alternateOrigins: [],
      storageOrigin: backend.addresses.storage,
      nodePorts: [],
      relayPorts: [],
      closedPort: 0,
    };
    const data = routingPayload(new ServiceState(world, Date.now));
    const providers = data.providers as Record<string, unknown>[];
    expect(providers[0]).toHaveProperty('file');
    delete providers[0]!.version;
    await backend.control.send('fault', {
      path: '/user/client/getRule',
      status: 200,
      body: JSON.stringify(envelope(data)),
    });
    const rulesBefore = config().remote.remoteRules.value;
    const storedBefore = await preferences().getString(remoteConfigKey);
    expect(rulesBefore).toBeDefined();
    const before = config().catalogue;

    await signInNow();
    await vi.waitFor(
      () => {
        const { catalogue } = config();
        expect(catalogue).not.toBe(before);
        expect(catalogue.nodes.map((n) => n.latency.value)).not.toContain(-2);
      },
      { timeout: 15_000 },
    );
    const { catalogue } = config();
    // A closed port fails, and so does a node of a protocol the engine stand-in does not speak.
    const dead = backend.addresses.nodes
      .filter((n) => !n.answers || n.type !== 'shadowsocks')
      .map((n) => n.name);
    expect(catalogue.nodes.filter((n) => n.latency.value < 0).map((n) => n.name)).toEqual(dead);
    expect(catalogue.providers.map((p) => p.name)).toEqual(providerNames.slice(1));
    expect(config().nodesLoaded.value).toBe(true);
    expect(
      harness.logLines.some((l) => l.includes('Provider skipped: providers[0].version is not an integer')),
    ).toBe(true);
    // The rest of the payload is translated: the other providers keep their rule sets.
    await vi.waitFor(() => expect(config().remote.remoteRules.value).not.toBe(rulesBefore));
    const tags = config().remote.remoteRules.value?.rule_set?.map((entry) => entry.tag);
    expect(tags).toEqual(expect.arrayContaining(providerNames.slice(1)));
    expect(tags).not.toContain(providerNames[0]);
    expect(await preferences().getString(remoteConfigKey)).not.toBe(storedBefore);
  });
});

describe('presses the controller refuses', () => {
  it('refuses a subscription with exactly 0 ms left with the expiry alert, asking nothing of the engine', async () => {
    const account = findAccountService()!;
    expect(account.userInfo.value).toBeDefined();
    const from = invoke.mock.calls.length;
    setRemainingMs(0);
    await connectionController.toggleConnection();
    expect(harness.overlay.dialogs).toEqual([
      expect.objectContaining({ title: '订阅已到期', message: expiredMessage }),
    ]);
    expect(connectionStatus.value).toBe('global_disconnected');
    expect(engineCalls(from)).toEqual([]);
    account.recomputeRemaining();
  });

  it('sends nothing for a press while disconnecting', async () => {
    await connectionController.toggleConnection();
    await settled('global_connected');
    const from = invoke.mock.calls.length;
    const first = connectionController.toggleConnection();
    expect(connectionStatus.value).toBe('global_disconnecting');
    const during = invoke.mock.calls.length;
    await connectionController.toggleConnection();
    expect(engineCalls(during).filter((c) => c.method !== 'stop')).toEqual([]);
    await first;
    await settled('global_disconnected');
    expect(commands(from)).toEqual(['stop']);
    expect(harness.logLines.some((l) => l.includes('Disconnecting... Please wait...'))).toBe(true);
  });
});

describe('a subscription that grants no nodes', () => {
  // Last in the file: the catalogue stays empty from here on.
  beforeAll(async () => {
    await backend.control.send('nodes', { group: [], node: [] });
  });

  it('waits for a fetch in flight, then says no node is available and starts nothing', async () => {
    const from = invoke.mock.calls.length;
    await backend.control.send('fault', { path: '/user/client/getNode', delayMs: 300 });
    const fetch = config().refreshNodes(false);
    // The press comes while the empty list is on its way, with the old catalogue still shown.
    expect(config().catalogue.nodes.length).toBeGreaterThan(0);
    await connectionController.toggleConnection();
    await fetch;
    expect(config().catalogue.nodes).toEqual([]);
    expect(harness.overlay.dialogs).toEqual([
      expect.objectContaining({
        title: '启动失败',
        message: '您的订阅暂无可用节点，请稍后再试或联系客服。',
        detail: 'The selected node "香港 01" is no longer in the node list',
      }),
    ]);
    expect(connectionStatus.value).toBe('global_disconnected');
    expect(commands(from)).toEqual([]);
  });

  it('names the used-up plan as the cause when the account says so', async () => {
    await backend.control.send('subscription', {
      u: 60 * 2 ** 30,
      d: 40 * 2 ** 30,
      transfer_enable: 100 * 2 ** 30,
    });
    await findAccountService()!.refreshUserInfo();
    await connectionController.toggleConnection();
    expect(harness.overlay.dialogs.map((d) => [d.title, d.message, d.detail])).toEqual([
      [
        '流量已用完',
        '本期流量已用完，请在设置页续费订阅后再连接。',
        'The selected node "香港 01" is no longer in the node list',
      ],
    ]);
  });
});
