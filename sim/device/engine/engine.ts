// The engine stand-in: the native engine's channel methods and event streams on a simulated
// device. Calls are taken one at a time in arrival order ("status" is answered at once); "start"
// checks the document, runs an instance with real listeners and reports on the status stream, and
// a later "start" or "stop" cancels one still waiting (on a rule-set download, say); the auxiliary
// relay proxy, the latency tests and the controls for tests and demos live here too.
import { mkdir } from 'node:fs/promises';
import {
  type EngineArgs,
  type EngineHandlers,
  type EngineMethodName,
  engineArgs,
  isEngineMethodName,
} from '../../../src/engine/engine-protocol';
import { type Cancel, PlatformError } from '../../../src/platform/ports';
import type { Target } from '../../shadowsocks/aead';
import { type ChannelRegistry, channelNames } from '../channel-registry';
import { BoxLog, standbyLogOptions } from './box-log';
import { createDestinationPolicy, type DestinationPolicy, type Lookup } from './destination-policy';
import { loadEngineDocument } from './document';
import { type EngineStreamName, EventStreams, isEngineStreamName } from './event-streams';
import type { GroupView } from './groups';
import { EngineInstance, intervalScheduler, type Scheduler } from './instance';
import { MethodQueue } from './method-queue';
import { type RelayProxy, startRelayProxy } from './relay-proxy';
import { downloadRuleSet } from './rule-set-download';
import { parseSpeedTestList, runSpeedTests } from './speed-test';

export const defaultProxyServerPort = 11195;

export interface EngineOptions {
  /** The engine's working directory: "box.log" and relative rule-set paths resolve here. */
  workingDir: string;
  /** Where the auxiliary proxy of "startProxyServer" listens (default 11195; 0 = any free port). */
  proxyServerPort?: number;
  /** Runs the statistics and url-test timers (default: real intervals). */
  scheduler?: Scheduler;
  /** Resolves names for the destination policy (default: the system resolver). */
  lookup?: Lookup;
}

/** What tests and demos can make the engine do. */
export interface EngineControls {
  /** The next "start" is refused as if the user denied the VPN permission. */
  denyVpnPermission(): void;
  /** The next "start" reaches "STARTED", then the engine dies with this message. */
  failAfterStart(message: string): void;
  /** A running engine dies now with this message (nothing happens when none runs). */
  crash(message: string): Promise<void>;
  /** Every open status, statistics and groups subscription gets an error and ends. */
  dropStreams(): void;
  /** The stream's open subscriptions get an error with this message and stay open. */
  failStream(stream: EngineStreamName, message: string): void;
  /** The stream's open subscriptions end ("done"), without an error. */
  endStream(stream: EngineStreamName): void;
  /** The stream's open subscriptions get `data` as one event, however wrong its shape. */
  sendGarbage(stream: EngineStreamName, data: unknown): void;
  /** Calls of this method are taken and never answered, until `answerAgain`; other calls go on. */
  neverAnswer(method: string): void;
  answerAgain(method: string): void;
}

export interface EngineState {
  running: boolean;
  clashMode: string | null;
  groups: GroupView[];
  /** The ports the instance's inbounds listen on. */
  inbounds: number[];
  proxyServer: { relay: string; port: number } | null;
  /** The open subscriptions of each event stream. */
  subscriptions: Record<EngineStreamName, number>;
}

/** Calls that only measure: started in their turn, without holding the queue while they run. */
const measuringMethods = new Set<EngineMethodName>(['urlTest', 'speedTestBatch']);
/** Calls answered at once, never behind a start that waits. */
const immediateMethods = new Set<EngineMethodName>(['status']);
/** Calls that cancel the starts that arrived before them. */
const supersedingMethods = new Set<EngineMethodName>(['start', 'stop']);

/** The stream a control names; a control called from outside TypeScript may name anything. */
function knownStream(stream: string): EngineStreamName {
  if (!isEngineStreamName(stream)) throw new Error(`The engine has no event stream "${stream}"`);
  return stream;
}

export class EngineStandIn {
  readonly controls: EngineControls;
  readonly #workingDir: string;
  readonly #proxyServerPort: number;
  readonly #scheduler: Scheduler;
  readonly #streams: EventStreams;
  readonly #queue = new MethodQueue();
  readonly #policy: DestinationPolicy;
  /** Every password the engine has been given: scrubbed from its log lines. */
  readonly #secrets = new Set<string>();
  readonly #standbyLog: BoxLog;
  readonly #unregister: Cancel;
  /** The signal fires when a later call supersedes this one. */
  readonly #methods: EngineHandlers;
  /** Starts that arrived and have not finished. */
  readonly #pendingStarts = new Set<AbortController>();
  #log: BoxLog;
  #instance: EngineInstance | null = null;
  #relay: { proxy: RelayProxy; relay: string } | null = null;
  #denyPermission = false;
  #failAfterStart: string | null = null;
  readonly #unanswered = new Set<EngineMethodName>();
  #closed = false;

  constructor(registry: ChannelRegistry, options: EngineOptions) {
    this.#workingDir = options.workingDir;
    this.#proxyServerPort = options.proxyServerPort ?? defaultProxyServerPort;
    this.#scheduler = options.scheduler ?? intervalScheduler;
    this.#standbyLog = new BoxLog(this.#workingDir, standbyLogOptions, { secrets: this.#secrets });
    this.#log = this.#standbyLog;
    this.#policy = createDestinationPolicy((line) => this.#log.write('warn', line), options.lookup);
    this.#streams = new EventStreams(registry, () => this.#instance?.groupsText());
    this.#methods = {
      start: ({ config }, signal) => this.#start(config, signal),
      stop: () => this.#stopInstance(),
      status: async () => this.#instance !== null,
      selectOutbound: async ({ groupTag, outboundTag }) => {
        this.#running('selectOutbound').select(groupTag, outboundTag);
      },
      urlTest: async ({ groupTag }) => this.#urlTest(groupTag),
      setRoutingMode: async ({ mode }) => {
        this.#running('setRoutingMode').setClashMode(mode);
      },
      speedTestBatch: (args) => this.#speedTest(args),
      startProxyServer: (args) => this.#startProxyServer(args),
      stopProxyServer: () => this.#stopProxyServer(),
    };
    this.#unregister = registry.handleMethod(channelNames.method, '*', (args, method) =>
      this.#call(method, args),
    );
    this.controls = {
      denyVpnPermission: () => {
        this.#denyPermission = true;
      },
      failAfterStart: (message) => {
        this.#failAfterStart = message;
      },
      crash: (message) => this.#queue.run(() => this.#die(message), true),
      dropStreams: () =>
        this.#streams.drop(new PlatformError('stream-dropped', 'The engine dropped the event stream')),
      failStream: (stream, message) =>
        this.#streams.fail(knownStream(stream), new PlatformError('stream-failed', message)),
      endStream: (stream) => this.#streams.end(knownStream(stream)),
      sendGarbage: (stream, data) => this.#streams.send(knownStream(stream), data),
      neverAnswer: (method) => {
        this.#unanswered.add(this.#knownMethod(method));
      },
      answerAgain: (method) => {
        this.#unanswered.delete(this.#knownMethod(method));
      },
    };
  }

  get running(): boolean {
    return this.#instance !== null;
  }

  state(): EngineState {
    const instance = this.#instance;
    return {
      running: instance !== null,
      clashMode: instance?.clashMode ?? null,
      groups: instance?.groups.view() ?? [],
      inbounds: instance?.inboundPorts() ?? [],
      proxyServer: this.#relay && { relay: this.#relay.relay, port: this.#relay.proxy.port },
      subscriptions: this.#streams.subscriptions(),
    };
  }

  /** Stops the instance and the relay proxy without events and takes the engine off the channels. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#unregister();
    await this.#queue.run(async () => {
      const instance = this.#instance;
      this.#instance = null;
      await instance?.close();
      await this.#stopProxyServer();
      await instance?.log.flush();
      await this.#standbyLog.flush();
    }, true);
    this.#streams.close();
  }

  #call(method: string, args: unknown): Promise<unknown> {
    if (!isEngineMethodName(method))
      throw new PlatformError('not-implemented', `The engine has no method "${method}"`);
    if (this.#closed) throw new PlatformError('engine-closed', 'The engine has been shut down');
    // A hung call holds nothing up: it never reaches the queue.
    if (this.#unanswered.has(method)) return new Promise(() => {});
    const handler = this.#handler(method, args);
    if (!handler) return Promise.resolve(null);
    const controller = new AbortController();
    if (immediateMethods.has(method)) return handler(controller.signal);
    if (supersedingMethods.has(method)) for (const start of this.#pendingStarts) start.abort();
    if (method !== 'start')
      return this.#queue.run(() => handler(controller.signal), !measuringMethods.has(method));
    this.#pendingStarts.add(controller);
    return this.#queue
      .run(() => handler(controller.signal), true)
      .finally(() => this.#pendingStarts.delete(controller));
  }

  /**
   * The method's handler with its arguments checked now, as the call arrives. A url test never
   * fails (the app neither waits for it nor handles an error): its bad arguments are only logged.
   */
  #handler<M extends EngineMethodName>(
    method: M,
    args: unknown,
  ): ((signal: AbortSignal) => Promise<unknown>) | undefined {
    let checked: EngineArgs<M>;
    try {
      checked = engineArgs(method, args);
    } catch (e) {
      if (method !== 'urlTest') throw e;
      this.#log.write('warn', `urltest: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
    const handler = this.#methods[method] as (args: EngineArgs<M>, signal: AbortSignal) => Promise<unknown>;
    return (signal) => handler(checked, signal);
  }

  #knownMethod(method: string): EngineMethodName {
    if (!isEngineMethodName(method)) throw new Error(`The engine has no method "${method}"`);
    return method;
  }

  #running(method: string): EngineInstance {
    if (this.#instance) return this.#instance;
    throw new PlatformError('not-running', `${method}: the engine is not running`);
  }

  async #start(config: string, cancel: AbortSignal): Promise<void> {
    await this.#stopInstance();
    // Superseded before its turn: nothing was announced, so nothing is to be taken back.
    if (cancel.aborted) return;
    if (this.#denyPermission) {
      this.#denyPermission = false;
      this.#streams.status({ status: 'STOPPED', alert: 'RequestVPNPermission' });
      return;
    }
    this.#streams.status('STARTING');
    const began = performance.now();
    let log = this.#standbyLog;
    let instance: EngineInstance;
    try {
      await mkdir(this.#workingDir, { recursive: true });
      const warnings: string[] = [];
      const loaded = await loadEngineDocument(config, {
        workingDir: this.#workingDir,
        fetchRuleSet: (url, signal) => downloadRuleSet(url, this.#policy, signal),
        signal: cancel,
        warn: (line) => warnings.push(line),
      });
      for (const o of loaded.document.outbounds) if (o.type === 'shadowsocks') this.#secrets.add(o.password);
      log = new BoxLog(this.#workingDir, loaded.document.log, { secrets: this.#secrets });
      this.#log = log;
      for (const line of warnings) log.write('warn', line);
      instance = await EngineInstance.start({
        loaded,
        log,
        policy: this.#policy,
        scheduler: this.#scheduler,
        streams: this.#streams,
      });
      if (cancel.aborted) {
        await instance.close();
        throw cancel.reason;
      }
    } catch (e) {
      if (cancel.aborted) {
        await this.#cancelled(log);
        return;
      }
      const message = e instanceof Error ? e.message : String(e);
      log.write('error', `start service: ${message}`);
      await log.flush();
      this.#log = this.#standbyLog;
      this.#streams.status({ status: 'STOPPED', message });
      return;
    }
    this.#instance = instance;
    log.write('info', `sing-box started (${((performance.now() - began) / 1000).toFixed(3)}s)`);
    this.#streams.groups(instance.groupsText());
    this.#streams.status('STARTED');
    instance.run();
    const failure = this.#failAfterStart;
    if (failure !== null) {
      this.#failAfterStart = null;
      setImmediate(() => void this.controls.crash(failure));
    }
  }

  /** A start given up for a later call: it ends as a stop does. */
  async #cancelled(log: BoxLog): Promise<void> {
    this.#streams.status('STOPPING');
    log.write('info', 'sing-box start cancelled');
    await log.flush();
    this.#log = this.#standbyLog;
    this.#streams.status({ status: 'STOPPED' });
  }

  async #stopInstance(): Promise<void> {
    const instance = this.#instance;
    if (!instance) return;
    this.#instance = null;
    this.#streams.status('STOPPING');
    await this.#retire(instance, 'info', 'sing-box stopped');
    this.#streams.status({ status: 'STOPPED' });
  }

  async #die(message: string): Promise<void> {
    const instance = this.#instance;
    if (!instance) return;
    this.#instance = null;
    await this.#retire(instance, 'error', `sing-box failed: ${message}`);
    this.#streams.status({ status: 'STOPPED', message });
  }

  async #retire(instance: EngineInstance, level: 'info' | 'error', line: string): Promise<void> {
    await instance.close();
    instance.log.write(level, line);
    await instance.log.flush();
    this.#log = this.#standbyLog;
  }

  /** Never fails: the app neither waits for it nor handles an error. */
  async #urlTest(tag: string): Promise<void> {
    if (!this.#instance) this.#log.write('warn', `urltest: the engine is not running (${tag})`);
    else this.#instance.urlTest(tag);
  }

  async #speedTest({ list }: EngineArgs<'speedTestBatch'>): Promise<string> {
    const requests = parseSpeedTestList(list);
    for (const r of requests) if (r.password) this.#secrets.add(r.password);
    return runSpeedTests(requests, this.#policy, (line) => this.#log.write('warn', line));
  }

  async #startProxyServer(args: EngineArgs<'startProxyServer'>): Promise<boolean> {
    const { server, port: relayPort, method, password } = args;
    this.#secrets.add(password);
    await this.#stopProxyServer();
    const who = 'proxy-server';
    const relay = `${server}:${relayPort}`;
    try {
      const address = await this.#policy.resolveLocal(server, who);
      const proxy = await startRelayProxy(
        { server: address, port: relayPort, method, password },
        { port: this.#proxyServerPort, allowTarget: (target) => this.#allowRelayTarget(target) },
      );
      if (!proxy) {
        this.#log.write('warn', `${who}: relay ${relay} does not answer`);
        return false;
      }
      this.#relay = { proxy, relay };
      return true;
    } catch (e) {
      this.#log.write('warn', `${who}: relay ${relay}: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  #allowRelayTarget(target: Target): boolean {
    try {
      this.#policy.checkNodeTarget(target.host, 'proxy-server');
      return true;
    } catch {
      return false;
    }
  }

  async #stopProxyServer(): Promise<void> {
    const running = this.#relay;
    this.#relay = null;
    await running?.proxy.close();
  }
}
