// The one declaration of the engine's channel protocol: every method on the method channel with
// the shape of its arguments and of its answer and how long a caller waits for it (the table in
// engine-limits.ts), and the shape of
// the events on the status, statistics and groups streams as the engine sends them. The app's
// bridge, the engine stand-in's handlers and the conformance cases all take names and checks from
// here. The app reads the events more leniently than they are sent (engine-events.ts).
import { PlatformError } from '../platform/ports';
import {
  array,
  boolean,
  type Check,
  type Infer,
  integer,
  nonNegativeInteger,
  nullable,
  object,
  optional,
  string,
  WireShapeError,
} from '../platform/wire-check';
import { engineChannels } from './channels';
import { engineCallLimitsMs as limits } from './engine-limits';

export { engineChannels };

export interface EngineMethodDef<A, R, L extends number | undefined = number | undefined> {
  readonly args: Check<A>;
  readonly result: Check<R>;
  /** How long a caller waits for the answer; undefined for a call nobody waits for. */
  readonly limitMs: L;
}

const method = <A, R, const L extends number | undefined>(
  args: Check<A>,
  result: Check<R>,
  limitMs: L,
): EngineMethodDef<A, R, L> => ({ args, result, limitMs });

/** No arguments: nothing, null or an empty map. */
const noArgs: Check<Record<string, never>> = (v, w) =>
  v === undefined || v === null ? {} : object({})(v, w);
/** An answer the app has no use for: whatever comes, it is taken as nothing. */
const nothing: Check<null> = () => null;
/** A text answer where an empty one may also come as null. */
const textOrEmpty: Check<string> = (v, w) => (v === undefined || v === null ? '' : string(v, w));
/** A relay's port: a real one, never 0. */
const relayPort: Check<number> = (v, w) => {
  const n = integer(v, w);
  if (n < 1 || n > 65535) throw new WireShapeError(`${w}: expected a port number, got ${n}`);
  return n;
};

/** The methods on the method channel. */
export const engineMethods = {
  // A start may download remote rule sets first; its outcome arrives as status events.
  start: method(object({ config: string, enabledTun: boolean }), nothing, limits.start),
  stop: method(noArgs, nothing, limits.stop),
  /** Whether an engine instance runs. */
  status: method(noArgs, boolean, limits.status),
  selectOutbound: method(object({ groupTag: string, outboundTag: string }), nothing, limits.selectOutbound),
  urlTest: method(object({ groupTag: string }), nothing, undefined),
  setRoutingMode: method(object({ mode: string }), nothing, limits.setRoutingMode),
  // The list and the answer are JSON texts (speed-test-answer.ts reads the answer); "" means no
  // results.
  speedTestBatch: method(object({ list: string }), textOrEmpty, limits.speedTestBatch),
  /** True when the HTTP proxy through the relay listens on 127.0.0.1:11195. */
  startProxyServer: method(
    object({ server: string, port: relayPort, method: string, password: string }),
    boolean,
    limits.startProxyServer,
  ),
  stopProxyServer: method(noArgs, nothing, undefined),
} as const;

/** The method on the device identifier channel. */
export const deviceIdMethods = {
  getDeviceId: method(noArgs, nullable(string), limits.getDeviceId),
} as const;

export type EngineMethods = typeof engineMethods;
export type EngineMethodName = keyof EngineMethods;
export type EngineArgs<M extends EngineMethodName> = Infer<EngineMethods[M]['args']>;
export type EngineResult<M extends EngineMethodName> = Infer<EngineMethods[M]['result']>;

/** The methods that a caller waits for. */
export type AwaitedEngineMethod = {
  [M in EngineMethodName]: EngineMethods[M]['limitMs'] extends number ? M : never;
}[EngineMethodName];

export const isEngineMethodName = (name: string): name is EngineMethodName =>
  Object.hasOwn(engineMethods, name);

/** Arguments or an answer that do not fit the protocol: a platform failure like any other. */
export class EngineWireError extends PlatformError {
  constructor(code: 'bad-arguments' | 'bad-answer', message: string) {
    super(code, message);
    this.name = 'EngineWireError';
  }
}

function checked<T>(check: Check<T>, value: unknown, where: string, code: 'bad-arguments' | 'bad-answer'): T {
  try {
    return check(value, where);
  } catch (e) {
    if (e instanceof WireShapeError) throw new EngineWireError(code, e.message);
    throw e;
  }
}

/** The method's arguments, or EngineWireError "bad-arguments" naming what was wrong. */
export const engineArgs = <M extends EngineMethodName>(name: M, args: unknown): EngineArgs<M> =>
  checked(engineMethods[name].args as Check<unknown>, args, name, 'bad-arguments') as EngineArgs<M>;

/** The method's answer, or EngineWireError "bad-answer" naming what was wrong. */
export const engineResult = <M extends EngineMethodName>(name: M, answer: unknown): EngineResult<M> =>
  checked(
    engineMethods[name].result as Check<unknown>,
    answer,
    `${name} answer`,
    'bad-answer',
  ) as EngineResult<M>;

// ---- events ------------------------------------------------------------------------------------

export const engineStatusNames = ['STARTING', 'STARTED', 'STOPPING', 'STOPPED'] as const;
export type EngineStatusName = (typeof engineStatusNames)[number];

/** The alert that means the user refused the VPN permission. */
export const vpnPermissionAlert = 'RequestVPNPermission';

const statusObject = object({ status: string, alert: optional(string), message: optional(string) });

/** A status event as the engine sends it: a bare name, or an object with `status`. */
export type StatusEventWire = string | Infer<typeof statusObject>;

const groupItem = object({
  tag: string,
  type: string,
  urlTestTime: nullable(integer),
  urlTestDelay: integer,
});
const group = object({ type: string, tag: string, selected: string, items: array(groupItem) });
export type GroupWire = Infer<typeof group>;

const statsObject = object({
  memory: nonNegativeInteger,
  goroutines: nonNegativeInteger,
  connectionsIn: nonNegativeInteger,
  connectionsOut: nonNegativeInteger,
  trafficAvailable: boolean,
  uplink: nonNegativeInteger,
  downlink: nonNegativeInteger,
  uplinkTotal: nonNegativeInteger,
  downlinkTotal: nonNegativeInteger,
});
export type StatsEventWire = Infer<typeof statsObject>;

const statusEvent: Check<StatusEventWire> = (v, w) => (typeof v === 'string' ? v : statusObject(v, w));

/** The groups event: the JSON text of an array of groups; checked, it gives the groups. */
const groupsEvent: Check<GroupWire[]> = (v, w) => {
  const text = string(v, w);
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new WireShapeError(`${w}: expected JSON text, got ${JSON.stringify(text.slice(0, 40))}`);
  }
  return array(group)(decoded, w);
};

/** Each event stream with its channel and the full shape the engine sends. */
export const engineEvents = {
  status: { channel: engineChannels.status, event: statusEvent },
  stats: { channel: engineChannels.stats, event: statsObject },
  groups: { channel: engineChannels.groups, event: groupsEvent },
} as const;

/** The native side: one handler per method, given checked arguments; a missing one does not compile. */
export type EngineHandlers = {
  [M in EngineMethodName]: EngineResult<M> extends null
    ? (args: EngineArgs<M>, signal: AbortSignal) => Promise<void>
    : (args: EngineArgs<M>, signal: AbortSignal) => Promise<EngineResult<M>>;
};
