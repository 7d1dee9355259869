// The engine document of the engine cases: shaped like the app's (TUN and mixed inbounds, a
// selector and a url-test over two Shadowsocks nodes, clash modes, the private-address rule).
import { buildInbounds } from '../../src/config/config-outbounds';
import type { ShadowsocksPeer } from './context';

export interface TestDocumentOptions {
  nodes: readonly ShadowsocksPeer[];
  mixedPort: number;
  /** The url-test's address. */
  checkUrl: string;
  /** Extra members of the selector: a name that is no outbound makes the engine refuse it. */
  extraMembers?: readonly string[];
}

export const selectorTag = 'select';
export const urlTestTag = 'auto';

export function testDocument(options: TestDocumentOptions): string {
  const names = options.nodes.map((n) => n.name);
  return JSON.stringify({
    log: { level: 'warn', output: 'box.log', timestamp: true },
    dns: { servers: [{ tag: 'dns-local', address: 'local', detour: 'direct' }], final: 'dns-local' },
    experimental: { clash_api: { default_mode: 'rule' } },
    // One mixed listener (the app's inbounds when both proxy ports are equal).
    inbounds: buildInbounds({ httpPort: options.mixedPort, socksPort: options.mixedPort }, Math.random),
    outbounds: [
      {
        tag: selectorTag,
        type: 'selector',
        interrupt_exist_connections: true,
        outbounds: [...names, ...(options.extraMembers ?? [])],
        default: names[0],
      },
      { tag: urlTestTag, type: 'urltest', url: options.checkUrl, outbounds: names },
      ...options.nodes.map((n) => ({
        tag: n.name,
        type: 'shadowsocks',
        server: n.server,
        server_port: n.port,
        method: n.method,
        password: n.password,
      })),
      { tag: 'direct', type: 'direct' },
      { tag: 'block', type: 'block' },
    ],
    route: {
      auto_detect_interface: true,
      override_android_vpn: true,
      final: selectorTag,
      rules: [
        { clash_mode: 'direct', outbound: 'direct' },
        { clash_mode: 'global', outbound: selectorTag },
        { ip_is_private: true, outbound: 'direct' },
      ],
    },
  });
}
