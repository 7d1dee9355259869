// Web implementations of the app's plugins: each forwards to the device simulator over the bridge.
import { WebPlugin } from '@capacitor/core';
import type { BridgeApi } from './bridge-schema';
import type {
  ChannelEvent,
  HttpRequestArgs,
  TarvexChannelsPlugin,
  TarvexDevicePlugin,
  TarvexFilesPlugin,
  TarvexHttpPlugin,
  TarvexPlugins,
  TarvexResolverPlugin,
  TarvexSecureStoragePlugin,
  TarvexUdpPlugin,
  UdpMessageEvent,
} from './plugins';
import { type Cancel, HttpTransportError, isPlatformError, platformErrorToWire } from './ports';

/** Gives the page's bridge; throws a PlatformError when the page has none. */
export type BridgeSource = () => BridgeApi;

/**
 * Arguments and answers pass through unchanged, bytes staying base64 text. The bridge is looked up
 * on each call, not in the constructor, so an instance can be created on a page without one. As
 * the methods are async, a throw from that lookup becomes a rejection.
 */
export class FilesWeb extends WebPlugin implements TarvexFilesPlugin {
  constructor(private readonly bridge: BridgeSource) {
    super();
  }
  supportDir = async (args: object) => this.bridge().files.supportDir(args);
  readBytes = async (args: { path: string }) => this.bridge().files.readBytes(args);
  readText = async (args: { path: string }) => this.bridge().files.readText(args);
  writeBytes = async (args: { path: string; data: string }) => this.bridge().files.writeBytes(args);
  writeText = async (args: { path: string; text: string }) => this.bridge().files.writeText(args);
  appendBytes = async (args: { path: string; data: string }) => this.bridge().files.appendBytes(args);
  stat = async (args: { path: string }) => this.bridge().files.stat(args);
  delete = async (args: { path: string }) => this.bridge().files.delete(args);
  rename = async (args: { from: string; to: string }) => this.bridge().files.rename(args);
  list = async (args: { path: string }) => this.bridge().files.list(args);
  mkdir = async (args: { path: string }) => this.bridge().files.mkdir(args);
}

export class HttpWeb extends WebPlugin implements TarvexHttpPlugin {
  /**
   * Controllers of running requests by the id the caller chose; an entry lives from the start of
   * `request` until it settles.
   */
  readonly #inFlight = new Map<string, AbortController>();
  constructor(private readonly bridge: BridgeSource) {
    super();
  }
  /**
   * The id is split off because the bridge call takes an abort signal instead. `request` and
   * `cancel` meet through the map alone.
   */
  async request({ requestId, ...args }: HttpRequestArgs) {
    const controller = new AbortController();
    this.#inFlight.set(requestId, controller);
    try {
      return await this.bridge().http.request(args, { signal: controller.signal });
    } catch (e) {
      // The bridge gives up on a cancelled call itself; it fails as the device's cancel would.
      if (controller.signal.aborted && isPlatformError(e) && e.code === 'cancelled')
        throw new HttpTransportError('cancelled', 'The request was cancelled');
      // Other errors pass unchanged, even after an abort: a request that failed for its own reason
      // keeps that reason.
      throw e;
    } finally {
      // Runs on success and failure alike, so a late cancel finds no controller and does nothing.
      this.#inFlight.delete(requestId);
    }
  }
  async cancel({ requestId }: { requestId: string }) {
    // Resolves without waiting for the request to stop; the result of the abort shows up as the
    // rejection of `request`. An unknown id is ignored.
    this.#inFlight.get(requestId)?.abort();
  }
}

/**
 * The bridge offers one message stream per socket, whereas the plugin contract has one "message"
 * event for all of them. This class opens a stream on each bind and merges them, tagging each
 * datagram with its socket id.
 */
export class UdpWeb extends WebPlugin implements TarvexUdpPlugin {
  /**
   * The function that stops each socket's message stream, by socket id.
   */
  readonly #streams = new Map<string, Cancel>();
  constructor(private readonly bridge: BridgeSource) {
    super();
  }
  async bind(args: { socketId: string; address: string; port: number }) {
    const bridge = this.bridge();
    // The stream is opened after the bind has succeeded, so a refused bind leaves nothing in the
    // map to clean up.
    const bound = await bridge.udp.bind(args);
    const { socketId } = args;
    this.#streams.set(
      socketId,
      bridge.udp.messages(
        { socketId },
        {
          // The id is added here so that the listener in `udpPort` can find the right handlers.
          event: (datagram) =>
            this.notifyListeners('message', { socketId, ...datagram } satisfies UdpMessageEvent),
          // The plugin contract has no event for a failed stream, so the error goes to the console
          // and not to the socket's handlers.
          error: (e) => console.error(`UDP socket ${socketId} stream failed`, e),
          done: () => this.#streams.delete(socketId),
        },
      ),
    );
    return bound;
  }
  send = async (args: { socketId: string; data: string; address: string; port: number }) =>
    this.bridge().udp.send(args);
  async close(args: { socketId: string }) {
    // The stream is stopped before the socket is closed. The entry is then deleted explicitly, so
    // the cleanup does not depend on `done` being called after a cancel; deleting twice does no
    // harm.
    this.#streams.get(args.socketId)?.();
    this.#streams.delete(args.socketId);
    return this.bridge().udp.close(args);
  }
}

/**
 * Stateless forwarding, with the bridge looked up on each call as in `FilesWeb`.
 */
export class ResolverWeb extends WebPlugin implements TarvexResolverPlugin {
  constructor(private readonly bridge: BridgeSource) {
    super();
  }
  lookup = async (args: { host: string }) => this.bridge().resolver.lookup(args);
}

/**
 * Keeps no copy of keys or values; each call goes straight to the bridge.
 */
export class SecureStorageWeb extends WebPlugin implements TarvexSecureStoragePlugin {
  constructor(private readonly bridge: BridgeSource) {
    super();
  }
  get = async (args: { key: string }) => this.bridge().secureStorage.get(args);
  set = async (args: { key: string; value: string }) => this.bridge().secureStorage.set(args);
  delete = async (args: { key: string }) => this.bridge().secureStorage.delete(args);
}

export class DeviceWeb extends WebPlugin implements TarvexDevicePlugin {
  /**
   * Set while the bridge's locale stream is open. It is shared by all listeners, so three
   * listeners still mean one stream.
   */
  #localeStream: Cancel | undefined;
  constructor(private readonly bridge: BridgeSource) {
    super();
  }
  getInfo = async (args: object) => this.bridge().device.getInfo(args);
  getPackageInfo = async (args: object) => this.bridge().device.getPackageInfo(args);
  getLocale = async (args: object) => this.bridge().device.getLocale(args);

  // The device's locale stream is opened with the first listener and kept while the page lives.
  override async addListener(event: 'localeChange', listener: (event: { locale: string }) => void) {
    // The listener is registered before the stream is opened, so a change reported straight away
    // already has someone to receive it.
    const handle = await super.addListener(event, listener as (data: unknown) => void);
    if (event === 'localeChange' && !this.#localeStream) {
      this.#localeStream = this.bridge().device.localeChanges(
        {},
        {
          event: (change) => this.notifyListeners('localeChange', change),
          error: (e) => console.error('Device locale stream failed', e),
          done: () => {
            // Clearing the field lets the next `addListener` open a new stream; listeners already
            // registered would then receive its events too.
            this.#localeStream = undefined;
          },
        },
      );
    }
    return handle;
  }
}

/**
 * Two independent kinds of work are tracked here, each in its own map: method calls that can be
 * given up, by call id, and open event streams, by subscription id.
 */
export class ChannelsWeb extends WebPlugin implements TarvexChannelsPlugin {
  /**
   * Stops the bridge stream of each subscription that is still open.
   */
  readonly #subscriptions = new Map<string, Cancel>();
  constructor(private readonly bridge: BridgeSource) {
    super();
  }
  readonly #inFlight = new Map<string, AbortController>();

  async invokeMethod({
    callId,
    ...args
  }: {
    channel: string;
    method: string;
    args?: unknown;
    callId?: string;
  }) {
    // Without an id nobody could cancel the call, so no controller is created or stored.
    if (callId === undefined) return this.bridge().channels.invokeMethod(args);
    const controller = new AbortController();
    this.#inFlight.set(callId, controller);
    try {
      // An abort rejects this with the bridge's own error. Unlike in `HttpWeb` it is not
      // rewritten, since the contract here asks for the code "cancelled" itself.
      return await this.bridge().channels.invokeMethod(args, { signal: controller.signal });
    } finally {
      this.#inFlight.delete(callId);
    }
  }

  async cancelInvoke({ callId }: { callId: string }) {
    // An id that has settled or was never used has no entry, and the call does nothing.
    this.#inFlight.get(callId)?.abort();
  }

  async listen({ subscriptionId, channel }: { subscriptionId: string; channel: string }) {
    // Typing the parameter as `ChannelEvent` makes the compiler check each of the three event
    // shapes sent below.
    const notify = (event: ChannelEvent) => this.notifyListeners('channelEvent', event);
    this.#subscriptions.set(
      subscriptionId,
      this.bridge().channels.events(
        { channel },
        {
          event: ({ data }) => notify({ subscriptionId, type: 'event', data }),
          // The error travels as plain data and `channelsPort` rebuilds it. An HttpTransportError
          // of kind "sendTimeout" is sent with code "http" and that kind, and comes out as the
          // same class.
          error: (e) => notify({ subscriptionId, type: 'error', error: platformErrorToWire(e) }),
          done: () => {
            // Forgets the stream before telling listeners, so a cancel made in response finds
            // nothing left to stop.
            this.#subscriptions.delete(subscriptionId);
            notify({ subscriptionId, type: 'done' });
          },
        },
      ),
    );
  }

  async cancel({ subscriptionId }: { subscriptionId: string }) {
    // Stops the stream if it is still open. The entry is removed here as well, whether or not
    // stopping it triggers `done`.
    this.#subscriptions.get(subscriptionId)?.();
    this.#subscriptions.delete(subscriptionId);
  }
}

/** The web implementation of every plugin, keyed as in `TarvexPlugins`. */
export const webPlugins: { [K in keyof TarvexPlugins]: (bridge: BridgeSource) => TarvexPlugins[K] } = {
  // Factories, not instances: each call builds a plugin with its own maps and listeners, so
  // callers must share one instance for a cancel to find its request.
  files: (b) => new FilesWeb(b),
  http: (b) => new HttpWeb(b),
  udp: (b) => new UdpWeb(b),
  resolver: (b) => new ResolverWeb(b),
  secureStorage: (b) => new SecureStorageWeb(b),
  device: (b) => new DeviceWeb(b),
  channels: (b) => new ChannelsWeb(b),
};
