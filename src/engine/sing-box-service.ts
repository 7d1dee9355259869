// The app's only gateway to the engine: commands on the method channel, and the engine's status,
// statistics and group streams turned into observable app state. One instance per process,
// created on first use.
import { effect } from '@preact/signals-core';
import { BoxConfigManager } from '../config/box-config-manager';
import { portSettings } from '../config/port-settings';
import { connectionStatus, engineRunning, engineStateWriter, setStopEngine } from '../core/engine-state';
import { log } from '../core/log/logger';
import { overlay, reportConnectFailure } from '../core/overlay';
import { platform } from '../core/platform';
import { engineLogFileName, workingDirName } from '../core/store/keys';
import { translate } from '../i18n/translate';
import {
  parseSpeedTestAnswer,
  type SpeedTestRequest,
  type SpeedTestResults,
} from '../nodes/speed-test-answer';
import { type EngineChannels, type Files, isPlatformError } from '../platform/ports';
import { engineChannels } from './channels';
import {
  type EngineCallLimits,
  EngineTimeoutError,
  engineCallLimitsMs,
  invokeWithin,
  type LimitedEngineMethod,
} from './engine-call';
import {
  isEngineStatusName,
  parseGroupsEvent,
  parseStatusEvent,
  statusEventText,
  vpnPermissionAlert,
} from './engine-events';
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
  readonly #deps: SingBoxServiceDeps;
  readonly #statsSubscription: EventSubscription;
  readonly #groupsSubscription: EventSubscription;
  readonly #addresses: NodeAddressLookups;
  readonly #statusSubscription: EventSubscription;
  /** Counts status events, so that a status answer older than an event is not applied. */
  #statusEvents = 0;
  /** "stop" calls sent so far: a start given up by a stop is no failure to tell of. */
  #stopsSent = 0;
  #disposed = false;
  #stopWatchingRunning: (() => void) | undefined;
  #workingDir: Promise<string> | undefined;
  #housekeeping: Promise<void> = Promise.resolve();

  constructor(deps: SingBoxServiceDeps = platformDeps) {
    this.#deps = deps;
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
    // Status events are read up to the stream's first error; subscribed again, the bridge also
    // asks "status", so that the text follows the engine even across a drop.
    this.#statusSubscription = new EventSubscription(
      deps.channels,
      engineChannels.status,
      {
        event: (data) => {
          this.#statusEvents++;
          this.#onStatus(data);
        },
        error: (e) => log.error(`Error receiving status: ${e}`, e),
        closed: () => log.debug('Status stream closed'),
        cancelled: () => {},
        reopened: () => {
          log.debug('Status subscription started again');
          void this.#resyncStatus();
        },
      },
      true,
    );
    this.#statsSubscription = new EventSubscription(deps.channels, engineChannels.stats, {
      event: (data) => this.#onStats(data),
      error: (e) => log.error(`Error receiving stats: ${e}`, e),
      closed: () => log.debug('Stats stream closed'),
      cancelled: () => log.debug('Stats subscription cancelled'),
      reopened: () => log.debug('Stats subscription started again'),
    });
    this.#groupsSubscription = new EventSubscription(deps.channels, engineChannels.groups, {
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
    engineStateWriter.setStatus('global_disconnected');
    void this.config.start();
    this.#statusSubscription.open();
    this.#watchRunning();
    this.#housekeeping = this.#housekeepLogFile();
    log.debug('SingBoxService init started successfully');
  }

  // ---- commands -------------------------------------------------------------------------------

  async start(config: string): Promise<void> {
    const name = this.config.selectedNode.name;
    const server = name === undefined ? undefined : this.config.catalogue.nodeByName(name)?.config.server;
    log.info(`Starting SingBox selected: ${name ?? null}, ${server ?? null} `);
    const stopsBefore = this.#stopsSent;
    try {
      await this.#invoke('start', { config, enabledTun: true });
    } catch (e) {
      engineStateWriter.setStatus('global_disconnected');
      log.error(`Failed to start SingBox: ${e}`, e);
      if (this.#stopsSent === stopsBefore) {
        reportConnectFailure({
          phase: 'starting',
          detail: e instanceof Error ? e.message : String(e),
          timedOut: e instanceof EngineTimeoutError,
        });
      }
    }
  }

  async stop(): Promise<void> {
    log.info('Stopping SingBox');
    this.#stopsSent += 1;
    try {
      await this.#invoke('stop');
    } catch (e) {
      log.error(`Failed to stop SingBox: ${e}`, e);
    }
  }

  /** Whether the engine runs; a platform failure counts as not running. */
  async queryStatus(): Promise<boolean> {
    try {
      return (await this.#invoke('status')) === true;
    } catch (e) {
      if (!isPlatformError(e)) throw e;
      log.debug(`SingBox status query failed: ${e}`, e);
      return false;
    }
  }

  /** Selects a member of a group; then, unless told not to, asks for a url test of that member. */
  async selectOutbound(groupTag: string, outboundTag: string, urlTest = true): Promise<void> {
    log.info(`SingBox Selecting outbound: ${outboundTag}`);
    // The address lookups follow the node the "select" selector uses.
    const steersSelect = groupTag === selectGroupTag;
    if (steersSelect) this.#addresses.switching(outboundTag);
    let answered = false;
    try {
      await this.#invoke('selectOutbound', { groupTag, outboundTag });
      answered = true;
    } finally {
      if (steersSelect) this.#addresses.switched(answered);
    }
    if (urlTest) {
      // The engine measures in the background; its answer is of no use here.
      this.#send('urlTest', { groupTag: outboundTag }).catch((e: unknown) =>
        log.debug(`SingBox urlTest ${outboundTag}: ${e}`),
      );
    }
  }

  async setRoutingMode(mode: string): Promise<void> {
    log.info(`SingBox setRoutingMode: ${mode}`);
    await this.#invoke('setRoutingMode', { mode });
  }

  async speedTestBatch(list: readonly SpeedTestRequest[]): Promise<SpeedTestResults> {
    if (list.length === 0) return new Map();
    const answer = await this.#invoke('speedTestBatch', { list: JSON.stringify(list) });
    return parseSpeedTestAnswer(answer);
  }

  /** Starts the auxiliary HTTP proxy on 127.0.0.1:11195 through a relay; false on any failure. */
  async startProxyServer(server: string, port: number, method: string, password: string): Promise<boolean> {
    try {
      return (await this.#invoke('startProxyServer', { server, port, method, password })) === true;
    } catch (e) {
      log.debug('Failed to startProxyServer:', e);
      return false;
    }
  }

  stopProxyServer(): void {
    this.#send('stopProxyServer').catch((e: unknown) => log.debug(`SingBox stopProxyServer: ${e}`));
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

  /** For the connection controller's status queries, the only other writer of the flag. */
  setEngineRunning(running: boolean): void {
    engineStateWriter.setRunning(running);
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
    this.#disposed = true;
    this.#statusSubscription.cancel();
    this.#stopWatchingRunning?.();
    this.#stopWatchingRunning = undefined;
    this.#statsSubscription.cancel();
    this.#groupsSubscription.cancel();
    this.config.dispose();
  }

  // ---- events ---------------------------------------------------------------------------------

  /** An awaited call, within its time limit. */
  #invoke(method: LimitedEngineMethod, args?: Record<string, unknown>): Promise<unknown> {
    const limitMs = this.#deps.callLimitsMs?.[method] ?? engineCallLimitsMs[method];
    return invokeWithin(this.#deps.channels(), engineChannels.method, method, args, limitMs);
  }

  /** A call nobody waits for. */
  #send(method: 'urlTest' | 'stopProxyServer', args?: Record<string, unknown>): Promise<unknown> {
    return this.#deps.channels().invokeMethod(engineChannels.method, method, args);
  }

  /** What the engine missed telling while no stream was open: its answer to "status". */
  async #resyncStatus(): Promise<void> {
    const eventsBefore = this.#statusEvents;
    const running = await this.queryStatus().catch((e: unknown) => {
      log.error(`SingBox status query failed: ${e}`, e);
      return undefined;
    });
    // A newer event has already said where the engine is; a start in progress reports itself.
    if (running === undefined || this.#disposed || this.#statusEvents !== eventsBefore) return;
    if (connectionStatus.peek() === 'global_connecting') return;
    if (running) {
      engineStateWriter.setStatus('global_connected');
      engineStateWriter.setRunning(true);
    } else {
      // The stop the stream did not deliver.
      engineStateWriter.setRunning(false);
      engineStateWriter.setStatus('global_disconnected');
      this.stats.reset();
    }
  }

  #onStatus(data: unknown): void {
    log.info(`Received status: ${statusEventText(data)}`);
    const event = parseStatusEvent(data);
    if (!event || !isEngineStatusName(event.status)) return;
    switch (event.status) {
      case 'STARTING':
        engineStateWriter.setStatus('global_connecting');
        return;
      case 'STARTED':
        engineStateWriter.setStatus('global_connected');
        engineStateWriter.setRunning(true);
        return;
      case 'STOPPING':
        engineStateWriter.setStatus('global_disconnecting');
        return;
      case 'STOPPED': {
        const wasRunning = engineRunning.peek();
        engineStateWriter.setRunning(false);
        engineStateWriter.setStatus('global_disconnected');
        this.stats.reset();
        const shown = overlay();
        if (event.alert === vpnPermissionAlert) {
          if (shown.shellMounted()) {
            void shown
              .alertDialog(translate('vpn_permission_denied'), translate('global_start_fail'))
              .catch(() => {});
          }
        } else if (event.message) {
          reportConnectFailure({ phase: wasRunning ? 'running' : 'starting', detail: event.message });
        }
        return;
      }
    }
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
  engineStateWriter.setStatus('global_disconnected');
  engineStateWriter.setRunning(false);
}

/** Installs the bridge's stop as the app's one way to stop the engine. */
export function connectStopEngine(): void {
  setStopEngine(() => singBoxService().stop());
}
