// The demo subscription: accounts, groups, a dozen nodes, providers, routing payload, versions.
import type { AccountSeed } from './accounts';
import { builtinRuleSetSeeds } from './builtin-rule-sets';
import type {
  CustomRule,
  GroupRecord,
  NodeRecord,
  ProviderEntry,
  RelayRecord,
  VersionRecord,
} from './records';
import type { RuleSetSeed } from './rule-sets';
import type { ShadowsocksMethod } from './shadowsocks';

export const demoAccount = { email: 'demo@tarvex.test', password: 'tarvex-demo' } as const;
export const bannedAccount = { email: 'banned@tarvex.test', password: 'tarvex-banned' } as const;
export const expiredAccount = { email: 'expired@tarvex.test', password: 'tarvex-expired' } as const;

const GiB = 1024 ** 3;
const daySeconds = 86_400;

export function demoAccounts(nowMs: number): AccountSeed[] {
  const now = Math.floor(nowMs / 1000);
  return [
    {
      ...demoAccount,
      banned: false,
      subscription: {
        plan_id: 3,
        plan_name: 'TARVEX Pro',
        expired_at: now + 30 * daySeconds,
        transfer_enable: 100 * GiB,
        u: Math.round(1.2 * GiB),
        d: Math.round(8.5 * GiB),
      },
    },
    {
      ...bannedAccount,
      banned: true,
      subscription: {
        plan_id: 1,
        plan_name: 'TARVEX Lite',
        expired_at: now + 10 * daySeconds,
        transfer_enable: 50 * GiB,
        u: 0,
        d: 0,
      },
    },
    {
      ...expiredAccount,
      banned: false,
      subscription: {
        plan_id: 1,
        plan_name: 'TARVEX Lite',
        expired_at: now - 3 * daySeconds,
        transfer_enable: 50 * GiB,
        u: 2 * GiB,
        d: 20 * GiB,
      },
    },
  ];
}

/** Icons served by object storage under "/icons/<name>.png", with their colours. */
export const iconColours: Readonly<Record<string, readonly [number, number, number]>> = {
  hk: [220, 53, 69],
  jp: [240, 240, 245],
  us: [13, 110, 253],
  sg: [214, 51, 132],
  tw: [25, 135, 84],
  netflix: [229, 9, 20],
  telegram: [42, 171, 238],
  openai: [16, 163, 127],
  premium: [255, 193, 7],
};

const icon = (storage: string, name: string) => `${storage}/icons/${name}.png`;

export function demoGroups(storage: string): GroupRecord[] {
  return [
    { id: 1, name: '香港', icon: icon(storage, 'hk') },
    { id: 2, name: '日本', icon: icon(storage, 'jp') },
    { id: 3, name: '美国', icon: icon(storage, 'us') },
    { id: 4, name: '新加坡', icon: icon(storage, 'sg') },
    { id: 5, name: '台湾', icon: icon(storage, 'tw') },
  ];
}

export interface DemoNodeSeed {
  group: number;
  name: string;
  type: 'shadowsocks' | 'hysteria2';
  /** Shadowsocks method; the listener speaks it. */
  cipher?: ShadowsocksMethod;
  password: string;
  /** A node whose port is closed, so latency tests fail for it. */
  dead?: boolean;
  /** Server written as a host name instead of an address literal. */
  hostName?: boolean;
  ownIcon?: string;
}

export const demoNodeSeeds: readonly DemoNodeSeed[] = [
  { group: 1, name: '香港 01', type: 'shadowsocks', cipher: 'aes-128-gcm', password: 'hk01-3f9c2a7d' },
  {
    group: 1,
    name: '香港 02',
    type: 'shadowsocks',
    cipher: 'chacha20-ietf-poly1305',
    password: 'hk02-8b1e4d60',
  },
  { group: 1, name: '香港 03 Hy2', type: 'hysteria2', password: 'hk03-c52f91aa', ownIcon: 'premium' },
  { group: 2, name: '日本 01', type: 'shadowsocks', cipher: 'aes-256-gcm', password: 'jp01-71d0be3c' },
  { group: 2, name: '日本 02 Hy2', type: 'hysteria2', password: 'jp02-0e6a5f18' },
  {
    group: 2,
    name: '日本 03',
    type: 'shadowsocks',
    cipher: 'aes-128-gcm',
    password: 'jp03-94c7e2b5',
    hostName: true,
  },
  {
    group: 3,
    name: '美国 01',
    type: 'shadowsocks',
    cipher: 'chacha20-ietf-poly1305',
    password: 'us01-2a8d6f4e',
  },
  {
    group: 3,
    name: '美国 02',
    type: 'shadowsocks',
    cipher: 'aes-256-gcm',
    password: 'us02-5c3b09d1',
    dead: true,
  },
  { group: 4, name: '新加坡 01 Hy2', type: 'hysteria2', password: 'sg01-e8f47a20' },
  { group: 4, name: '新加坡 02', type: 'shadowsocks', cipher: 'aes-128-gcm', password: 'sg02-1b7c3e95' },
  {
    group: 5,
    name: '台湾 01',
    type: 'shadowsocks',
    cipher: 'chacha20-ietf-poly1305',
    password: 'tw01-6d2e8c47',
  },
  { group: 5, name: '台湾 02 Hy2', type: 'hysteria2', password: 'tw02-f03a5b69', dead: true },
];

/** The node list for the given listener ports (one per seed, in order). */
export function demoNodes(storage: string, ports: readonly number[]): NodeRecord[] {
  return demoNodeSeeds.map((seed, i) => {
    const server = seed.hostName ? 'localhost' : '127.0.0.1';
    const port = ports[i] ?? 0;
    const config =
      seed.type === 'hysteria2'
        ? {
            type: seed.type,
            server,
            port,
            password: seed.password,
            server_name: 'hy2.tarvex.test',
            insecure: true,
          }
        : { type: seed.type, server, port, cipher: seed.cipher, password: seed.password };
    return {
      group: seed.group,
      name: seed.name,
      icon: seed.ownIcon ? icon(storage, seed.ownIcon) : null,
      config,
    };
  });
}

export interface DemoRelaySeed {
  name: string;
  cipher: ShadowsocksMethod;
  password: string;
}

export const demoRelaySeeds: readonly DemoRelaySeed[] = [
  { name: 'relay-hk', cipher: 'aes-256-gcm', password: 'relay-hk-4e91c07b' },
  { name: 'relay-sg', cipher: 'chacha20-ietf-poly1305', password: 'relay-sg-b26d58f3' },
];

export const demoRelays = (ports: readonly number[]): RelayRecord[] =>
  demoRelaySeeds.map((seed, i) => ({
    name: seed.name,
    type: 'shadowsocks',
    server: '127.0.0.1',
    port: ports[i] ?? 0,
    cipher: seed.cipher,
    password: seed.password,
  }));

/** The version the built-in rule sets of the app carry. */
export const builtinRuleSetVersion = 20251124;

/** The built-in sets with the app's own data, then the demo sets. */
export const demoRuleSets = (): RuleSetSeed[] => [
  ...builtinRuleSetSeeds(builtinRuleSetVersion),
  {
    file: 'category-ads.srs',
    tag: 'category-ads',
    version: 20251201,
    rules: [{ domain_suffix: ['doubleclick.net', 'ads.example.net'], domain_keyword: ['adservice'] }],
  },
  {
    file: 'netflix.srs',
    tag: 'Netflix',
    version: 20251201,
    rules: [{ domain_suffix: ['netflix.com', 'nflxvideo.net', 'nflximg.net', 'nflxext.com'] }],
  },
  {
    file: 'telegram.srs',
    tag: 'Telegram',
    version: 20251201,
    rules: [
      { domain_suffix: ['telegram.org', 't.me', 'telegra.ph'] },
      { ip_cidr: ['91.108.4.0/22', '91.108.56.0/22', '149.154.160.0/20', '2001:67c:4e8::/48'] },
    ],
  },
  {
    file: 'openai.srs',
    tag: 'OpenAI',
    version: 20251201,
    rules: [
      { domain: ['api.openai.com'], domain_suffix: ['openai.com', 'chatgpt.com', 'oaistatic.com'] },
      // As real lists do for numbered hosts; the test names stand for the service's own.
      { domain_regex: ['^(.+\\.)?openai[0-9]+\\.tarvex\\.test$'] },
    ],
  },
];

export const demoProviders = (storage: string): ProviderEntry[] => [
  {
    name: 'Netflix',
    icon: icon(storage, 'netflix'),
    have_direct: 0,
    ruleSetFile: 'netflix.srs',
    format: 'binary',
  },
  { name: 'Telegram', icon: icon(storage, 'telegram'), have_direct: 1, ruleSetFile: 'telegram.srs' },
  {
    name: 'OpenAI',
    icon: icon(storage, 'openai'),
    have_direct: 0,
    ruleSetFile: 'openai.srs',
    format: 'binary',
  },
];

/** One rule of every type the app translates, and one ("GEOIP") that it drops. */
export const demoCustomRules: readonly CustomRule[] = [
  { type: 'DOMAIN', value: 'tracker.ads.example.net', proxy: 'REJECT' },
  { type: 'DOMAIN-SUFFIX', value: ['tarvex-portal.test'], proxy: 'DIRECT' },
  { type: 'DOMAIN-KEYWORD', value: 'google', proxy: 'select' },
  { type: 'IP', value: ['91.108.56.0/22'], proxy: '新加坡' },
  { type: 'PROCESS-NAME', value: 'com.example.game', proxy: 'DIRECT' },
  { type: 'GEOIP', value: 'CN', proxy: 'DIRECT' },
];

/** The engine-format parts of the routing payload that do not depend on state. */
export const demoDns = [
  { tag: 'dns-remote', address: 'udp://1.1.1.1', strategy: 'prefer_ipv4' },
  {
    tag: 'dns-direct',
    address: '223.5.5.5',
    address_resolver: 'dns-local',
    strategy: 'prefer_ipv4',
    detour: 'direct',
  },
  { tag: 'dns-local', address: 'local', detour: 'direct' },
  { tag: 'google_resolver', address: '8.8.8.8', detour: 'direct' },
  { tag: 'dns-block', address: 'rcode://success' },
];

export const demoHosts = { 'portal.tarvex.test': '127.0.0.1' };

export const demoReject = [{ rule_set: ['category-ads'] }];
// Only the portal: the other names under tarvex.test stand for blocked outside services, which
// rule mode must send through the node.
export const demoDirect = [
  { rule_set: ['geosite-cn', 'geoip-cn'] },
  { domain_suffix: ['portal.tarvex.test'] },
];

/** Rule-set entries of the payload besides the providers', with their update intervals. */
export const demoRouteRuleSets: readonly { file: string; update_interval?: number | string }[] = [
  { file: 'geoip-cn.srs', update_interval: 86_400 },
  { file: 'geosite-cn.srs', update_interval: '24h0m0s' },
  { file: 'category-ads.srs' },
];

export const demoMarkers = { r: 1, s: 1, time: 120 };

/** The published versions: the Android one equals the app's, so no update is offered. */
export const demoVersions = (): VersionRecord[] => [
  {
    device: 'android',
    version: '1.0.1',
    force_update: false,
    release_time: '2025-11-24',
    update_content: 'Faster node tests and fixes.',
  },
  { device: 'ios', version: '1.0.3', force_update: false, release_time: '2025-12-02' },
];
