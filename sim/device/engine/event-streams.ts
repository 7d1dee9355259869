// The engine's three event streams on the channel registry: every open subscription is kept so
// that an event reaches all of them, and so that a control can drop them all at once.
import {
  type EngineStatusName,
  engineEvents,
  type StatsEventWire,
  type StatusEventWire,
} from '../../../src/engine/engine-protocol';
import type { Cancel } from '../../../src/platform/ports';
import type { ChannelRegistry, ChannelSink } from '../channel-registry';

/** The status events the stand-in sends, in the protocol's names: a stop as an object. */
export type StatusEvent =
  | Exclude<EngineStatusName, 'STOPPED'>
  | (Extract<StatusEventWire, object> & { status: Extract<EngineStatusName, 'STOPPED'> });

/** The three streams by the names the controls use. */
export const engineStreamNames = ['status', 'stats', 'groups'] as const;
export type EngineStreamName = (typeof engineStreamNames)[number];

export const isEngineStreamName = (name: string): name is EngineStreamName =>
  (engineStreamNames as readonly string[]).includes(name);

export class EventStreams {
  readonly #status = new Set<ChannelSink>();
  readonly #stats = new Set<ChannelSink>();
  readonly #groups = new Set<ChannelSink>();
  readonly #unregister: Cancel[];

  /** `groupsNow` gives what a new groups subscriber is sent at once (undefined: nothing). */
  constructor(registry: ChannelRegistry, groupsNow: () => string | undefined) {
    const source = (sinks: Set<ChannelSink>, greet?: (sink: ChannelSink) => void) => (sink: ChannelSink) => {
      sinks.add(sink);
      greet?.(sink);
      return () => {
        sinks.delete(sink);
      };
    };
    this.#unregister = [
      registry.handleStream(engineEvents.status.channel, source(this.#status)),
      registry.handleStream(engineEvents.stats.channel, source(this.#stats)),
      registry.handleStream(
        engineEvents.groups.channel,
        source(this.#groups, (sink) => {
          const text = groupsNow();
          if (text !== undefined) sink.event(text);
        }),
      ),
    ];
  }

  status(event: StatusEvent): void {
    for (const sink of [...this.#status]) sink.event(event);
  }

  stats(event: StatsEventWire): void {
    for (const sink of [...this.#stats]) sink.event(event);
  }

  /** `text` is the JSON array text of the groups. */
  groups(text: string): void {
    for (const sink of [...this.#groups]) sink.event(text);
  }

  /** Every open subscription gets `error` and ends. */
  drop(error: Error): void {
    for (const name of engineStreamNames) {
      this.fail(name, error);
      this.end(name);
    }
  }

  /** The stream's open subscriptions get `error`; they stay open, as a platform stream does. */
  fail(stream: EngineStreamName, error: Error): void {
    for (const sink of [...this.#sinks(stream)]) sink.error(error);
  }

  /** The stream's open subscriptions end, without an error. */
  end(stream: EngineStreamName): void {
    const sinks = this.#sinks(stream);
    const open = [...sinks];
    sinks.clear();
    for (const sink of open) sink.done();
  }

  /** The stream's open subscriptions get `data` as an event, whatever its shape. */
  send(stream: EngineStreamName, data: unknown): void {
    for (const sink of [...this.#sinks(stream)]) sink.event(data);
  }

  /** How many subscriptions each stream has open. */
  subscriptions(): Record<EngineStreamName, number> {
    return { status: this.#status.size, stats: this.#stats.size, groups: this.#groups.size };
  }

  #sinks(stream: EngineStreamName): Set<ChannelSink> {
    return stream === 'status' ? this.#status : stream === 'stats' ? this.#stats : this.#groups;
  }

  /** Ends every subscription and takes the sources off the registry. */
  close(): void {
    for (const unregister of this.#unregister) unregister();
    for (const sinks of [this.#status, this.#stats, this.#groups]) {
      const open = [...sinks];
      sinks.clear();
      for (const sink of open) sink.done();
    }
  }
}
