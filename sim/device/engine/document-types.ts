// The typed records of a checked configuration document.
import type { HeadlessRule } from './rule-set-file';

export type LogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal' | 'panic';

export interface LogOptions {
  level: LogLevel;
  output: string | null;
  timestamp: boolean;
  disabled: boolean;
}

export type InboundType = 'tun' | 'mixed' | 'http' | 'socks';

export interface Inbound {
  tag: string;
  type: InboundType;
  listen: string | null;
  listenPort: number;
}

export interface DirectOutbound {
  type: 'direct';
  tag: string;
}
export interface BlockOutbound {
  type: 'block';
  tag: string;
}
export interface DnsOutbound {
  type: 'dns';
  tag: string;
}
export interface SelectorOutbound {
  type: 'selector';
  tag: string;
  outbounds: readonly string[];
  /** Already resolved: a missing, null or empty `default` is the first member. */
  default: string;
  interruptExistConnections: boolean;
}
export interface UrlTestOutbound {
  type: 'urltest';
  tag: string;
  outbounds: readonly string[];
  url: string;
  intervalMs: number;
  /** Periodic rounds run only while the group carried a connection within this time. */
  idleTimeoutMs: number;
  toleranceMs: number;
  interruptExistConnections: boolean;
}
export interface ShadowsocksOutbound {
  type: 'shadowsocks';
  tag: string;
  server: string;
  serverPort: number;
  method: string;
  password: string;
}
/** A type the stand-in cannot speak; its connections fail. */
export interface UnsupportedOutbound {
  type: 'unsupported';
  tag: string;
  outboundType: string;
  server: string | null;
  serverPort: number | null;
}
export type Outbound =
  | DirectOutbound
  | BlockOutbound
  | DnsOutbound
  | SelectorOutbound
  | UrlTestOutbound
  | ShadowsocksOutbound
  | UnsupportedOutbound;

export type RuleSetFormat = 'binary' | 'source';

export type RuleSetEntry =
  | { type: 'local'; tag: string; format: RuleSetFormat; path: string }
  | {
      type: 'remote';
      tag: string;
      format: RuleSetFormat;
      url: string;
      downloadDetour: string | null;
      updateIntervalMs: number;
    };

/** Empty lists mean the key is absent; `unsupported` names keys that make the rule never match. */
export interface RouteRule extends HeadlessRule {
  outbound: string;
  port: readonly number[];
  clashMode: string | null;
  ipIsPrivate: boolean;
  ruleSet: readonly string[];
  processName: readonly string[];
}

export interface RouteOptions {
  rules: readonly RouteRule[];
  ruleSet: readonly RuleSetEntry[];
  final: string;
}

export interface DnsServer {
  tag: string;
  type: string | null;
  address: string | null;
  addressResolver: string | null;
  detour: string | null;
}

export interface DnsRule {
  server: string | null;
  ruleSet: readonly string[];
}

export interface DnsOptions {
  servers: readonly DnsServer[];
  rules: readonly DnsRule[];
  final: string | null;
}

export interface EngineDocument {
  log: LogOptions;
  clashMode: string;
  /** Whether `experimental.clash_api` is there: without it, no clash mode exists. */
  clashApi: boolean;
  /** `experimental.cache_file` when enabled: its path, relative to the working directory. */
  cacheFile: string | null;
  dns: DnsOptions;
  inbounds: readonly Inbound[];
  outbounds: readonly Outbound[];
  route: RouteOptions;
}
