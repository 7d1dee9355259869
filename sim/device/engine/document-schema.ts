// The field tables of the engine's option structs: which keys each object of a document may have
// and the type of each. Parts the stand-in passes over without reading (V2Ray transports, the
// debug options) take any value; every other object refuses a key it does not list.
import {
  anything,
  bool,
  type Decoder,
  domainStrategy,
  duration,
  int,
  int32,
  ipAddress,
  list,
  listable,
  map,
  networkList,
  object,
  prefix,
  prefixable,
  refuse,
  type Schema,
  text,
  uint8,
  uint16,
  uint32,
  uint64,
} from './strict-json';

/** A firewall mark: a number or a text such as "0x10". */
const fwMark: Decoder = (v, p) =>
  typeof v === 'string'
    ? v
    : typeof v === 'number'
      ? uint32(v, p)
      : refuse(p, 'invalid number or string mark');

/** A UDP time-out: whole seconds as a number, or a duration. */
const udpTimeout: Decoder = (v, p) => (typeof v === 'number' ? int(v, p) : duration(v, p));

/** `udp_over_tcp`: true/false or an object. */
const udpOverTcp: Decoder = (v, p) =>
  typeof v === 'boolean' ? v : object({ enabled: bool, version: uint8 })(v, p);

/**
 * Shared by three places: the object form of domainResolver, the route rule action `resolve` and
 * the DNS rule action `route`. A key added or removed here changes what all three accept.
 */
const domainResolveFields: Schema = {
  server: text,
  strategy: domainStrategy,
  disable_cache: bool,
  rewrite_ttl: uint32,
  client_subnet: prefixable,
};

/** A resolver: the tag of a DNS server, or an object naming one. */
const domainResolver: Decoder<string> = (v, p) => {
  // The text form is returned as it stands; the check for an empty server belongs to the object
  // form. Both forms end as a plain tag: { server: 'dns-local', strategy: 'prefer_ipv4' } has its
  // keys checked in full and is then reduced to 'dns-local', so the strategy does not reach the
  // caller.
  if (typeof v === 'string') return v;
  const options = object(domainResolveFields)(v, p);
  const server = (options.server as string | undefined) ?? '';
  return server === '' ? refuse(p, 'empty domain_resolver.server') : server;
};

/**
 * The options for opening a connection. They are spread into the direct outbound, the types built
 * by proxied and the DNS server types that dial, and the `direct` route action uses the table as
 * it is. Since unlisted keys are refused, dropping one here makes documents fail in all those
 * places.
 */
export const dialerFields: Schema = {
  detour: text,
  bind_interface: text,
  inet4_bind_address: ipAddress,
  inet6_bind_address: ipAddress,
  protect_path: text,
  routing_mark: fwMark,
  reuse_addr: bool,
  netns: text,
  connect_timeout: duration,
  tcp_fast_open: bool,
  tcp_multi_path: bool,
  udp_fragment: bool,
  domain_resolver: domainResolver,
  network_strategy: text,
  network_type: listable(text),
  fallback_network_type: listable(text),
  fallback_delay: duration,
  domain_strategy: domainStrategy,
};

/**
 * Kept apart from dialerFields because the TUN's platform.http_proxy takes a server and port
 * without any dial options. The port must be a JSON number: the text "8388" is refused as no
 * uint16.
 */
const serverFields: Schema = { server: text, server_port: uint16 };

/**
 * A finished decoder rather than a table, so it is nested under a `tls` key and never spread. The
 * inner ech, utls and reality objects have key lists of their own, so an unknown key inside one of
 * them is refused too. The mixed and http inbounds do not use it: their `tls` takes any value.
 */
const outboundTls = object({
  enabled: bool,
  disable_sni: bool,
  server_name: text,
  insecure: bool,
  alpn: listable(text),
  min_version: text,
  max_version: text,
  cipher_suites: listable(text),
  certificate: listable(text),
  certificate_path: text,
  fragment: bool,
  fragment_fallback_delay: duration,
  record_fragment: bool,
  ech: object({
    enabled: bool,
    config: listable(text),
    config_path: text,
    pq_signature_schemes_enabled: bool,
    dynamic_record_sizing_disabled: bool,
  }),
  utls: object({ enabled: bool, fingerprint: text }),
  reality: object({ enabled: bool, public_key: text, short_id: text }),
});

/**
 * The speeds are whole numbers, unlike hysteria's `up` and `down`, which take any value.
 */
const brutal = object({ enabled: bool, up_mbps: int, down_mbps: int });
/**
 * Used through shorthand properties, as `brutal` is inside it, so the constant's name is also the
 * document key. Renaming it without writing the key out would change what shadowsocks, vmess,
 * vless and trojan accept.
 */
const multiplex = object({
  enabled: bool,
  protocol: text,
  max_connections: int,
  min_streams: int,
  max_streams: int,
  padding: bool,
  brutal,
});

/**
 * Builds the table of an outbound that dials one server. Later spreads win, so a type's own key
 * replaces a dialer or server key of the same name. For example, proxied({ password: text })
 * accepts `detour`, `server`, `server_port` and `password`. The selector, urltest, block and dns
 * types are built without it and so refuse `server`.
 */
const proxied = (fields: Schema): Schema => ({ ...dialerFields, ...serverFields, ...fields });

/** The options of each outbound type, beside `type` and `tag`. */
export const outboundSchemas: Readonly<Record<string, Schema>> = {
  direct: { ...dialerFields, override_address: text, override_port: uint16, proxy_protocol: uint8 },
  block: {},
  dns: {},
  selector: { outbounds: list(text), default: text, interrupt_exist_connections: bool },
  urltest: {
    outbounds: list(text),
    url: text,
    interval: duration,
    tolerance: uint16,
    idle_timeout: duration,
    interrupt_exist_connections: bool,
  },
  socks: proxied({
    version: text,
    username: text,
    password: text,
    network: networkList,
    udp_over_tcp: udpOverTcp,
  }),
  http: proxied({
    username: text,
    password: text,
    tls: outboundTls,
    path: text,
    headers: map(listable(text)),
  }),
  shadowsocks: proxied({
    method: text,
    password: text,
    plugin: text,
    plugin_opts: text,
    network: networkList,
    udp_over_tcp: udpOverTcp,
    multiplex,
  }),
  vmess: proxied({
    uuid: text,
    security: text,
    alter_id: int,
    global_padding: bool,
    authenticated_length: bool,
    network: networkList,
    tls: outboundTls,
    packet_encoding: text,
    multiplex,
    transport: anything,
  }),
  vless: proxied({
    uuid: text,
    flow: text,
    network: networkList,
    tls: outboundTls,
    multiplex,
    transport: anything,
    packet_encoding: text,
  }),
  trojan: proxied({ password: text, network: networkList, tls: outboundTls, multiplex, transport: anything }),
  hysteria: proxied({
    server_ports: listable(text),
    hop_interval: duration,
    up: anything,
    up_mbps: int,
    down: anything,
    down_mbps: int,
    obfs: text,
    auth: text,
    auth_str: text,
    recv_window_conn: uint64,
    recv_window: uint64,
    disable_mtu_discovery: bool,
    network: networkList,
    tls: outboundTls,
  }),
  hysteria2: proxied({
    server_ports: listable(text),
    hop_interval: duration,
    up_mbps: int,
    down_mbps: int,
    obfs: object({ type: text, password: text }),
    password: text,
    network: networkList,
    tls: outboundTls,
    brutal_debug: bool,
  }),
  tuic: proxied({
    uuid: text,
    password: text,
    congestion_control: text,
    udp_relay_mode: text,
    udp_over_stream: bool,
    zero_rtt_handshake: bool,
    heartbeat: duration,
    network: networkList,
    tls: outboundTls,
  }),
  anytls: proxied({
    password: text,
    idle_session_check_interval: duration,
    idle_session_timeout: duration,
    min_idle_session: int,
    tls: outboundTls,
  }),
};

/** Registered outbound types the stand-in has no field table for: their options are not checked. */
export const uncheckedOutboundTypes: ReadonlySet<string> = new Set([
  'tor',
  'ssh',
  'shadowtls',
  'shadowsocksr',
]);

/**
 * The base of the mixed, http and socks inbounds. The TUN does not spread it but repeats the
 * sniff, strategy, unmapping and detour keys in tunFields, so a change to those has to be made in
 * both tables. Note that `proxy_protocol` is true or false here, while the direct outbound takes a
 * small number under the same key.
 */
const listenFields: Schema = {
  listen: ipAddress,
  listen_port: uint16,
  bind_interface: text,
  routing_mark: fwMark,
  reuse_addr: bool,
  netns: text,
  tcp_keep_alive: duration,
  tcp_keep_alive_interval: duration,
  tcp_fast_open: bool,
  tcp_multi_path: bool,
  udp_fragment: bool,
  udp_timeout: udpTimeout,
  proxy_protocol: bool,
  proxy_protocol_accept_no_header: bool,
  // The legacy inbound fields (from 1.11 rule actions replace them).
  sniff: bool,
  sniff_override_destination: bool,
  sniff_timeout: duration,
  domain_strategy: domainStrategy,
  udp_disable_domain_unmapping: bool,
  detour: text,
};

/**
 * A strict list: one user still has to stand in an array, unlike the listable fields, which also
 * take a bare value.
 */
const users = list(object({ username: text, password: text }));

const tunFields: Schema = {
  interface_name: text,
  mtu: uint32,
  address: listable(prefix),
  auto_route: bool,
  iproute2_table_index: int,
  iproute2_rule_index: int,
  auto_redirect: bool,
  auto_redirect_input_mark: fwMark,
  auto_redirect_output_mark: fwMark,
  auto_redirect_iproute2_fallback_rule_index: int,
  loopback_address: listable(ipAddress),
  strict_route: bool,
  route_address: listable(prefix),
  route_address_set: listable(text),
  route_exclude_address: listable(prefix),
  route_exclude_address_set: listable(text),
  include_interface: listable(text),
  exclude_interface: listable(text),
  include_uid: listable(uint32),
  include_uid_range: listable(text),
  exclude_uid: listable(uint32),
  exclude_uid_range: listable(text),
  include_android_user: listable(int),
  include_package: listable(text),
  exclude_package: listable(text),
  udp_timeout: udpTimeout,
  stack: text,
  platform: object({
    http_proxy: object({
      enabled: bool,
      ...serverFields,
      bypass_domain: listable(text),
      match_domain: listable(text),
    }),
  }),
  sniff: bool,
  sniff_override_destination: bool,
  sniff_timeout: duration,
  domain_strategy: domainStrategy,
  udp_disable_domain_unmapping: bool,
  detour: text,
  gso: bool,
  inet4_address: listable(prefix),
  inet6_address: listable(prefix),
  inet4_route_address: listable(prefix),
  inet6_route_address: listable(prefix),
  inet4_route_exclude_address: listable(prefix),
  inet6_route_exclude_address: listable(prefix),
  endpoint_independent_nat: bool,
};

/** The inbound types the stand-in serves (the TUN simulated), beside `type` and `tag`. */
export const inboundSchemas: Readonly<Record<string, Schema>> = {
  tun: tunFields,
  mixed: { ...listenFields, users, domain_resolver: domainResolver, set_system_proxy: bool, tls: anything },
  http: { ...listenFields, users, domain_resolver: domainResolver, set_system_proxy: bool, tls: anything },
  socks: { ...listenFields, users, domain_resolver: domainResolver },
};

/** Inbound types the engine has and the stand-in does not serve. */
export const otherInboundTypes: ReadonlySet<string> = new Set([
  'redirect',
  'tproxy',
  'direct',
  'shadowsocks',
  'vmess',
  'trojan',
  'naive',
  'shadowtls',
  'vless',
  'anytls',
  'hysteria',
  'tuic',
  'hysteria2',
  'shadowsocksr',
]);

// DNS servers.

export const legacyDnsServerFields: Schema = {
  address: text,
  address_resolver: text,
  address_strategy: domainStrategy,
  address_fallback_delay: duration,
  strategy: domainStrategy,
  detour: text,
  client_subnet: prefixable,
};

/**
 * The base for DNS servers reached over the network; udp and tcp use it unchanged. `server` is the
 * address to dial here, whereas in domainResolveFields it is the tag of another DNS server.
 */
const remoteDnsFields: Schema = { ...dialerFields, server: text, server_port: uint16 };
/**
 * Adds TLS for tls and quic, and is the base that https and h3 extend with their path, method and
 * headers. A `tls` key on a udp or tcp server stays an unknown field.
 */
const tlsDnsFields: Schema = { ...remoteDnsFields, tls: outboundTls };

/** The options of each new-format DNS server type, beside `type` and `tag`. */
export const dnsServerSchemas: Readonly<Record<string, Schema>> = {
  local: { ...dialerFields },
  hosts: { path: listable(text), predefined: map(listable(ipAddress)) },
  udp: remoteDnsFields,
  tcp: remoteDnsFields,
  tls: tlsDnsFields,
  quic: tlsDnsFields,
  https: { ...tlsDnsFields, path: text, method: text, headers: map(listable(text)) },
  h3: { ...tlsDnsFields, path: text, method: text, headers: map(listable(text)) },
  dhcp: { ...dialerFields, interface: text },
  fakeip: { inet4_range: prefix, inet6_range: prefix },
};

/**
 * `servers` and `rules` are only required to be arrays at this level. Which keys an element may
 * have depends on its own type or action, so that check needs dnsServerSchemas,
 * legacyDnsServerFields, dnsRuleConditions and dnsActionSchemas, chosen per element.
 */
export const dnsOptionsFields: Schema = {
  servers: list(anything),
  rules: list(anything),
  final: text,
  reverse_mapping: bool,
  strategy: domainStrategy,
  disable_cache: bool,
  disable_expire: bool,
  independent_cache: bool,
  cache_capacity: uint32,
  client_subnet: prefixable,
  fakeip: object({ enabled: bool, inet4_range: prefix, inet6_range: prefix }),
};

// Rules.

const ruleConditionsShared: Schema = {
  inbound: listable(text),
  ip_version: int,
  network: listable(text),
  auth_user: listable(text),
  protocol: listable(text),
  domain: listable(text),
  domain_suffix: listable(text),
  domain_keyword: listable(text),
  domain_regex: listable(text),
  geosite: listable(text),
  source_geoip: listable(text),
  geoip: listable(text),
  source_ip_cidr: listable(text),
  source_ip_is_private: bool,
  ip_cidr: listable(text),
  ip_is_private: bool,
  source_port: listable(uint16),
  source_port_range: listable(text),
  port: listable(uint16),
  port_range: listable(text),
  process_name: listable(text),
  process_path: listable(text),
  process_path_regex: listable(text),
  package_name: listable(text),
  user: listable(text),
  user_id: listable(int32),
  clash_mode: text,
  network_type: listable(text),
  network_is_expensive: bool,
  network_is_constrained: bool,
  wifi_ssid: listable(text),
  wifi_bssid: listable(text),
  rule_set: listable(text),
  rule_set_ip_cidr_match_source: bool,
  invert: bool,
  rule_set_ipcidr_match_source: bool,
};

/**
 * Holds conditions only. `outbound` is missing on purpose of the split: it belongs to the `route`
 * action in routeActionSchemas, which is why an `outbound` beside the `sniff` action is an unknown
 * field.
 */
export const routeRuleConditions: Schema = { ...ruleConditionsShared, client: listable(text) };

/**
 * Here `outbound` is a condition and takes one tag or a list, while in a route rule the same key
 * is the action's single target. The elements of `query_type` are not checked for their type.
 */
export const dnsRuleConditions: Schema = {
  ...ruleConditionsShared,
  query_type: listable(anything),
  ip_accept_any: bool,
  outbound: listable(text),
  rule_set_ip_cidr_accept_empty: bool,
};

/**
 * The conditions allowed inside a rule set. Spreading ruleConditionsShared would let in keys such
 * as `inbound`, `clash_mode` and `rule_set`, which have to be refused here, so the table is
 * written out. A new condition meant for every kind of rule must be added to both.
 */
export const headlessRuleConditions: Schema = {
  query_type: listable(anything),
  network: listable(text),
  domain: listable(text),
  domain_suffix: listable(text),
  domain_keyword: listable(text),
  domain_regex: listable(text),
  source_ip_cidr: listable(text),
  ip_cidr: listable(text),
  source_port: listable(uint16),
  source_port_range: listable(text),
  port: listable(uint16),
  port_range: listable(text),
  process_name: listable(text),
  process_path: listable(text),
  process_path_regex: listable(text),
  package_name: listable(text),
  network_type: listable(text),
  network_is_expensive: bool,
  network_is_constrained: bool,
  wifi_ssid: listable(text),
  wifi_bssid: listable(text),
  invert: bool,
};

/**
 * Two keys differ in type from their namesakes. `fallback_delay` is a plain number here but a
 * duration in dialerFields, so "300ms" is valid on an outbound and refused on a rule.
 * `udp_timeout` is a duration here, while an inbound also takes whole seconds as a number.
 */
const routeOptionFields: Schema = {
  override_address: text,
  override_port: uint16,
  network_strategy: text,
  fallback_delay: uint32,
  udp_disable_domain_unmapping: bool,
  udp_connect: bool,
  udp_timeout: duration,
  tls_fragment: bool,
  tls_fragment_fallback_delay: duration,
  tls_record_fragment: bool,
};

/**
 * Shared by the `reject` action of route and DNS rules. The table takes any text as `method`, so a
 * name such as "reset" passes it and has to be refused by a separate check.
 */
const rejectFields: Schema = { method: text, no_drop: bool };

/** The options of each route rule action, beside `action`. */
export const routeActionSchemas: Readonly<Record<string, Schema>> = {
  route: { outbound: text, ...routeOptionFields },
  'route-options': routeOptionFields,
  direct: dialerFields,
  reject: rejectFields,
  'hijack-dns': {},
  sniff: { sniffer: listable(text), timeout: duration },
  resolve: domainResolveFields,
};

/**
 * The elements of `answer`, `ns` and `extra` go through unchecked; listable still lets each key
 * hold one record or a list. Replacing this one decoder would tighten all three.
 */
const dnsRecord = anything;

/** The options of each DNS rule action, beside `action`. */
export const dnsActionSchemas: Readonly<Record<string, Schema>> = {
  route: domainResolveFields,
  'route-options': {
    strategy: domainStrategy,
    disable_cache: bool,
    rewrite_ttl: uint32,
    client_subnet: prefixable,
  },
  reject: rejectFields,
  predefined: {
    rcode: text,
    answer: listable(dnsRecord),
    ns: listable(dnsRecord),
    extra: listable(dnsRecord),
  },
};

// The rest.

export const topLevelFields: Schema = {
  $schema: text,
  log: object({ disabled: bool, level: text, output: text, timestamp: bool }),
  dns: anything,
  ntp: anything,
  certificate: anything,
  endpoints: list(anything),
  inbounds: list(anything),
  outbounds: list(anything),
  route: anything,
  services: list(anything),
  experimental: object({
    cache_file: object({
      enabled: bool,
      path: text,
      cache_id: text,
      store_fakeip: bool,
      store_rdrc: bool,
      rdrc_timeout: duration,
    }),
    clash_api: object({
      external_controller: text,
      external_ui: text,
      external_ui_download_url: text,
      external_ui_download_detour: text,
      secret: text,
      default_mode: text,
      access_control_allow_origin: listable(text),
      access_control_allow_private_network: bool,
      cache_file: text,
      cache_id: text,
      store_mode: bool,
      store_selected: bool,
      store_fakeip: bool,
    }),
    v2ray_api: anything,
    debug: anything,
  }),
};

/**
 * One decoder for both databases. These options still decode, although a route rule with a
 * `geosite` condition is refused when the router is set up.
 */
const geoFields = object({ path: text, download_url: text, download_detour: text });

/**
 * As with the DNS options, `rules` and `rule_set` are checked here only for being arrays. `final`
 * is any text at this stage: whether it names an outbound can be decided only once the outbounds
 * are known. `default_domain_resolver` comes out as a plain tag whichever form the document used.
 */
export const routeFields: Schema = {
  geoip: geoFields,
  geosite: geoFields,
  rules: list(anything),
  rule_set: list(anything),
  final: text,
  find_process: bool,
  auto_detect_interface: bool,
  override_android_vpn: bool,
  default_interface: text,
  default_mark: fwMark,
  default_domain_resolver: domainResolver,
  default_network_strategy: text,
  default_network_type: listable(text),
  default_fallback_network_type: listable(text),
  default_fallback_delay: duration,
};
