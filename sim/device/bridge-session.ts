// One page's connection to the bridge: the hello that names its device, then calls and streams
// dispatched through the schema. Whatever arrives, the answer is a message, never a crash.
import {
  type BridgeEntry,
  type BridgeHandlers,
  BridgeMessageError,
  bridgeEntries,
  bridgeProtocolVersion,
  type ClientMessage,
  parseClientMessage,
  type ServerMessage,
  type StreamSink,
  type WirePlatformError,
} from '../../src/platform/bridge-schema';
import { type Cancel, platformErrorToWire } from '../../src/platform/ports';
import { WireShapeError } from '../../src/platform/wire-check';
import {
  bridgeHandlers,
  type ConnectionResources,
  newConnectionResources,
  releaseConnectionResources,
} from './bridge-handlers';
import type { DeviceHub } from './device-hub';

/**
 * Calls and listens name their target by wire name; this index is shared by the sessions.
 */
const entriesByName = new Map(bridgeEntries.map((entry) => [entry.wireName, entry]));

/**
 * A name that arrives at run time cannot select a static type, so handlers are called through
 * these loose shapes. The schema's checks on arguments, results and events take the place of the
 * compiler's.
 */
type AnyMethod = (args: unknown, signal: AbortSignal) => Promise<unknown>;
type AnyStream = (args: unknown, sink: StreamSink<unknown>) => Cancel;

function handlerOf(handlers: BridgeHandlers, entry: BridgeEntry): unknown {
  return (handlers[entry.group] as Record<string, unknown>)[entry.name];
}

const wire = (code: string, message: string): WirePlatformError => ({ code, message });

export interface SessionTransport {
  send(message: ServerMessage): void;
  /** Ends the connection (after a hello that cannot be served). */
  close(code: number, reason: string): void;
}

/**
 * Text comes in through `receive`, is parsed, and goes to the hello, a call, a listen or a cancel.
 * Calls and streams stay in their maps while they run, and answers leave through `#send`. The
 * owner must call `dispose` when the connection ends.
 */
export class BridgeSession {
  readonly #hub: DeviceHub;
  readonly #transport: SessionTransport;
  readonly #resources: ConnectionResources = newConnectionResources();
  /**
   * An id in here still owes the page its one result or error.
   */
  readonly #calls = new Map<number, AbortController>();
  /**
   * The value is undefined while the handler is still starting, so test for an open stream with
   * `has`, not `get`.
   */
  readonly #streams = new Map<number, Cancel | undefined>();
  /**
   * Unset until a hello is accepted, which is how `#handle` knows to turn other messages away.
   */
  #handlers: BridgeHandlers | undefined;
  #disposed = false;

  constructor(hub: DeviceHub, transport: SessionTransport) {
    this.#hub = hub;
    this.#transport = transport;
  }

  /** The device key this connection serves, once the hello arrived. */
  deviceKey: string | undefined;

  receive(text: string): void {
    let message: ClientMessage;
    try {
      message = parseClientMessage(text);
    } catch (e) {
      // The id is echoed when the parser could still read one; otherwise the error belongs to no
      // request.
      const id = e instanceof BridgeMessageError ? e.id : null;
      this.#send({ type: 'error', id, error: wire('bad-message', (e as Error).message) });
      return;
    }
    try {
      this.#handle(message);
    } catch (e) {
      const id = message.type === 'hello' ? null : message.id;
      this.#send({ type: 'error', id, error: platformErrorToWire(e) });
    }
  }

  /** The connection closed: running calls are cancelled, streams stopped, sockets closed. */
  async dispose(): Promise<void> {
    // The flag is set first, so whatever the aborts and stops below set off is dropped by `#send`.
    // A second call returns at once, without waiting for the first to finish releasing.
    if (this.#disposed) return;
    this.#disposed = true;
    for (const controller of this.#calls.values()) controller.abort();
    for (const stop of this.#streams.values()) stop?.();
    this.#calls.clear();
    this.#streams.clear();
    await releaseConnectionResources(this.#resources);
  }

  #handle(message: ClientMessage): void {
    if (message.type === 'hello') {
      this.#hello(message.protocol, message.device);
      return;
    }
    if (!this.#handlers) {
      // A cancel's id names an earlier request, not the cancel itself, so its error carries none.
      const id = message.type === 'cancel' ? null : message.id;
      this.#send({ type: 'error', id, error: wire('hello-required', 'The first message must be a hello') });
      return;
    }
    switch (message.type) {
      case 'call':
        this.#call(this.#handlers, message.id, message.method, message.args);
        return;
      case 'listen':
        this.#listen(this.#handlers, message.id, message.stream, message.args);
        return;
      case 'cancel':
        this.#cancel(message.id);
        return;
    }
  }

  #hello(protocol: number, key: string): void {
    if (this.#handlers) {
      this.#send({ type: 'error', id: null, error: wire('bad-message', 'The hello was already received') });
      return;
    }
    // Checked before the hub is asked, so a page with another protocol version never gets as far
    // as a device.
    if (protocol !== bridgeProtocolVersion) {
      this.#refuse(
        wire(
          'bad-protocol',
          `Bridge protocol ${protocol} is not served (this device speaks ${bridgeProtocolVersion})`,
        ),
      );
      return;
    }
    let device: ReturnType<DeviceHub['device']>;
    try {
      device = this.#hub.device(key);
    } catch (e) {
      this.#refuse(platformErrorToWire(e));
      return;
    }
    // Reached only once the device exists, so a refused hello leaves the session without handlers.
    this.deviceKey = key;
    this.#handlers = bridgeHandlers(device, this.#resources);
    this.#send({ type: 'welcome', protocol: bridgeProtocolVersion });
  }

  /**
   * The error goes out before the close, so the page can learn the reason; 1008 is WebSocket's
   * policy violation code.
   */
  #refuse(error: WirePlatformError): void {
    this.#send({ type: 'error', id: null, error });
    this.#transport.close(1008, error.code);
  }

  /**
   * Calls and streams share one set of ids, because a cancel carries just an id. While call 7
   * runs, a listen with id 7 is refused; once the call has finished, 7 may be used again.
   */
  #entry(id: number, name: string, kind: 'method' | 'stream'): BridgeEntry | undefined {
    const entry = entriesByName.get(name);
    if (entry?.def.kind === kind) {
      if (!this.#calls.has(id) && !this.#streams.has(id)) return entry;
      this.#send({ type: 'error', id, error: wire('bad-message', `The id ${id} is already in use`) });
      return undefined;
    }
    this.#send({ type: 'error', id, error: wire('unknown-method', `Unknown bridge ${kind}: ${name}`) });
    return undefined;
  }

  #args(id: number, entry: BridgeEntry, args: unknown): { ok: true; value: unknown } | { ok: false } {
    try {
      // Missing arguments count as an empty object, and the handler gets what the check returns,
      // not the raw input.
      return { ok: true, value: entry.def.args(args ?? {}, `${entry.wireName} arguments`) };
    } catch (e) {
      const message = e instanceof WireShapeError ? e.message : String(e);
      this.#send({ type: 'error', id, error: wire('bad-arguments', message) });
      return { ok: false };
    }
  }

  #call(handlers: BridgeHandlers, id: number, name: string, rawArgs: unknown): void {
    const entry = this.#entry(id, name, 'method');
    // `#entry` has already checked the kind; repeating it lets TypeScript narrow `entry.def`.
    if (entry?.def.kind !== 'method') return;
    const args = this.#args(id, entry, rawArgs);
    if (!args.ok) return;
    const controller = new AbortController();
    this.#calls.set(id, controller);
    const handler = handlerOf(handlers, entry) as AnyMethod;
    const result = entry.def.result;
    // The async wrapper turns a handler's synchronous throw, or a result that fails its check,
    // into a rejection, so both end in the error branch.
    (async () => result(await handler(args.value, controller.signal), `${entry.wireName} result`))().then(
      (value) => this.#finish(id, { type: 'result', id, value }),
      (e: unknown) => this.#finish(id, { type: 'error', id, error: this.#wireError(entry, e) }),
    );
  }

  #wireError(entry: BridgeEntry, e: unknown): WirePlatformError {
    // Here the misfit lies in the device's own answer, not in what the page sent, so it is also
    // logged on this side.
    if (e instanceof WireShapeError) {
      console.error(`Device bridge: ${entry.wireName} produced an answer that does not fit`, e);
      return wire('device-error', e.message);
    }
    return platformErrorToWire(e);
  }

  #finish(id: number, message: ServerMessage): void {
    // After `dispose` has emptied the map, a call that settles late finds no entry and says
    // nothing.
    if (!this.#calls.delete(id)) return;
    this.#send(message);
  }

  #listen(handlers: BridgeHandlers, id: number, name: string, rawArgs: unknown): void {
    const entry = this.#entry(id, name, 'stream');
    if (entry?.def.kind !== 'stream') return;
    const args = this.#args(id, entry, rawArgs);
    if (!args.ok) return;
    const check = entry.def.event;
    const open = () => this.#streams.has(id);
    const sink: StreamSink<unknown> = {
      // An event that fails its check is reported as an error, but the stream stays open for the
      // next one.
      event: (data) => {
        if (!open()) return;
        try {
          this.#send({ type: 'event', id, data: check(data, `${entry.wireName} event`) });
        } catch (e) {
          this.#send({ type: 'streamError', id, error: this.#wireError(entry, e) });
        }
      },
      error: (e) => {
        if (open()) this.#send({ type: 'streamError', id, error: platformErrorToWire(e) });
      },
      done: () => {
        if (!open()) return;
        this.#streams.delete(id);
        this.#send({ type: 'done', id });
      },
    };
    // The id is taken before the handler runs, because a handler may use the sink before it
    // returns; without the entry, `open()` would be false and those events lost.
    this.#streams.set(id, undefined);
    let stop: Cancel;
    try {
      stop = (handlerOf(handlers, entry) as AnyStream)(args.value, sink);
    } catch (e) {
      // The order matters: `done` removes the id, after which an error would be dropped.
      sink.error(e);
      sink.done();
      return;
    }
    // If the stream ended while its handler was starting, storing `stop` would bring the finished
    // id back, so it is run at once instead.
    if (open()) this.#streams.set(id, stop);
    else stop();
  }

  /**
   * A cancelled call keeps its entry until its handler settles, so the page still gets an answer
   * to it. A cancelled stream is removed before it is stopped and sends no `done`. An unknown id
   * is ignored, since the request may have finished already.
   */
  #cancel(id: number): void {
    const controller = this.#calls.get(id);
    if (controller) {
      controller.abort();
      return;
    }
    if (this.#streams.has(id)) {
      const stop = this.#streams.get(id);
      this.#streams.delete(id);
      stop?.();
    }
  }

  #send(message: ServerMessage): void {
    if (this.#disposed) return;
    try {
      this.#transport.send(message);
    } catch (e) {
      console.error('Device bridge: cannot send', e);
    }
  }
}
