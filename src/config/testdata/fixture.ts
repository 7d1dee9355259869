// A small catalogue and routing payload for the document builder's tests, the host lookups they
// answer, and the engine stand-in's check of a built document (with the rule-set files it reads).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { encodeRuleSet } from '../../../sim/backend/srs';
import { type LoadedDocument, loadEngineDocument } from '../../../sim/device/engine/document';
import { messageText } from '../../core/log/format';
import { addLogOutput, type LogLevel } from '../../core/log/logger';
import { NodeCatalogue, type NodeConfig, NodeGroup, Provider, ProxyNode } from '../../nodes/catalogue';
import type { ConfigInputs } from '../config-builder';
import { defaultProxyPort } from '../port-settings';
import type { JsonObject, RemoteRules } from '../remote-rules-types';
import { RoutingMode } from '../routing-mode';

export const streamingUrl = 'http://127.0.0.1:9/rules/streaming.srs';

export interface NodeSpec extends Partial<NodeConfig> {
  name: string;
  group: number;
  server: string;
}

export function catalogue(
  groups: readonly [number, string][],
  nodes: readonly NodeSpec[],
  providers: readonly [string, boolean][] = [],
): NodeCatalogue {
  const result = new NodeCatalogue(
    groups.map(([id, name]) => new NodeGroup(id, name)),
    nodes.map(
      ({ name, group, ...config }) =>
        new ProxyNode(group, name, undefined, { type: 'shadowsocks', port: 8388, ...config }),
    ),
  );
  result.setProviders(providers.map(([name, haveDirect]) => new Provider(name, undefined, haveDirect)));
  return result;
}

/** Two groups, three nodes (an IPv4, a host name, an IPv6 server) and two providers. */
export const smallCatalogue = (): NodeCatalogue =>
  catalogue(
    [
      [1, 'Asia'],
      [2, 'Europe'],
    ],
    [
      { name: 'HK 01', group: 1, server: '203.0.113.10', cipher: 'aes-256-gcm', password: 'pw-hk' },
      {
        name: 'JP 01',
        group: 1,
        type: 'hysteria2',
        server: 'jp1.tarvex.test',
        port: 8443,
        password: 'pw-jp',
        server_name: 'jp1.tarvex.test',
        insecure: true,
      },
      {
        name: 'DE 01',
        group: 2,
        server: '2001:db8::5',
        port: 8389,
        cipher: 'chacha20-ietf-poly1305',
        password: 'pw-de',
      },
    ],
    [
      ['Streaming', true],
      ['Games', false],
    ],
  );

/** A routing payload with every key, custom rules already translated into the three lists. */
export const remotePayload = (): RemoteRules => ({
  dns: [
    { tag: 'dns-remote', address: 'tls://1.0.0.1', detour: 'select' },
    { tag: 'dns-direct', address: '119.29.29.29', detour: 'direct' },
    { tag: 'dns-local', address: 'local', detour: 'direct' },
    { tag: 'dns-node', address: '223.6.6.6', detour: 'direct' },
  ],
  rule_set: [
    {
      type: 'remote',
      tag: 'geosite-cn',
      format: 'binary',
      url: 'http://127.0.0.1:9/rules/geosite-cn.srs',
      version: 20251124,
    },
    { type: 'remote', tag: 'Streaming', format: 'binary', url: streamingUrl, version: 3 },
  ],
  reject: [{ domain_suffix: ['ads.tarvex.test'] }],
  proxy: [
    { domain: ['video.tarvex.test'], outbound: 'Asia' },
    { process_name: ['com.tarvex.game'], outbound: 'Games' },
  ],
  direct: [{ domain_suffix: ['bank.tarvex.test'] }, { rule_set: 'geosite-cn' }],
  hosts: { 'portal.tarvex.test': '127.0.0.1', 'gone.tarvex.test': null },
});

/** Like the app's resolution: a known file becomes a local entry, anything else stays remote. */
export function resolveRuleSet(entry: JsonObject): JsonObject {
  const { version: _version, ...copy } = entry;
  const file = String(entry.url).split('/').pop() ?? '';
  if (file === 'geosite-cn.srs' || file === 'geoip-cn.srs') {
    return { format: 'binary', tag: entry.tag, type: 'local', path: file };
  }
  return { ...copy, update_interval: '120h0m0s' };
}

/** Host lookups answered from a table; a host missing from it has no address. */
export class FakeLookups {
  readonly asked: string[] = [];
  constructor(
    private readonly answers: Readonly<Record<string, string>> = { 'jp1.tarvex.test': '198.51.100.7' },
  ) {}

  readonly lookupHost = async (host: string): Promise<string | undefined> => {
    this.asked.push(host);
    return this.answers[host];
  };
}

export function inputs(overrides: Partial<ConfigInputs> = {}): ConfigInputs {
  return {
    catalogue: smallCatalogue(),
    routingMode: RoutingMode.rule,
    selectedName: 'HK 01',
    providerChoices: { Streaming: 'Asia' },
    remoteRules: undefined,
    resolveRuleSet,
    ports: { httpPort: defaultProxyPort, socksPort: defaultProxyPort },
    lookupHost: new FakeLookups().lookupHost,
    ...overrides,
  };
}

/** What the process logger writes from now on, as level and message text. */
export function captureLog(): { lines: { level: LogLevel; text: string }[]; stop: () => void } {
  const lines: { level: LogLevel; text: string }[] = [];
  const stop = addLogOutput({
    write: (_l, event) => lines.push({ level: event.level, text: messageText(event.message) }),
  });
  return { lines, stop };
}

/** A working directory with the two built-in rule-set files, as the app installs them. */
export async function engineWorkingDir(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvex-config-'));
  await writeFile(path.join(dir, 'geoip-cn.srs'), encodeRuleSet([{ ip_cidr: ['1.0.1.0/24'] }]));
  await writeFile(path.join(dir, 'geosite-cn.srs'), encodeRuleSet([{ domain_suffix: ['cn'] }]));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** The engine stand-in's start check; remote rule sets other than the streaming one are missing. */
export function engineLoad(text: string, workingDir: string): Promise<LoadedDocument> {
  return loadEngineDocument(text, {
    workingDir,
    fetchRuleSet: async (url) => {
      if (url === streamingUrl) return encodeRuleSet([{ domain_suffix: ['video.tarvex.test'] }]);
      throw new Error(`404 Not Found: ${url}`);
    },
  });
}
