// The app's only gateway to the engine: commands on the method channel, the engine-running replay,
// and the statistics and group streams turned into observable app state; the connection's state
// and the status stream are the session's (engine-session.ts). One instance per process, created
// on first use.
import { effect } from '@preact/signals-core';
import { BoxConfigManager } from '../config/box-config-manager';
import { portSettings } from '../config/port-settings';
import { engineRunning } from '../core/engine-state';
import { log } from '../core/log/logger';
import { platform } from '../core/platform';
import { engineLogFileName, workingDirName } from '../core/store/keys';
import {
  parseSpeedTestAnswer,
  type SpeedTestRequest,
  type SpeedTestResults,
} from '../nodes/speed-test-answer';
import type { EngineChannels, Files } from '../platform/ports';
import { EngineCommands } from './engine-commands';
import { parseGroupsEvent } from './engine-events';
import type { EngineCallLimits } from './engine-limits';
import { engineEvents } from './engine-protocol';
import { EngineSession, resetConnectionState } from './engine-session';
import { EventSubscription } from './event-subscription';
import { ipUtils } from './ip-utils';
import { NodeAddressLookups } from './node-address';
import { TrafficStats } from './traffic-stats';

/** Size above which the engine's log file is deleted at start-up. */
export const engineLogSizeLimit = 1_048_576;
/** Cache lifetime of an address lookup forced by a group event for a node the catalogue lacks. */
const forcedLookupLifetimeMs = 160_000;
/** The selector of the node the user picked. */
const selectGroupTag = 'select';

export interface SingBoxServiceDeps {
  channels: () => EngineChannels;
  files: () => Files;
  /** The public address seen through a proxy; never fails; nothing once cut off. */
  publicIp: (
    name: string,
    proxy: string,
    lifetimeMs: number | undefined,
    cutOff: AbortSignal,
  ) => Promise<string | undefined>;
  /** Time limits of the awaited calls, where they differ from the usual ones (tests). */
  callLimitsMs?: EngineCallLimits;
}

const platformDeps: SingBoxServiceDeps = {
  channels: () => platform().channels,
  files: () => platform().files,
  publicIp: (name, proxy, lifetimeMs, cutOff) => ipUtils().getPublicIp(name, proxy, lifetimeMs, cutOff),
};

/** Starts an engine call nobody waits for; a failure is logged, never left unhandled. */
function unawaited(call: Promise<unknown>, what: string): void {
  call.catch((e: unknown) => log.error(`${what} failed: ${e}`, e));
}

export class SingBoxService {
  readonly config: BoxConfigManager;
  readonly stats = new TrafficStats();
  /** The connection's state and the only writer of the status text and `engineRunning`. */
  readonly session: EngineSession;
  readonly #deps: SingBoxServiceDeps;
  readonly #commands: EngineCommands;
  readonly #statsSubscription: EventSubscription;
  readonly #groupsSubscription: EventSubscription;
  readonly #addresses: NodeAddressLookups;
  #stopWatchingRunning: (() => void) | undefined;
  #workingDir: Promise<string> | undefined;
  #housekeeping: Promise<void> = Promise.resolve();

  constructor(deps: SingBoxServiceDeps = platformDeps) {
    this.#deps = deps;
    this.#commands = new EngineCommands(deps.channels, deps.callLimitsMs);
    this.session = new EngineSession({
      channels: deps.channels,
      stats: this.stats,
      commands: {
        start: (config) => this.#startCall(config),
        stop: async () => {
          log.info('Stopping SingBox');
          await this.#commands.call('stop');
        },
        status: () => this.#commands.call('status'),
      },
    });
    this.config = new BoxConfigManager({
      running: engineRunning,
      refreshNodeAddress: (name) => this.refreshNodeAddress(name),
      selectOutbound: (group, outbound, urlTest) => this.selectOutbound(group, outbound, urlTest),
      speedTestBatch: (list) => this.speedTestBatch(list),
      setRoutingMode: (mode) => this.setRoutingMode(mode),
      workingDirectory: () => this.workingDirectory(),
    });
    this.#addresses = new NodeAddressLookups({
      publicIp: async (name, lifetimeMs, cutOff) => {
        const { httpPort } = await portSettings();
        return deps.publicIp(name, `127.0.0.1:${httpPort}`, lifetimeMs, cutOff);
      },
      // A late answer for a node no longer selected must not label the new one.
      found: (name, address) => {
        if (this.config.selectedNode.name === name) this.config.selectedNode.setAddressText(address);
      },
    });
    this.#statsSubscription = new EventSubscription(deps.channels, engineEvents.stats.channel, {
      event: (data) => this.#onStats(data),
      error: (e) => log.error(`Error receiving stats: ${e}`, e),
      closed: () => log.debug('Stats stream closed'),
      cancelled: () => log.debug('Stats subscription cancelled'),
      reopened: () => log.debug('Stats subscription started again'),
    });
    this.#groupsSubscription = new EventSubscription(deps.channels, engineEvents.groups.channel, {
      event: (data) => this.#onGroups(data),
      error: (e) => log.error(`Error receiving groups: ${e}`, e),
      closed: () => log.debug('Groups stream closed'),
      cancelled: () => {
        this.config.selectedNode.setAddressText('--');
        log.debug('Groups subscription cancelled');
      },
      reopened: () => log.debug('Groups subscription started again'),
    });
  }

  /** Creation's start-up steps. */
  init(): void {
    this.session.open();
    void this.config.start();
    this.#watchRunning();
    this.#housekeeping = this.#housekeepLogFile();
    log.debug('SingBoxService init started successfully');
  }

  // ---- commands -------------------------------------------------------------------------------

  /** Sends "start" with the document; a failure is logged and the status text goes back. */
  async start(config: string): Promise<void> {
    await this.session.start(config);
  }

  /** Sends "stop"; a failure is logged. */
  stop(): Promise<void> {
    return this.session.stop();
  }

  /** Whether the engine runs; a platform failure counts as not running. */
  queryStatus(): Promise<boolean> {
    return this.session.queryStatus();
  }

  /** Selects a member of a group; then, unless told not to, asks for a url test of that member. */
  async selectOutbound(groupTag: string, outboundTag: string, urlTest = true): Promise<void> {
    log.info(`SingBox Selecting outbound: ${outboundTag}`);
    // The address lookups follow the node the "select" selector uses.
    const steersSelect = groupTag === selectGroupTag;
    if (steersSelect) this.#addresses.switching(outboundTag);
    let answered = false;
    try {
      await this.#commands.call('selectOutbound', { groupTag, outboundTag });
      answered = true;
    } finally {
      if (steersSelect) this.#addresses.switched(answered);
    }
    if (urlTest) {
      // The engine measures in the background; its answer is of no use here.
      this.#commands
        .send('urlTest', { groupTag: outboundTag })
        .catch((e: unknown) => log.debug(`SingBox urlTest ${outboundTag}: ${e}`));
    }
  }

  async setRoutingMode(mode: string): Promise<void> {
    log.info(`SingBox setRoutingMode: ${mode}`);
    await this.#commands.call('setRoutingMode', { mode });
  }

  async speedTestBatch(list: readonly SpeedTestRequest[]): Promise<SpeedTestResults> {
    if (list.length === 0) return new Map();
    const answer = await this.#commands.call('speedTestBatch', { list: JSON.stringify(list) });
    return parseSpeedTestAnswer(answer);
  }

  /** Starts the auxiliary HTTP proxy on 127.0.0.1:11195 through a relay; false on any failure. */
  async startProxyServer(server: string, port: number, method: string, password: string): Promise<boolean> {
    try {
      return await this.#commands.call('startProxyServer', { server, port, method, password });
    } catch (e) {
      log.debug('Failed to startProxyServer:', e);
      return false;
    }
  }

  stopProxyServer(): void {
    this.#commands.send('stopProxyServer').catch((e: unknown) => log.debug(`SingBox stopProxyServer: ${e}`));
  }

  /**
   * Looks the public address up through the local HTTP inbound, without waiting; it starts once
   * the engine's selector uses the node. A node the catalogue does not know is looked up only
   * when forced, with a short cache lifetime.
   */
  refreshNodeAddress(name: string, force = false): void {
    const known = this.config.catalogue.nodeByName(name) !== undefined;
    if (!known && !force) return;
    this.#addresses.request(name, known ? undefined : forcedLookupLifetimeMs);
  }

  /** The engine's working directory, "<support>/working", asked for once. */
  workingDirectory(): Promise<string> {
    this.#workingDir ??= (async () => {
      const support = await this.#deps.files().supportDir();
      if (!support) throw new Error('Unable to get application support directory');
      return `${support}/${workingDirName}`;
    })();
    return this.#workingDir;
  }

  /** Resolves when the start-up's file work (log housekeeping, rule sets, first fetch) is done. */
  async settled(): Promise<void> {
    await this.#housekeeping;
    await this.config.settled();
  }

  /** Ends every subscription; for a test or a harness that starts the app again in one process. */
  dispose(): void {
    this.session.dispose();
    this.#stopWatchingRunning?.();
    this.#stopWatchingRunning = undefined;
    this.#statsSubscription.cancel();
    this.#groupsSubscription.cancel();
    this.config.dispose();
  }

  // ---- events ---------------------------------------------------------------------------------

  async #startCall(config: string): Promise<void> {
    const name = this.config.selectedNode.name;
    const server = name === undefined ? undefined : this.config.catalogue.nodeByName(name)?.config.server;
    log.info(`Starting SingBox selected: ${name ?? null}, ${server ?? null} `);
    await this.#commands.call('start', { config, enabledTun: true });
  }

  #watchRunning(): void {
    let previous = engineRunning.peek();
    this.#stopWatchingRunning = effect(() => {
      const running = engineRunning.value;
      if (running === previous) return;
      previous = running;
      if (running) this.#replay();
      else {
        this.#addresses.stopped();
        this.#statsSubscription.cancel();
        this.#groupsSubscription.cancel();
      }
    });
  }

  /** Brings a freshly started engine in line with the user's choices; nothing is awaited. */
  #replay(): void {
    const { config } = this;
    const mode = config.routingMode.peek();
    unawaited(this.setRoutingMode(mode), `setRoutingMode ${mode}`);
    const selected = config.selectedNode.name;
    if (selected !== undefined) {
      unawaited(this.selectOutbound(selectGroupTag, selected, false), `selectOutbound ${selected}`);
      for (const [provider, choice] of Object.entries(config.providerChoices.peek())) {
        if (!config.catalogue.hasProvider(provider)) continue;
        log.debug(`Selecting cached group: ${provider} outbound: ${choice}`);
        unawaited(this.selectOutbound(provider, choice, false), `selectOutbound ${provider}`);
      }
    }
    this.#statsSubscription.open();
    log.debug('Stats subscription started');
    this.#groupsSubscription.open();
  }

  #onStats(data: unknown): void {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      log.error(`Failed to update stats: A statistics event is not an object: ${JSON.stringify(data)}`);
      return;
    }
    try {
      this.stats.update(data as Record<string, unknown>);
    } catch (e) {
      log.error(`Failed to update status message from JSON: ${e}`, e);
    }
  }

  #onGroups(data: unknown): void {
    try {
      const selected = this.config.selectedNode.name;
      const groups = parseGroupsEvent(data);
      const select = groups.find((group) => group.tag === selectGroupTag);
      if (select) this.#addresses.reported(select.selected);
      for (const group of groups) {
        log.debug(`group event: ${group.tag}, selected: ${group.selected}`);
        if (group.tag !== selectGroupTag || group.selected !== selected) continue;
        const items =
          group.items === undefined
            ? null
            : group.items
                .filter((item) => item.tag === selected)
                .map((item) => `${item.tag} urlTestDelay: ${item.urlTestDelay}`)
                .join(', ');
        log.info(`Received group event tag: ${group.tag}  selected: ${group.selected}, groupItems: ${items}`);
        this.refreshNodeAddress(selected, true);
        return;
      }
    } catch (e) {
      log.error(`Failed to update groups: ${e}`, e);
    }
  }

  /** Deletes the engine's log file when it has grown past the limit. */
  async #housekeepLogFile(): Promise<void> {
    try {
      const path = `${await this.workingDirectory()}/${engineLogFileName}`;
      const stat = await this.#deps.files().stat(path);
      if (!stat) return;
      log.debug(`SingBox log file size: ${stat.size}`);
      if (stat.size > engineLogSizeLimit) {
        await this.#deps.files().delete(path);
        log.info(`SingBox log file size ${stat.size} is too large, deleting`);
      }
    } catch (e) {
      log.error(`SingBox log file check failed: ${e}`, e);
    }
  }
}

let instance: SingBoxService | undefined;

/** The process-wide bridge, created (and started) on first use. */
export function singBoxService(): SingBoxService {
  if (!instance) {
    instance = new SingBoxService();
    instance.init();
  }
  return instance;
}

/** The bridge if it exists; nothing is created by asking. */
export const existingSingBoxService = (): SingBoxService | undefined => instance;

/** Drops the instance after ending its subscriptions, as a new process would start; for tests. */
export function resetSingBoxService(): void {
  instance?.dispose();
  instance = undefined;
  resetConnectionState();
}
