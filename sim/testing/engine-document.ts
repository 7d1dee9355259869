// A small engine document shaped like the app's (TUN and mixed inbounds, "select", one url-test
// group, the base route and DNS), for tests and checks that run the engine stand-in before the
// app builds its own documents.
import { buildInbounds } from '../../src/config/config-outbounds';

export interface DocumentNode {
  name: string;
  server: string;
  port: number;
  /** A Shadowsocks method; absent for other node types. */
  method?: string;
  password: string;
  type?: string;
}

export interface DocumentOptions {
  nodes: readonly DocumentNode[];
  selected?: string;
  /** Group (url-test) name holding every node. */
  group?: string;
  httpPort: number;
  mode?: 'rule' | 'global';
  /** host:port of the HTTP 204 endpoint the url test asks. */
  checkHost: string;
  /** Route rules placed before the final one (after the base rules). */
  extraRules?: readonly Record<string, unknown>[];
  ruleSets?: readonly Record<string, unknown>[];
}

export function engineDocument(options: DocumentOptions): string {
  const names = options.nodes.map((n) => n.name);
  const group = options.group ?? 'nodes';
  const document = {
    dns: {
      servers: [
        { tag: 'dns-remote', address: 'udp://1.1.1.1', strategy: 'prefer_ipv4' },
        { tag: 'dns-local', address: 'local', detour: 'direct' },
      ],
      rules: [{ domain_suffix: '.cn', server: 'dns-local' }],
      final: 'dns-remote',
      independent_cache: true,
    },
    experimental: { clash_api: { default_mode: options.mode ?? 'rule' }, cache_file: { enabled: true } },
    // One mixed listener (the app's inbounds when both proxy ports are equal).
    inbounds: buildInbounds({ httpPort: options.httpPort, socksPort: options.httpPort }, Math.random),
    log: { level: 'warn', output: 'box.log', timestamp: true },
    outbounds: [
      {
        tag: 'select',
        type: 'selector',
        interrupt_exist_connections: true,
        outbounds: names,
        default: options.selected ?? names[0],
      },
      {
        tag: group,
        type: 'urltest',
        url: `http://${options.checkHost}/generate_204`,
        outbounds: names,
      },
      ...options.nodes.map((n) => ({
        tag: n.name,
        type: n.type ?? 'shadowsocks',
        server: n.server,
        server_port: n.port,
        ...(n.method ? { method: n.method } : {}),
        password: n.password,
      })),
      { tag: 'direct', type: 'direct' },
      { tag: 'block', type: 'block' },
      { tag: 'dns-out', type: 'dns' },
    ],
    route: {
      auto_detect_interface: true,
      final: 'select',
      override_android_vpn: true,
      rule_set: options.ruleSets ?? [],
      rules: [
        { outbound: 'dns-out', port: 53 },
        { clash_mode: 'direct', outbound: 'direct' },
        { clash_mode: 'global', outbound: 'select' },
        { ip_is_private: true, outbound: 'direct' },
        ...(options.extraRules ?? []),
      ],
    },
  };
  return JSON.stringify(document, null, 2);
}
