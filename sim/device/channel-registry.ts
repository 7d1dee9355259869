// The native side of the engine channels: method handlers and event sources registered by name,
// for the device itself ("getDeviceId") and for the engine stand-in. Values cross as JSON, as they
// do over the bridge, so in-process callers see what the page would see.

import { engineChannels } from '../../src/engine/channels';
import {
  type Cancel,
  type ChannelStreamHandlers,
  type EngineChannels,
  PlatformError,
} from '../../src/platform/ports';

/** The channel names the app calls; the device registers the same ones. */
export const channelNames = engineChannels;

/** Handles one method (or every method of a channel, registered as "*"). */
export type MethodHandler = (args: unknown, method: string) => unknown;

export interface ChannelSink {
  event(data: unknown): void;
  error(error: unknown): void;
  /** Ends the stream; later calls are ignored. */
  done(): void;
}

/** Starts feeding one subscriber; returns what stops it. */
export type StreamSource = (sink: ChannelSink) => Cancel | undefined;

const asJson = (value: unknown): unknown => (value === undefined ? null : JSON.parse(JSON.stringify(value)));

const asPlatformError = (e: unknown): PlatformError =>
  e instanceof PlatformError ? e : new PlatformError('error', e instanceof Error ? e.message : String(e));

interface Subscriber {
  handlers: ChannelStreamHandlers;
  stop?: Cancel;
  ended: boolean;
}

export class ChannelRegistry implements EngineChannels {
  readonly #methods = new Map<string, MethodHandler>();
  readonly #sources = new Map<string, StreamSource>();
  /** Subscribers of a known event channel that has no source yet. */
  readonly #waiting = new Map<string, Set<Subscriber>>();
  readonly #streamChannels: ReadonlySet<string>;

  /** `streamChannels`: the event channels this device has, whether or not a source is set yet. */
  constructor(
    streamChannels: readonly string[] = [channelNames.status, channelNames.stats, channelNames.groups],
  ) {
    this.#streamChannels = new Set(streamChannels);
  }

  handleMethod(channel: string, method: string, handler: MethodHandler): Cancel {
    const key = `${channel}\n${method}`;
    this.#methods.set(key, handler);
    return () => {
      if (this.#methods.get(key) === handler) this.#methods.delete(key);
    };
  }

  /** Sets the source of an event channel; subscribers that were waiting for it are connected. */
  handleStream(channel: string, source: StreamSource): Cancel {
    this.#sources.set(channel, source);
    const waiting = this.#waiting.get(channel);
    this.#waiting.delete(channel);
    for (const subscriber of waiting ?? []) this.#attach(subscriber, source);
    return () => {
      if (this.#sources.get(channel) === source) this.#sources.delete(channel);
    };
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.#methods.get(`${channel}\n${method}`) ?? this.#methods.get(`${channel}\n*`);
    if (!handler) {
      if (channel === channelNames.method) {
        throw new PlatformError(
          'engine-not-installed',
          `The engine is not installed on this device (method "${method}")`,
        );
      }
      throw new PlatformError('not-implemented', `No handler for method "${method}" on channel ${channel}`);
    }
    try {
      return asJson(await handler(args === undefined ? undefined : asJson(args), method));
    } catch (e) {
      throw asPlatformError(e);
    }
  }

  listen(channel: string, handlers: ChannelStreamHandlers): Cancel {
    const subscriber: Subscriber = { handlers, ended: false };
    const source = this.#sources.get(channel);
    if (source) {
      this.#attach(subscriber, source);
    } else if (this.#streamChannels.has(channel)) {
      const waiting = this.#waiting.get(channel) ?? new Set<Subscriber>();
      this.#waiting.set(channel, waiting);
      waiting.add(subscriber);
    } else {
      queueMicrotask(() => {
        handlers.error?.(new PlatformError('no-such-channel', `No event channel named ${channel}`));
        handlers.done?.();
      });
      subscriber.ended = true;
    }
    return () => {
      if (subscriber.ended) return;
      subscriber.ended = true;
      this.#waiting.get(channel)?.delete(subscriber);
      subscriber.stop?.();
    };
  }

  #attach(subscriber: Subscriber, source: StreamSource): void {
    const { handlers } = subscriber;
    const sink: ChannelSink = {
      event: (data) => {
        if (!subscriber.ended) handlers.event(asJson(data));
      },
      error: (e) => {
        if (!subscriber.ended) handlers.error?.(asPlatformError(e));
      },
      done: () => {
        if (subscriber.ended) return;
        subscriber.ended = true;
        handlers.done?.();
      },
    };
    try {
      subscriber.stop = source(sink) ?? undefined;
    } catch (e) {
      sink.error(e);
      sink.done();
    }
    // A source may end the stream before it has returned its stop function.
    if (subscriber.ended) subscriber.stop?.();
  }
}
