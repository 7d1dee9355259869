// The app's own documents for odd routing payloads, started on the engine stand-in: each one must
// start and take both switches of the routing mode while it runs.
import { rm, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeRuleSet } from '../../sim/backend/srs';
import { createNodeAssetReader } from '../../sim/device/assets';
import { invoke, listenAll, type Site, startSite } from '../../sim/device/engine/testing/engine-rig';
import { createNodePlatform, type NodePlatform } from '../../sim/device/node-platform';
import { setAssetReader } from '../core/assets';
import { setPlatform } from '../core/platform';
import { freePort, tempDir } from '../testing/temp-ports';
import { buildConfig, type ConfigInputs } from './config-builder';
import type { RemoteRules } from './remote-rules-types';
import { RoutingMode } from './routing-mode';
import { RuleSets } from './rule-sets';
import { captureLog, catalogue, FakeLookups } from './testdata/fixture';

let site: Site;
let support: string;
let device: NodePlatform;
let ruleSets: RuleSets;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  site = await startSite({
    '/rules/streaming.srs': encodeRuleSet([{ domain_suffix: ['video.tarvex.test'] }]),
    '/rules/own.srs': encodeRuleSet([{ domain: ['own.tarvex.test'] }]),
  });
});
afterAll(() => site.close());

beforeEach(async () => {
  support = await tempDir('tarvex-documents-');
  device = createNodePlatform({ supportDir: support });
  setPlatform(device);
  setAssetReader(createNodeAssetReader());
  ruleSets = new RuleSets(async () => path.join(support, 'working'));
  await ruleSets.installBuiltinRuleSets();
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  await ruleSets.settled();
  await device.close();
  setPlatform(undefined);
  setAssetReader(undefined);
  await rm(support, { recursive: true, force: true });
});

/** Nodes of every kind the service may send, two groups, a provider with and one without direct. */
const oddCatalogue = () =>
  catalogue(
    [
      [1, 'Asia'],
      [2, 'Europe'],
      [3, 'Elsewhere'],
    ],
    [
      { name: 'HK 01', group: 1, server: '203.0.113.10', cipher: 'aes-256-gcm', password: 'pw' },
      {
        name: 'JP 01',
        group: 1,
        type: 'hysteria2',
        server: 'jp1.tarvex.test',
        port: 0,
        cipher: 'aes-256-gcm',
        password: 'pw',
        insecure: true,
      },
      {
        name: 'DE 01',
        group: 2,
        server: '2001:db8::5',
        port: 0,
        cipher: 'chacha20-ietf-poly1305',
        password: 'pw',
      },
      { name: 'VM 01', group: 2, type: 'vmess', server: '203.0.113.12', password: 'pw' },
      { name: 'TU 01', group: 3, type: 'tuic', server: '203.0.113.13' },
    ],
    [
      ['Streaming', true],
      ['Games', false],
    ],
  );

/** A payload with the hard cases: odd hosts, a rule naming no outbound, a local and a remote rule set. */
const oddPayload = (): RemoteRules => ({
  dns: null,
  rule_set: [
    {
      type: 'local',
      tag: 'own',
      format: 'binary',
      path: 'own.srs',
      url: `http://${site.origin}/rules/own.srs`,
      version: 2,
    },
    {
      type: 'remote',
      tag: 'Streaming',
      format: 'binary',
      url: `http://${site.origin}/rules/streaming.srs`,
      version: 3,
    },
    { type: 'remote', tag: 'geoip-cn', format: 'binary', url: `http://${site.origin}/rules/geoip-cn.srs` },
  ],
  reject: [{ domain_suffix: ['ads.tarvex.test'] }],
  proxy: [
    { domain: ['video.tarvex.test'], outbound: 'Asia' },
    { domain: ['nowhere.tarvex.test'], outbound: null },
    { domain_keyword: ['odd'], outbound: 3 },
  ],
  direct: [{ domain_suffix: ['bank.tarvex.test'] }],
  hosts: {
    'portal.tarvex.test': '127.0.0.1',
    'list.tarvex.test': ['127.0.0.2', '::1'],
    'number.tarvex.test': 7,
    'name.tarvex.test': 'portal.tarvex.test',
    'gone.tarvex.test': null,
  },
});

/** A random draw that makes a port setting of 0 this free port. */
const drawing = (port: number) => () => (port - 10_000 + 0.5) / 40_000;

describe("the app's documents on the engine", () => {
  it.each<{ name: string; given: () => Partial<ConfigInputs> }>([
    { name: 'rule mode without a payload', given: () => ({}) },
    { name: 'global mode without a payload', given: () => ({ routingMode: RoutingMode.global }) },
    {
      name: 'global mode, the odd payload, no provider choices',
      given: () => ({ routingMode: RoutingMode.global, remoteRules: oddPayload(), providerChoices: {} }),
    },
    {
      name: 'rule mode, the odd payload, with provider choices',
      given: () => ({ remoteRules: oddPayload(), providerChoices: { Streaming: 'direct', Games: 'Europe' } }),
    },
    {
      name: 'global mode, direct rules over a rule set, a choice of a group that has no written node',
      given: () => ({
        routingMode: RoutingMode.global,
        remoteRules: { ...oddPayload(), direct: [{ rule_set: 'geoip-cn' }] },
        providerChoices: { Streaming: 'Elsewhere' },
      }),
    },
  ])('$name: starts and switches modes both ways', async ({ given }) => {
    await writeFile(
      path.join(support, 'working', 'own.srs'),
      encodeRuleSet([{ domain: ['own.tarvex.test'] }]),
    );
    const [httpPort, socksPort] = [await freePort(), await freePort()];
    const overrides = given();
    // Both ports 0 for the payload cases (one mixed listener on a drawn port), two listeners else.
    const ports = overrides.remoteRules ? { httpPort: 0, socksPort: 0 } : { httpPort, socksPort };
    const text = await buildConfig({
      catalogue: oddCatalogue(),
      routingMode: RoutingMode.rule,
      selectedName: 'HK 01',
      providerChoices: {},
      remoteRules: undefined,
      resolveRuleSet: (entry) => ruleSets.resolveRuleSet(entry),
      ports,
      lookupHost: new FakeLookups({ 'jp1.tarvex.test': '127.0.0.3' }).lookupHost,
      random: drawing(httpPort),
      ...overrides,
    });
    const initial = JSON.parse(text).experimental.clash_api.default_mode as string;
    const { status } = listenAll(device);

    await invoke(device, 'start', { config: text, enabledTun: true });
    expect(status.events).toEqual(['STARTING', 'STARTED']);
    expect(device.engine.state().clashMode).toBe(initial);
    const other = initial === 'rule' ? 'global' : 'rule';
    for (const mode of [other, initial]) {
      await invoke(device, 'setRoutingMode', { mode });
      expect(device.engine.state().clashMode).toBe(mode);
    }
    await invoke(device, 'stop');
  });
});
