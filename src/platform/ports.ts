// The platform contract: everything the app needs from the phone's native side.
// One implementation per runtime: Capacitor plugins on a phone, the device simulator's
// bridge in a development browser, and the in-process Node implementation in tests.

/** A failure raised by the platform. `code` survives every bridge unchanged. */
export class PlatformError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
  }
}

export const isPlatformError = (e: unknown): e is PlatformError => e instanceof PlatformError;

/** A file operation on a path outside the support directory. */
export class PathRefusedError extends PlatformError {
  readonly path: string;
  constructor(path: string) {
    super('path-refused', `Path outside the support directory: ${path}`);
    this.name = 'PathRefusedError';
    this.path = path;
  }
}

export const httpFailureKinds = [
  'cancelled',
  'connectionError',
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'other',
] as const;
export type HttpFailureKind = (typeof httpFailureKinds)[number];

/** A request that produced no HTTP answer. A non-2xx answer is not a failure at this level. */
export class HttpTransportError extends PlatformError {
  readonly kind: HttpFailureKind;
  constructor(kind: HttpFailureKind, message: string) {
    super('http', message);
    this.name = 'HttpTransportError';
    this.kind = kind;
  }
}

/** Rebuilds an error of the right class from its wire form (code, message and extras). */
export function platformErrorFromWire(wire: {
  code: string;
  message: string;
  kind?: string;
  path?: string;
}): PlatformError {
  if (wire.code === 'http') {
    const kind = (httpFailureKinds as readonly string[]).includes(wire.kind ?? '')
      ? (wire.kind as HttpFailureKind)
      : 'other';
    return new HttpTransportError(kind, wire.message);
  }
  if (wire.code === 'path-refused') return new PathRefusedError(wire.path ?? '');
  return new PlatformError(wire.code, wire.message);
}

/** The wire form of any thrown value. */
export function platformErrorToWire(e: unknown): {
  code: string;
  message: string;
  kind?: string;
  path?: string;
} {
  if (e instanceof HttpTransportError) return { code: e.code, message: e.message, kind: e.kind };
  if (e instanceof PathRefusedError) return { code: e.code, message: e.message, path: e.path };
  if (e instanceof PlatformError) return { code: e.code, message: e.message };
  return { code: 'error', message: e instanceof Error ? e.message : String(e) };
}

export type Cancel = () => void;

// ---- engine channels -------------------------------------------------------

export interface ChannelStreamHandlers {
  event(data: unknown): void;
  error?(error: PlatformError): void;
  done?(): void;
}

export interface EngineChannels {
  /**
   * Calls `method` on a method channel; fails with a PlatformError. An aborted `signal` gives the
   * call up: it fails with the code "cancelled" and nothing of it is kept for a late answer.
   */
  invokeMethod(
    channel: string,
    method: string,
    args?: unknown,
    options?: { signal?: AbortSignal },
  ): Promise<unknown>;
  /** Subscribes to an event channel until the returned function is called or the stream ends. */
  listen(channel: string, handlers: ChannelStreamHandlers): Cancel;
}

// ---- HTTP --------------------------------------------------------------------

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** HTTP proxy as "host:port"; absent = direct, ignoring the environment's proxy settings. */
  proxy?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Redirects followed at most; 0 = none. */
  maxRedirects?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpTransport {
  /** Resolves with any status; rejects with HttpTransportError when no answer came. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ---- UDP -----------------------------------------------------------------------

export interface UdpDatagram {
  data: Uint8Array;
  address: string;
  port: number;
}

export interface UdpSocket {
  readonly address: string;
  readonly port: number;
  send(data: Uint8Array, address: string, port: number): Promise<void>;
  onMessage(handler: (datagram: UdpDatagram) => void): Cancel;
  close(): Promise<void>;
}

export interface Udp {
  /** Binds a datagram socket; port 0 picks a free one. */
  bind(address: string, port: number): Promise<UdpSocket>;
}

// ---- name resolver -------------------------------------------------------------

export interface Resolver {
  /** All addresses of a host name, any family. Fails with a PlatformError when it has none. */
  lookup(host: string): Promise<string[]>;
}

// ---- files ---------------------------------------------------------------------

export interface FileStat {
  size: number;
  modifiedMs: number;
  isDirectory: boolean;
}

/** Absolute paths, confined to the support directory (others fail with PathRefusedError). */
export interface Files {
  /** The application-support directory, or null when the platform has none. */
  supportDir(): Promise<string | null>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  /** null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** Deletes a file or a directory tree; a missing path is not an error. */
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Names of a directory's entries. */
  list(path: string): Promise<string[]>;
  /** Creates a directory and its parents. */
  mkdir(path: string): Promise<void>;
}

// ---- preferences and secure storage --------------------------------------------

export interface Preferences {
  getAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---- device, launcher, lifecycle -----------------------------------------------

export interface DeviceInfo {
  brand: string;
  model: string;
  /** The Android release, for example "14". */
  release: string;
  isPhysicalDevice: boolean;
  supportedAbis: string[];
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface Device {
  info(): Promise<DeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
  /** The device locale as a BCP 47 tag, for example "zh-Hant-TW" or "en-US". */
  locale(): Promise<string>;
  onLocaleChange(handler: (locale: string) => void): Cancel;
}

export interface UrlLauncher {
  /** Opens an address in an external application; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

export interface Lifecycle {
  /** The app returned to the foreground. */
  onResume(handler: () => void): Cancel;
}

export interface Platform {
  channels: EngineChannels;
  http: HttpTransport;
  udp: Udp;
  resolver: Resolver;
  files: Files;
  preferences: Preferences;
  secureStorage: SecureStorage;
  device: Device;
  urlLauncher: UrlLauncher;
  lifecycle: Lifecycle;
}
