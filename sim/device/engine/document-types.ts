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
  | { type: 'inline'; tag: string; rules: readonly HeadlessRule[] }
  | { type: 'local'; tag: string; format: RuleSetFormat; path: string }
  | {
      type: 'remote';
      tag: string;
      format: RuleSetFormat;
      url: string;
      downloadDetour: string | null;
      updateIntervalMs: number;
    };

/**
 * What a matching route rule does. `route` (the default), `reject`, `hijack-dns` and `direct`
 * decide the connection; `route-options`, `sniff` and `resolve` act and let later rules decide.
 */
export type RouteAction =
  | { action: 'route'; outbound: string }
  | { action: 'reject' }
  | { action: 'hijack-dns' }
  | { action: 'direct' }
  | { action: 'route-options' | 'sniff' | 'resolve' };

/** Empty lists mean the key is absent; `unsupported` names keys that make the rule never match. */
export interface RouteRule extends HeadlessRule {
  action: RouteAction;
  /** The outbound of a `route` action ("" when it names none); null for the other actions. */
  outbound: string | null;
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

/** A DNS server after the legacy format is read into the new one. */
export interface DnsServer {
  tag: string;
  type: string;
  /** The servers it needs started first (its domain resolver). */
  dependencies: readonly string[];
  detour: string | null;
}

export interface DnsRule {
  /** The server a `route` rule sends to; null for the other actions. */
  server: string | null;
  ruleSet: readonly string[];
  clashMode: string | null;
}

export interface DnsOptions {
  servers: readonly DnsServer[];
  rules: readonly DnsRule[];
  final: string | null;
}

export interface EngineDocument {
  log: LogOptions;
  /** The mode at start: `default_mode`, or "Rule". */
  clashMode: string;
  /** Whether `experimental.clash_api` is there: without it, no clash mode exists. */
  clashApi: boolean;
  /** The clash API's modes: the rules' `clash_mode` values and the default mode. */
  clashModes: readonly string[];
  /** `experimental.cache_file` when enabled: its path, relative to the working directory. */
  cacheFile: string | null;
  dns: DnsOptions;
  inbounds: readonly Inbound[];
  outbounds: readonly Outbound[];
  route: RouteOptions;
}
