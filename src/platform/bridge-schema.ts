// The one declaration of the device bridge: every method and event stream with the JSON shape of
// its arguments, results and events, plus the envelopes that carry them over the WebSocket. The
// app's bridge client and the device simulator's bridge server are both derived from it. The
// method groups and names are also the Capacitor plugins' methods (see docs/native-plugins.md).
import type { Cancel, PlatformError } from './ports';
import {
  array,
  base64,
  boolean,
  type Check,
  integer,
  json,
  literal,
  matching,
  nonNegativeInteger,
  nullable,
  number,
  object,
  optional,
  port,
  record,
  string,
  WireShapeError,
} from './wire-check';

/**
 * The hello and welcome checks accept any integer as `protocol`, so parsing alone does not catch a
 * page and a device that speak different versions.
 */
export const bridgeProtocolVersion = 1;

/**
 * The two checks do double duty: they validate values at run time, and their type parameters are
 * where the caller's and the handler's signatures come from.
 */
export interface MethodDef<A, R> {
  readonly kind: 'method';
  readonly args: Check<A>;
  readonly result: Check<R>;
}

export interface StreamDef<A, E> {
  readonly kind: 'stream';
  readonly args: Check<A>;
  readonly event: Check<E>;
}

/**
 * A and R are inferred from the checks passed in, so a schema entry needs no written types.
 */
const method = <A, R>(args: Check<A>, result: Check<R>): MethodDef<A, R> => ({
  kind: 'method',
  args,
  result,
});
const stream = <A, E>(args: Check<A>, event: Check<E>): StreamDef<A, E> => ({ kind: 'stream', args, event });

/**
 * Serves for arguments, results and events alike: a method with nothing to pass still exchanges an
 * empty object, which is why callers write `getAll({})`.
 */
const none = object({});
const path = object({ path: string });

/** Ids the page gives to sockets and subscriptions: short tokens. */
export const clientId = matching(/^[A-Za-z0-9_-]{1,64}$/, 'an id of 1 to 64 letters, digits, "_" or "-"');

const fileStat = object({ size: nonNegativeInteger, modifiedMs: number, isDirectory: boolean });
const datagram = object({ data: base64, address: string, port });

/**
 * The keys are part of the protocol. Renaming `readBytes` under `files` changes its wire name
 * `files.readBytes` as well as both derived types. Binary data travels as base64 because the
 * envelopes are JSON text.
 */
export const bridgeSchema = {
  files: {
    supportDir: method(none, object({ path: nullable(string) })),
    readBytes: method(path, object({ data: base64 })),
    readText: method(path, object({ text: string })),
    writeBytes: method(object({ path: string, data: base64 }), none),
    writeText: method(object({ path: string, text: string }), none),
    appendBytes: method(object({ path: string, data: base64 }), none),
    stat: method(path, object({ stat: nullable(fileStat) })),
    delete: method(path, none),
    rename: method(object({ from: string, to: string }), none),
    list: method(path, object({ names: array(string) })),
    mkdir: method(path, none),
  },
  http: {
    request: method(
      object({
        method: string,
        url: string,
        headers: optional(record(string)),
        body: optional(base64),
        proxy: optional(string),
        connectTimeoutMs: optional(nonNegativeInteger),
        receiveTimeoutMs: optional(nonNegativeInteger),
        maxRedirects: optional(nonNegativeInteger),
      }),
      object({ status: integer, statusText: string, headers: record(string), body: base64 }),
    ),
  },
  udp: {
    bind: method(object({ socketId: clientId, address: string, port }), object({ address: string, port })),
    send: method(object({ socketId: clientId, data: base64, address: string, port }), none),
    close: method(object({ socketId: clientId }), none),
    messages: stream(object({ socketId: clientId }), datagram),
  },
  resolver: {
    lookup: method(object({ host: string }), object({ addresses: array(string) })),
  },
  preferences: {
    getAll: method(none, object({ values: record(string) })),
    set: method(object({ key: string, value: string }), none),
    remove: method(object({ key: string }), none),
  },
  secureStorage: {
    get: method(object({ key: string }), object({ value: nullable(string) })),
    set: method(object({ key: string, value: string }), none),
    delete: method(object({ key: string }), none),
  },
  device: {
    getInfo: method(
      none,
      object({
        brand: string,
        model: string,
        release: string,
        isPhysicalDevice: boolean,
        supportedAbis: array(string),
      }),
    ),
    getPackageInfo: method(
      none,
      object({ appName: string, packageName: string, version: string, buildNumber: string }),
    ),
    getLocale: method(none, object({ locale: string })),
    localeChanges: stream(none, object({ locale: string })),
  },
  urlLauncher: {
    open: method(object({ url: string }), object({ opened: boolean })),
  },
  lifecycle: {
    resumes: stream(none, none),
  },
  channels: {
    invokeMethod: method(
      object({ channel: string, method: string, args: optional(json) }),
      object({ result: json }),
    ),
    events: stream(object({ channel: string }), object({ data: json })),
  },
} as const;

export type BridgeSchema = typeof bridgeSchema;
export type BridgeGroup = keyof BridgeSchema;

/**
 * Tries the method shape first, then the stream shape. For `udp.bind` it gives the type of `{
 * socketId, address, port }`; a type that is neither gives `never`.
 */
export type ArgsOf<D> =
  D extends MethodDef<infer A, unknown> ? A : D extends StreamDef<infer A, unknown> ? A : never;
export type ResultOf<D> = D extends MethodDef<unknown, infer R> ? R : never;
export type EventOf<D> = D extends StreamDef<unknown, infer E> ? E : never;

export interface CallOptions {
  signal?: AbortSignal;
}

/**
 * `error` takes a PlatformError here, whereas a StreamSink accepts any thrown value; between them
 * the failure travels as a WirePlatformError in a `streamError` message.
 */
export interface StreamHandlers<E> {
  event(data: E): void;
  error?(error: PlatformError): void;
  done?(): void;
}

/** The caller's side: one function per method and per stream. */
export type BridgeApi = {
  /**
   * The outer mapping walks the groups and the inner one their entries. So `udp.bind(args)` gives
   * a promise, while `udp.messages(args, handlers)` returns its Cancel at once and delivers
   * datagrams through the handlers.
   */
  [G in BridgeGroup]: {
    [M in keyof BridgeSchema[G]]: BridgeSchema[G][M] extends MethodDef<infer A, infer R>
      ? (args: A, options?: CallOptions) => Promise<R>
      : BridgeSchema[G][M] extends StreamDef<infer A, infer E>
        ? (args: A, handlers: StreamHandlers<E>) => Cancel
        : never;
  };
};

/**
 * All three functions are required, so a stream handler can call any of them without testing for
 * it first.
 */
export interface StreamSink<E> {
  event(data: E): void;
  error(error: unknown): void;
  done(): void;
}

/** The handler's side: one handler per method and per stream; a missing one does not compile. */
export type BridgeHandlers = {
  [G in BridgeGroup]: {
    /**
     * The signal is a required parameter here, though optional for the caller, so a handler may
     * use it without a null test.
     */
    [M in keyof BridgeSchema[G]]: BridgeSchema[G][M] extends MethodDef<infer A, infer R>
      ? (args: A, signal: AbortSignal) => Promise<R>
      : BridgeSchema[G][M] extends StreamDef<infer A, infer E>
        ? (args: A, sink: StreamSink<E>) => Cancel
        : never;
  };
};

/**
 * A flat run-time view of one schema entry, for looking it up by the name a message carries:
 * `files.stat` has group `files` and name `stat`.
 */
export interface BridgeEntry {
  /** "group.name", the name on the wire. */
  readonly wireName: string;
  readonly group: BridgeGroup;
  readonly name: string;
  /**
   * The list mixes all entries, so their own types are lost here. Test `def.kind` before reading
   * `result` or `event`, since each exists on one kind only.
   */
  readonly def: MethodDef<unknown, unknown> | StreamDef<unknown, unknown>;
}

/** Every method and stream of the schema, in declaration order. */
export const bridgeEntries: readonly BridgeEntry[] = Object.entries(bridgeSchema).flatMap(([group, defs]) =>
  Object.entries(defs).map(([name, def]) => ({
    wireName: `${group}.${name}`,
    group: group as BridgeGroup,
    name,
    def: def as BridgeEntry['def'],
  })),
);

// ---- envelopes ---------------------------------------------------------------------

export interface WirePlatformError {
  code: string;
  message: string;
  kind?: string;
  path?: string;
}

/**
 * Repeats the fields of WirePlatformError, so the two must change together.
 */
const wireError = object({ code: string, message: string, kind: optional(string), path: optional(string) });
/**
 * Zero is a valid id, so compare an id with null instead of testing its truthiness.
 */
const messageId = nonNegativeInteger;

/** The device key names the page's device and its directory, so it is a short plain token. */
export const deviceKeyPattern = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * The pattern has no dot or slash, so a key such as `../../etc` fails and cannot lead out of a
 * directory named by it. Without the `g` flag, `test` keeps no position between calls.
 */
export const isDeviceKey = (key: string): boolean => deviceKeyPattern.test(key);

/**
 * The id ties an exchange together: `cancel` carries nothing else to say what it ends. `args`
 * stays `unknown` because the envelope only requires JSON; the entry's own `args` check decides
 * whether it fits.
 */
export type ClientMessage =
  | { type: 'hello'; protocol: number; device: string }
  | { type: 'call'; id: number; method: string; args: unknown }
  | { type: 'listen'; id: number; stream: string; args: unknown }
  | { type: 'cancel'; id: number };

/**
 * Only `error` may have a null id, for a failure that belongs to no known request, such as text
 * that is not JSON.
 */
export type ServerMessage =
  | { type: 'welcome'; protocol: number }
  | { type: 'result'; id: number; value: unknown }
  | { type: 'error'; id: number | null; error: WirePlatformError }
  | { type: 'event'; id: number; data: unknown }
  | { type: 'streamError'; id: number; error: WirePlatformError }
  | { type: 'done'; id: number };

/**
 * Each key must equal the literal inside its check: parseEnvelope picks the check by the message's
 * `type`, and the check then tests that same field again.
 */
const clientMessageChecks = {
  hello: object({ type: literal('hello'), protocol: integer, device: string }),
  call: object({ type: literal('call'), id: messageId, method: string, args: optional(json) }),
  listen: object({ type: literal('listen'), id: messageId, stream: string, args: optional(json) }),
  cancel: object({ type: literal('cancel'), id: messageId }),
};

/**
 * JSON.stringify leaves out properties that are undefined, so a result without a value arrives
 * with no `value` at all; `optional` lets it pass.
 */
const serverMessageChecks = {
  welcome: object({ type: literal('welcome'), protocol: integer }),
  result: object({ type: literal('result'), id: messageId, value: optional(json) }),
  error: object({ type: literal('error'), id: nullable(messageId), error: wireError }),
  event: object({ type: literal('event'), id: messageId, data: optional(json) }),
  streamError: object({ type: literal('streamError'), id: messageId, error: wireError }),
  done: object({ type: literal('done'), id: messageId }),
};

/** A message that does not fit; `id` is set when the message had a usable one. */
export class BridgeMessageError extends Error {
  readonly id: number | null;
  constructor(message: string, id: number | null) {
    super(message);
    this.name = 'BridgeMessageError';
    this.id = id;
  }
}

/**
 * Reads the id before judging the type or shape, so that a later failure can still be matched to
 * its request. For `{"type":"nope","id":7}` the error names the type "nope" and carries id 7.
 * Every failure leaves as a BridgeMessageError.
 */
function parseEnvelope<C extends Record<string, Check<unknown>>>(
  text: string,
  checks: C,
): ReturnType<C[keyof C]> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BridgeMessageError('The message is not JSON', null);
  }
  // JSON such as `5` or `null` parses without error; the empty object sends it on to the unknown
  // type failure instead of a TypeError on property access.
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  // A string, a fraction, -1 or a number above 2^53 - 1 yields null here.
  const id = Number.isSafeInteger(record.id) && (record.id as number) >= 0 ? (record.id as number) : null;
  const type = record.type;
  // `hasOwn` refuses inherited names: with a plain index, the type "toString" would find a
  // function on Object.prototype and call it as a check.
  if (typeof type !== 'string' || !Object.hasOwn(checks, type)) {
    // JSON.stringify(undefined) returns undefined, not text, so a missing type is reported as
    // null.
    throw new BridgeMessageError(`Unknown message type: ${JSON.stringify(type ?? null)}`, id);
  }
  try {
    return checks[type]!(value, 'message') as ReturnType<C[keyof C]>;
  } catch (e) {
    throw new BridgeMessageError(e instanceof WireShapeError ? e.message : String(e), id);
  }
}

/**
 * The cast swaps the type derived from the checks for the handwritten union, so a change to one
 * needs the same change in the other.
 */
export const parseClientMessage = (text: string): ClientMessage =>
  parseEnvelope(text, clientMessageChecks) as ClientMessage;

export const parseServerMessage = (text: string): ServerMessage =>
  parseEnvelope(text, serverMessageChecks) as ServerMessage;

// ---- the page's bridge settings ------------------------------------------------------

/** What the development server injects into the page as `globalThis.__TARVEX_BRIDGE__`. */
export interface PageBridgeSettings {
  /** ws://127.0.0.1:port/bridge */
  url: string;
  /** The per-run token the bridge requires. */
  token: string;
  /** Whether opened addresses also open in a new browser tab. */
  openTabs: boolean;
}

/**
 * No field is optional: settings that lack `openTabs`, for example, make pageSettings throw
 * `bridge-unavailable`.
 */
export const pageBridgeSettings = object({ url: string, token: string, openTabs: boolean });

export const pageBridgeGlobal = '__TARVEX_BRIDGE__';
/** The page's localStorage key of its device key. */
export const deviceKeyStorageKey = 'tarvex.deviceKey';
