// The page's end of the device bridge: one WebSocket to the device simulator, opened on first use
// and again after it closed. Calls and streams are typed by the shared schema.
import {
  type BridgeApi,
  type BridgeEntry,
  bridgeEntries,
  bridgeProtocolVersion,
  type CallOptions,
  type MethodDef,
  parseServerMessage,
  type ServerMessage,
  type StreamDef,
  type StreamHandlers,
} from './bridge-schema';
import { type Cancel, PlatformError, platformErrorFromWire } from './ports';
import { WireShapeError } from './wire-check';

/** The part of a WebSocket the client uses (the browser's, or `ws` in Node tests). */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/**
 * Without connect, the client opens the browser's own WebSocket.
 */
export interface BridgeClientOptions {
  /** ws://host:port/bridge */
  url: string;
  token: string;
  deviceKey: string;
  connect?: (url: string) => SocketLike;
}

interface PendingCall {
  def: MethodDef<unknown, unknown>;
  wireName: string;
  resolve(value: unknown): void;
  reject(error: PlatformError): void;
}

interface OpenStream {
  def: StreamDef<unknown, unknown>;
  wireName: string;
  handlers: StreamHandlers<unknown>;
}

/**
 * One socket and its handshake. Callers keep the object they started with and compare it with the
 * current one to notice that the socket has closed since.
 */
interface Connection {
  socket: SocketLike;
  ready: Promise<void>;
}

const cancelledError = (wireName: string) =>
  new PlatformError('cancelled', `The call ${wireName} was cancelled`);

const closedError = () => new PlatformError('bridge-closed', 'The connection to the device bridge closed');

/**
 * Multiplexes calls and streams over one socket by number. An entry stays in its map from sending
 * until an answer, an end, a cancellation or the close of the socket removes it, and whoever
 * removes it settles it.
 */
export class BridgeClient {
  readonly api: BridgeApi;
  readonly #options: BridgeClientOptions;
  #connection: Connection | undefined;
  /**
   * Shared by calls and streams and not reset on reconnecting, so a number is not used twice
   * within one client.
   */
  #nextId = 1;
  readonly #calls = new Map<number, PendingCall>();
  readonly #streams = new Map<number, OpenStream>();

  constructor(options: BridgeClientOptions) {
    this.#options = options;
    this.api = deriveApi(this);
  }

  /** Calls a method by its wire name; fails with the device's PlatformError. */
  async call(wireName: string, args: unknown, options: CallOptions = {}): Promise<unknown> {
    const def = entryNamed(wireName, 'method').def as MethodDef<unknown, unknown>;
    const connection = this.#connect();
    await connection.ready;
    // The socket may have closed between the welcome and this point. Its close handler has then
    // already failed the pending entries, so a call registered now would wait for an answer that
    // cannot come.
    if (this.#connection !== connection) throw closedError();
    const id = this.#nextId++;
    const { signal } = options;
    // A signal that was aborted during the handshake fires no further event, so it is checked
    // here, before anything is sent.
    if (signal?.aborted) throw cancelledError(wireName);
    let abort: (() => void) | undefined;
    const answer = new Promise<unknown>((resolve, reject) => {
      this.#calls.set(id, { def, wireName, resolve, reject });
      this.#send(connection, { type: 'call', id, method: wireName, args });
      if (!signal) return;
      // A call given up on is forgotten at once: the device may answer late or never.
      abort = () => {
        // Nothing to take means the call was already settled, and then the device needs no cancel
        // message.
        const call = this.#takeCall(id);
        if (!call) return;
        this.#send(connection, { type: 'cancel', id });
        call.reject(cancelledError(wireName));
      };
      signal.addEventListener('abort', abort, { once: true });
    });
    if (!signal) return answer;
    // The signal may outlive the call (one per duty); it must not keep the call's listener.
    return answer.finally(() => signal.removeEventListener('abort', abort!));
  }

  /** Calls sent and not yet answered, failed or given up on. */
  get pendingCalls(): number {
    return this.#calls.size;
  }

  /** Opens a stream by its wire name until the returned function is called or the stream ends. */
  listen(wireName: string, args: unknown, handlers: StreamHandlers<unknown>): Cancel {
    // An unknown name or a socket that cannot be created throws from listen itself; later failures
    // go to the handlers, as error and then done.
    const def = entryNamed(wireName, 'stream').def as StreamDef<unknown, unknown>;
    let id: number | undefined;
    let cancelled = false;
    const connection = this.#connect();
    connection.ready.then(
      () => {
        // Cancelled before the handshake finished: nothing was sent, so there is nothing to undo
        // and no handler is called.
        if (cancelled) return;
        if (this.#connection !== connection) {
          handlers.error?.(closedError());
          handlers.done?.();
          return;
        }
        id = this.#nextId++;
        this.#streams.set(id, { def, wireName, handlers });
        this.#send(connection, { type: 'listen', id, stream: wireName, args });
      },
      (e: PlatformError) => {
        if (cancelled) return;
        handlers.error?.(e);
        handlers.done?.();
      },
    );
    return () => {
      if (cancelled) return;
      cancelled = true;
      // The delete succeeds only while the stream is open, so one that already ended sends no
      // cancel. Events still on their way find no entry and are dropped.
      if (id !== undefined && this.#streams.delete(id)) this.#send(connection, { type: 'cancel', id });
    };
  }

  /** Opens the connection now rather than at the first call; a failure is left to the calls. */
  open(): void {
    try {
      // The empty catch only keeps this promise from counting as unhandled; calls waiting on the
      // same ready still see the rejection.
      this.#connect().ready.catch(() => {});
    } catch {
      // The first call opens it again and reports why it cannot.
    }
  }

  /** Closes the connection; pending calls fail and streams end. */
  close(): void {
    // Only starts the closing; the entries are failed and the connection is forgotten in the
    // socket's close handler.
    this.#connection?.socket.close(1000, 'closed by the page');
  }

  /**
   * Returns the current connection even while its handshake is running, so callers arriving
   * together share one socket. It throws only when the socket cannot be created, and then no
   * connection is recorded.
   */
  #connect(): Connection {
    if (this.#connection) return this.#connection;
    const {
      url,
      token,
      deviceKey,
      connect = (u) => new WebSocket(u) as unknown as SocketLike,
    } = this.#options;
    let socket: SocketLike;
    try {
      socket = connect(`${url}?token=${encodeURIComponent(token)}`);
    } catch (e) {
      throw new PlatformError('bridge-unavailable', `Cannot open the device bridge at ${url}: ${e}`);
    }
    // Separates a refused handshake from a later error without an id: the first rejects ready, the
    // second is merely logged by the dispatcher.
    let welcomed = false;
    let settle: { resolve(): void; reject(e: PlatformError): void } | undefined;
    const ready = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const connection: Connection = { socket, ready };
    this.#connection = connection;

    socket.onopen = () => {
      // An open socket is not ready yet: ready resolves on the device's welcome, so no call or
      // listen message goes out ahead of this hello.
      this.#send(connection, { type: 'hello', protocol: bridgeProtocolVersion, device: deviceKey });
    };
    socket.onmessage = (event) => {
      const message = this.#parse(event.data);
      if (!message) return;
      if (message.type === 'welcome') {
        welcomed = true;
        settle?.resolve();
      } else if (message.type === 'error' && message.id === null && !welcomed) {
        settle?.reject(platformErrorFromWire(message.error));
      } else {
        this.#dispatch(message);
      }
    };
    // A failed socket also closes; the close handler reports it.
    socket.onerror = () => {};
    socket.onclose = () => {
      // Forgotten before the handlers run, so a done handler that listens again gets a new socket
      // instead of this closed one.
      if (this.#connection === connection) this.#connection = undefined;
      // Has an effect only when the socket closes before the welcome or a refusal; a settled
      // promise ignores it.
      settle?.reject(
        new PlatformError(
          'bridge-unavailable',
          `The device bridge at ${url} refused or dropped the connection`,
        ),
      );
      this.#failAll();
    };
    return connection;
  }

  #send(connection: Connection, message: object): void {
    try {
      connection.socket.send(JSON.stringify(message));
    } catch {
      // A socket that is closing: its close handler fails what is pending.
    }
  }

  /**
   * A message that cannot be parsed is logged and dropped; the connection and its pending calls
   * carry on.
   */
  #parse(data: unknown): ServerMessage | undefined {
    try {
      return parseServerMessage(typeof data === 'string' ? data : String(data));
    } catch (e) {
      console.error('Device bridge: ignoring a malformed message', e);
      return undefined;
    }
  }

  #dispatch(message: ServerMessage): void {
    switch (message.type) {
      case 'result': {
        // The entry is removed before the value is checked, so a misshapen result still settles
        // the call, as a bad-answer error. A late answer to a cancelled call finds nothing and is
        // ignored.
        const call = this.#takeCall(message.id);
        if (!call) return;
        try {
          call.resolve(call.def.result(message.value, `${call.wireName} result`));
        } catch (e) {
          call.reject(badAnswer(e));
        }
        return;
      }
      case 'error': {
        if (message.id === null) {
          console.error('Device bridge error', message.error);
          return;
        }
        this.#takeCall(message.id)?.reject(platformErrorFromWire(message.error));
        return;
      }
      case 'event': {
        const open = this.#streams.get(message.id);
        if (!open) return;
        let data: unknown;
        try {
          data = open.def.event(message.data, `${open.wireName} event`);
        } catch (e) {
          // One event of the wrong shape is reported, but the stream stays open for the next.
          open.handlers.error?.(badAnswer(e));
          return;
        }
        // Outside the try, so an exception thrown by the handler is not mistaken for a bad answer
        // from the device.
        open.handlers.event(data);
        return;
      }
      case 'streamError':
        // The entry stays: an error does not end a stream, only done, a cancel or the socket's
        // close does.
        this.#streams.get(message.id)?.handlers.error?.(platformErrorFromWire(message.error));
        return;
      case 'done': {
        const open = this.#streams.get(message.id);
        // Removed before the handler runs, so calling the cancel function from within done sends
        // nothing to the device.
        this.#streams.delete(message.id);
        open?.handlers.done?.();
        return;
      }
      case 'welcome':
        return;
    }
  }

  /**
   * Taking and deleting in one step lets an answer, an abort and a close compete for a call while
   * only the first settles it.
   */
  #takeCall(id: number): PendingCall | undefined {
    const call = this.#calls.get(id);
    this.#calls.delete(id);
    return call;
  }

  #failAll(): void {
    const calls = [...this.#calls.values()];
    const streams = [...this.#streams.values()];
    // The maps are emptied after copying and before any handler runs, so what a handler registers
    // in turn is not wiped or failed with the old entries.
    this.#calls.clear();
    this.#streams.clear();
    for (const call of calls) call.reject(closedError());
    for (const open of streams) {
      open.handlers.error?.(closedError());
      open.handlers.done?.();
    }
  }
}

function badAnswer(e: unknown): PlatformError {
  const detail = e instanceof WireShapeError ? e.message : String(e);
  return new PlatformError('bad-answer', `The device bridge sent an answer that does not fit: ${detail}`);
}

function entryNamed(wireName: string, kind: 'method' | 'stream'): BridgeEntry {
  // The kind must match too: a stream's name passed to call is as unknown as a misspelt one.
  const entry = bridgeEntries.find((e) => e.wireName === wireName && e.def.kind === kind);
  if (!entry) throw new PlatformError('unknown-method', `Unknown bridge ${kind}: ${wireName}`);
  return entry;
}

/**
 * Builds one function per schema entry, so that an entry with group "a" and name "b" becomes
 * api.a.b. The functions use the client only when called, which lets the constructor pass itself
 * in.
 */
function deriveApi(client: BridgeClient): BridgeApi {
  const api: Record<string, Record<string, unknown>> = {};
  for (const { group, name, wireName, def } of bridgeEntries) {
    const functions = api[group] ?? {};
    api[group] = functions;
    functions[name] =
      def.kind === 'method'
        ? (args: unknown, options?: CallOptions) => client.call(wireName, args, options)
        : (args: unknown, handlers: StreamHandlers<unknown>) => client.listen(wireName, args, handlers);
  }
  return api as BridgeApi;
}
