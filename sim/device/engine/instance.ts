// One running engine instance, made from a checked document: its inbounds listen, each
// connection is routed and dialled through the outbounds, bytes are counted, groups keep their
// selections, and timers send statistics and run url tests until it closes.
import type { Duplex } from 'node:stream';
import { type Cancel, PlatformError } from '../../../src/platform/ports';
import type { BoxLog } from './box-log';
import { formatTarget, type InboundRequest } from './client-connection';
import type { DestinationPolicy } from './destination-policy';
import type { LoadedDocument } from './document';
import type { EventStreams } from './event-streams';
import { Groups } from './groups';
import { type InboundServer, startInbound } from './inbound';
import { Outbounds } from './outbounds';
import { createRouter, type Router } from './router';
import { TrafficCounters } from './stats';
import { UrlTester } from './url-test';

/** Runs `task` every `intervalMs` until cancelled. */
export type Scheduler = (intervalMs: number, task: () => void) => Cancel;

export const intervalScheduler: Scheduler = (intervalMs, task) => {
  const timer = setInterval(task, intervalMs).unref();
  return () => clearInterval(timer);
};

const statsIntervalMs = 1000;

export interface InstanceOptions {
  loaded: LoadedDocument;
  log: BoxLog;
  policy: DestinationPolicy;
  scheduler: Scheduler;
  streams: EventStreams;
}

export class EngineInstance {
  clashMode: string;
  readonly groups: Groups;
  readonly log: BoxLog;
  readonly #options: InstanceOptions;
  readonly #router: Router;
  readonly #outbounds: Outbounds;
  readonly #counters = new TrafficCounters();
  readonly #tester: UrlTester;
  readonly #inbounds: InboundServer[] = [];
  readonly #open = new Set<Duplex>();
  readonly #timers: Cancel[] = [];
  #closed = false;
  readonly #closing = new AbortController();

  private constructor(options: InstanceOptions) {
    const { document, ruleSets, cache } = options.loaded;
    this.#options = options;
    this.log = options.log;
    this.clashMode = document.clashMode;
    this.groups = new Groups(document.outbounds, (tag) => cache?.selected(tag));
    if (cache) cache.report = (line) => this.log.write('warn', line);
    this.#router = createRouter(document, ruleSets);
    this.#outbounds = new Outbounds(document.outbounds, this.groups, options.policy);
    this.#tester = new UrlTester({
      outbounds: document.outbounds,
      groups: this.groups,
      dial: async (tag, target, signal) => (await this.#outbounds.dial(tag, target, { signal })).stream,
      log: (level, line) => this.log.write(level, line),
      changed: () => options.streams.groups(this.groupsText()),
    });
  }

  /** Listens on every inbound; a bind failure closes what is open and throws the engine's text. */
  static async start(options: InstanceOptions): Promise<EngineInstance> {
    const instance = new EngineInstance(options);
    try {
      await instance.#listen();
    } catch (e) {
      await instance.close();
      throw e;
    }
    return instance;
  }

  /**
   * Changes the clash mode as the clash API does: a mode it does not list (case aside) is ignored
   * without an error; a change is kept in the cache file. Without the clash API there are no modes.
   */
  setClashMode(mode: string): void {
    const { document, cache } = this.#options.loaded;
    if (!document.clashApi) {
      throw new PlatformError('bad-arguments', 'setRoutingMode: the document has no experimental.clash_api');
    }
    const listed =
      document.clashModes.find((m) => m === mode) ??
      document.clashModes.find((m) => m.toLowerCase() === mode.toLowerCase());
    if (listed === undefined) {
      this.log.write(
        'debug',
        `clash-api: mode ${mode} is not in the list ${document.clashModes.join(', ')}; ignored`,
      );
      return;
    }
    if (listed === this.clashMode) return;
    this.clashMode = listed;
    cache?.storeMode(listed);
    this.log.write('info', `clash-api: updated mode: ${listed}`);
  }

  /**
   * Starts the statistics, the url tests (one round now, then at each group's interval while in
   * use) and the remote rule-set downloads (now for a copy past its interval, then at each one's
   * interval).
   */
  run(): void {
    const { scheduler, streams } = this.#options;
    this.#timers.push(scheduler(statsIntervalMs, () => streams.stats(this.#counters.event(this.#clients()))));
    for (const group of this.#tester.urlTestGroups) {
      this.#timers.push(scheduler(group.intervalMs, () => this.#tester.tick(group)));
      void this.#tester.test(group.tag);
    }
    for (const update of this.#options.loaded.ruleSetUpdates) {
      const download = () => {
        this.ruleSetDownloads = this.ruleSetDownloads.then(() =>
          update.run(this.#closing.signal).catch((e: unknown) => {
            if (!this.#closed) this.log.write('error', (e as Error).message);
          }),
        );
      };
      this.#timers.push(scheduler(update.intervalMs, download));
      if (update.stale) download();
    }
  }

  /** The rule-set downloads begun so far, in order; never rejects. */
  ruleSetDownloads: Promise<void> = Promise.resolve();

  groupsText(): string {
    return JSON.stringify(this.groups.view());
  }

  inboundPorts(): number[] {
    return this.#inbounds.map((i) => i.port);
  }

  /**
   * Throws a PlatformError for an unknown group or member; a change goes out as a groups event and
   * into the cache file.
   */
  select(groupTag: string, member: string): void {
    if (!this.groups.select(groupTag, member)) return;
    this.#options.loaded.cache?.storeSelected(groupTag, member);
    this.#options.streams.groups(this.groupsText());
  }

  urlTest(tag: string): void {
    void this.#tester.test(tag);
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#closing.abort();
    await this.ruleSetDownloads;
    for (const cancel of this.#timers.splice(0)) cancel();
    this.#tester.stop();
    await Promise.all(this.#inbounds.splice(0).map((i) => i.close()));
    for (const stream of [...this.#open]) stream.destroy();
    await this.#options.loaded.cache?.flush();
  }

  #clients(): number {
    return this.#inbounds.reduce((sum, i) => sum + i.openConnections, 0);
  }

  async #listen(): Promise<void> {
    for (const inbound of this.#options.loaded.document.inbounds) {
      const name = `inbound/${inbound.type}[${inbound.tag}]`;
      if (inbound.type === 'tun') {
        this.log.write('warn', `${name}: simulated: no TUN device is created on this machine`);
        continue;
      }
      const spec = {
        tag: inbound.tag,
        type: inbound.type,
        listen: inbound.listen ?? '127.0.0.1',
        port: inbound.listenPort,
      };
      try {
        const server = await startInbound(spec, (request) => this.#dial(request), {
          onError: (line) => this.log.write('error', line),
        });
        this.#inbounds.push(server);
      } catch (e) {
        throw new Error(`start ${name}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  async #dial({ target }: InboundRequest): Promise<Duplex> {
    if (this.#closed) throw new Error('the engine is stopping');
    const decision = this.#router.route(target, this.clashMode);
    const rule = `route rule[${decision.rule}]`;
    if (decision.action === 'reject') throw new Error(`${rule}: rejected`);
    if (decision.action === 'hijack-dns')
      throw new Error(`${rule}: DNS over the local inbounds is not served on this machine`);
    const { stream, groups } =
      decision.action === 'direct'
        ? await this.#outbounds.dialDirect(target)
        : await this.#outbounds.dial(decision.outbound, target);
    const outbound = decision.action === 'direct' ? 'direct' : decision.outbound;
    if (this.#closed) {
      stream.destroy();
      throw new Error('the engine is stopping');
    }
    const counted = this.#counters.count(stream);
    this.groups.track(groups, counted);
    this.#open.add(counted);
    counted.once('close', () => this.#open.delete(counted));
    if (this.log.enabled('info')) {
      this.log.write(
        'info',
        `${this.#outbounds.name(outbound)}: outbound connection to ${formatTarget(target)}`,
      );
    }
    return counted;
  }
}
