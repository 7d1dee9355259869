// A configuration document shaped like the one the app builds, with the two built-in rule-set
// files it names, for tests of the engine stand-in.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { buildInbounds } from '../../../../src/config/config-outbounds';
import { defaultProxyPort } from '../../../../src/config/port-settings';
import { encodeRuleSet } from '../../../backend/srs';

/**
 * Shared by the document's remote "Streaming" rule set and by tests that need to recognise the
 * download, so both sides change together.
 */
export const remoteRuleSetUrl = 'http://127.0.0.1:9/rules/streaming.srs';

/** The bytes the remote rule set of the document downloads. */
export const remoteRuleSetBytes = (): Uint8Array => encodeRuleSet([{ domain_suffix: ['video.tarvex.test'] }]);

// biome-ignore lint/suspicious/noExplicitAny: a JSON document that tests mutate freely
export type JsonDocument = Record<string, any>;

/**
 * The parts refer to each other by tag, so renaming one means changing each place that names it.
 * Traffic that no route rule matches goes to `final`, "select", whose default is "HK 01".
 * "Streaming" is the tag of both a rule set and a selector: a host under video.tarvex.test matches
 * the remote set, and the last route rule then hands it to the selector, which offers "direct" or
 * "Asia". "Asia" in turn picks between the same two nodes as "select".
 */
export function appDocument(): JsonDocument {
  // The literal is built anew on each call, nested lists included, so a test may change the
  // document it received without affecting another test's copy.
  return {
    dns: {
      servers: [
        { tag: 'dns-remote', address: 'udp://8.8.8.8', strategy: 'prefer_ipv4' },
        {
          tag: 'dns-direct',
          address: '223.5.5.5',
          address_resolver: 'dns-local',
          strategy: 'prefer_ipv4',
          detour: 'direct',
        },
        { tag: 'dns-local', address: 'local', detour: 'direct' },
        { tag: 'google_resolver', address: '8.8.4.4', detour: 'direct' },
        { tag: 'dns-block', address: 'rcode://success' },
        { tag: 'dns-hosts', type: 'hosts', predefined: { 'portal.tarvex.test': '127.0.0.1' } },
      ],
      rules: [
        { domain: 'check.tarvex.test', server: 'dns-remote', rewrite_ttl: 3000 },
        { domain_suffix: '.cn', server: 'dns-direct' },
        { rule_set: ['geoip-cn', 'geosite-cn'], server: 'dns-direct' },
        { clash_mode: 'global', server: 'dns-remote' },
        { clash_mode: 'direct', server: 'dns-direct' },
      ],
      final: 'dns-remote',
      independent_cache: true,
    },
    experimental: { clash_api: { default_mode: 'rule' }, cache_file: { enabled: true } },
    // One mixed listener (the app's inbounds when both proxy ports are equal).
    inbounds: buildInbounds({ httpPort: defaultProxyPort, socksPort: defaultProxyPort }, Math.random),
    log: { level: 'warn', output: 'box.log', timestamp: true },
    outbounds: [
      {
        tag: 'select',
        type: 'selector',
        interrupt_exist_connections: true,
        outbounds: ['HK 01', 'JP 01'],
        default: 'HK 01',
      },
      {
        tag: 'Streaming',
        type: 'selector',
        interrupt_exist_connections: true,
        default: null,
        outbounds: ['direct', 'Asia'],
      },
      {
        tag: 'Asia',
        type: 'urltest',
        url: 'http://speed.tarvex.test/generate_204',
        outbounds: ['HK 01', 'JP 01'],
      },
      {
        tag: 'HK 01',
        type: 'shadowsocks',
        server: '127.0.0.1',
        server_port: 8388,
        method: 'aes-256-gcm',
        password: 'pw-hk',
      },
      {
        tag: 'JP 01',
        type: 'hysteria2',
        server: 'hy2.tarvex.test',
        server_port: 8443,
        password: 'pw-jp',
        tls: { enabled: true },
      },
      { tag: 'direct', type: 'direct' },
      { tag: 'block', type: 'block' },
      { tag: 'dns-out', type: 'dns' },
    ],
    route: {
      auto_detect_interface: true,
      final: 'select',
      override_android_vpn: true,
      rule_set: [
        { format: 'binary', tag: 'geoip-cn', type: 'local', path: 'geoip-cn.srs' },
        { format: 'binary', tag: 'geosite-cn', type: 'local', path: 'geosite-cn.srs' },
        {
          type: 'remote',
          tag: 'Streaming',
          format: 'binary',
          url: remoteRuleSetUrl,
          update_interval: '120h0m0s',
        },
      ],
      rules: [
        { outbound: 'dns-out', port: 53 },
        { clash_mode: 'direct', outbound: 'direct' },
        { clash_mode: 'global', outbound: 'select' },
        { ip_is_private: true, outbound: 'direct' },
        { domain_suffix: ['ads.tarvex.test'], outbound: 'block' },
        { outbound: 'direct', rule_set: ['geoip-cn', 'geosite-cn'] },
        { rule_set: 'Streaming', outbound: 'Streaming' },
      ],
    },
  };
}

/** A fresh working directory holding the two built-in rule-set files; remove it with `dispose`. */
export async function workingDirWithRuleSets(): Promise<{ dir: string; dispose(): Promise<void> }> {
  // `mkdtemp` adds random characters to the prefix, so tests running side by side get separate
  // directories.
  const dir = await mkdtemp(path.join(tmpdir(), 'engine-doc-'));
  await writeFile(path.join(dir, 'geoip-cn.srs'), encodeRuleSet([{ ip_cidr: ['36.0.0.0/10', '240e::/20'] }]));
  // These suffixes carry no leading dot, unlike the ".cn" of the document's DNS rule. Route and
  // DNS rules name this set together with geoip-cn, so a change to either file's content can move
  // test traffic to "direct" and lookups to "dns-direct".
  await writeFile(path.join(dir, 'geosite-cn.srs'), encodeRuleSet([{ domain_suffix: ['cn', 'qq.com'] }]));
  // `recursive` is needed because the directory holds files, and `force` lets `dispose` succeed
  // when the directory is already gone. Nothing else removes it, so the caller has to call
  // `dispose`.
  return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}
