// The connection as one state — disconnected, connecting (with the abort of its set-up), connected
// or disconnecting — and its only writer: presses (through the connection controller), the
// engine's status events, the "start" call and the status queries all move it here, and from
// here alone the status text, `engineRunning` and the statistics' reset follow.
import { type ConnectionStatus, engineRunning, engineStateWriter } from '../core/engine-state';
import { log } from '../core/log/logger';
import { overlay, reportConnectFailure } from '../core/overlay';
import { translate } from '../i18n/translate';
import { type EngineChannels, isPlatformError } from '../platform/ports';
import { EngineTimeoutError } from './engine-call';
import { isEngineStatusName, parseStatusEvent, statusEventText } from './engine-events';
import { engineEvents, vpnPermissionAlert } from './engine-protocol';
import { EventSubscription } from './event-subscription';
import type { TrafficStats } from './traffic-stats';

export type ConnectionState =
  | { readonly kind: 'disconnected' }
  | {
      readonly kind: 'connecting';
      /**
       * Fires when a press gives the set-up up or the state moves on; once "start" is sent the
       * engine's events decide.
       */
      readonly abort: AbortController;
    }
  | { readonly kind: 'connected' }
  | { readonly kind: 'disconnecting' };

export type ConnectingState = Extract<ConnectionState, { kind: 'connecting' }>;

/** Stops the build where a switch over the states (or the status names) misses one. */
export function unhandled(value: never): never {
  throw new Error(`Unhandled case: ${JSON.stringify(value)}`);
}

export function statusTextOf(state: ConnectionState): ConnectionStatus {
  switch (state.kind) {
    case 'disconnected':
      return 'global_disconnected';
    case 'connecting':
      return 'global_connecting';
    case 'connected':
      return 'global_connected';
    case 'disconnecting':
      return 'global_disconnecting';
    default:
      return unhandled(state);
  }
}

const disconnected: ConnectionState = { kind: 'disconnected' };
const connected: ConnectionState = { kind: 'connected' };
const disconnecting: ConnectionState = { kind: 'disconnecting' };
const connecting = (): ConnectingState => ({ kind: 'connecting', abort: new AbortController() });

/**
 * How a status query after a dropped status stream is asked again when it fails: the first wait,
 * doubled each time up to the longest, for a bounded number of attempts. A later status event or a
 * return to the foreground brings the text in line after that.
 */
export const statusRetry = { firstMs: 1_000, longestMs: 30_000, attempts: 6 } as const;

/** The engine calls the session makes; each throws on failure. */
export interface SessionCommands {
  start(config: string): Promise<void>;
  stop(): Promise<void>;
  status(): Promise<boolean>;
}

export interface EngineSessionDeps {
  channels: () => EngineChannels;
  commands: SessionCommands;
  stats: TrafficStats;
}

/** How a connect ended: handed to the engine, given up, or failed with its cause. */
export type ConnectOutcome =
  | { readonly kind: 'started' }
  | { readonly kind: 'aborted' }
  | { readonly kind: 'failed'; readonly during: 'build' | 'start'; readonly cause: unknown };

/** Builds the engine document; cut off by the set-up's abort; undefined gives the connect up. */
export type DocumentBuild = (cutOff: AbortSignal) => Promise<string | undefined>;

export class EngineSession {
  #state: ConnectionState = disconnected;
  readonly #deps: EngineSessionDeps;
  readonly #statusSubscription: EventSubscription;
  /** Counts status events, so that a status answer older than an event is not applied. */
  #statusEvents = 0;
  /** "stop" calls sent so far, so that a connect knows whether a press gave its start up. */
  #stopsSent = 0;
  #disposed = false;
  #retry: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: EngineSessionDeps) {
    this.#deps = deps;
    // Status events are read up to the stream's first error; subscribed again, the session also
    // asks "status", so that the text follows the engine even across a drop.
    this.#statusSubscription = new EventSubscription(
      deps.channels,
      engineEvents.status.channel,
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
          this.#resync(0);
        },
      },
      { endsAtError: true },
    );
  }

  get state(): ConnectionState {
    return this.#state;
  }

  /** The text "global_disconnected", and the status stream for the life of the session. */
  open(): void {
    this.#enter(disconnected);
    this.#statusSubscription.open();
  }

  dispose(): void {
    this.#disposed = true;
    clearTimeout(this.#retry);
    this.#statusSubscription.cancel();
  }

  // ---- presses ----------------------------------------------------------------------------------

  /**
   * A connect allowed by the pre-flight: the set-up begins, and from now on a press aborts it. A
   * second connect begun in the window before the first got here joins the same set-up.
   */
  beginConnect(): void {
    if (this.#state.kind !== 'connecting') this.#enter(connecting());
  }

  /** A connect refused, failed or given up before the engine was asked. */
  connectRefused(): void {
    this.#enter(disconnected);
  }

  /** Builds the document and hands it to the engine, unless the set-up ends before. */
  async connect(build: DocumentBuild): Promise<ConnectOutcome> {
    const setUp = this.#state;
    if (setUp.kind !== 'connecting') return { kind: 'aborted' };
    let document: string | undefined;
    try {
      document = await build(setUp.abort.signal);
    } catch (cause) {
      this.#enter(disconnected);
      return { kind: 'failed', during: 'build', cause };
    }
    if (!this.#stillWanted(setUp)) return { kind: 'aborted' };
    if (document === undefined) {
      this.#enter(disconnected);
      return { kind: 'aborted' };
    }
    const cause = await this.start(document);
    return cause === undefined ? { kind: 'started' } : { kind: 'failed', during: 'start', cause };
  }

  /**
   * The "start" call; its failure is logged, told to the user (unless a press gave the start up
   * meanwhile: its "stop" says so) and ends the connect. Gives the failure, if any.
   */
  async start(document: string): Promise<unknown> {
    const stopsBefore = this.#stopsSent;
    try {
      await this.#deps.commands.start(document);
      return undefined;
    } catch (e) {
      this.#enter(disconnected);
      log.error(`Failed to start SingBox: ${e}`, e);
      if (this.#stopsSent === stopsBefore) {
        reportConnectFailure({
          phase: 'starting',
          detail: e instanceof Error ? e.message : String(e),
          timedOut: e instanceof EngineTimeoutError,
        });
      }
      return e ?? new Error('The engine failed to start');
    }
  }

  /** A press while connected. */
  async disconnect(): Promise<void> {
    this.#enter(disconnecting);
    await this.stop();
  }

  /**
   * A press during set-up: a set-up that has not reached the engine yet ends itself, otherwise the
   * engine's own events bring the text back.
   */
  async abortConnect(): Promise<void> {
    const state = this.#state;
    if (state.kind === 'connecting') state.abort.abort();
    await this.stop();
  }

  /** The "stop" call; its failure is logged and changes nothing. */
  async stop(): Promise<void> {
    this.#stopsSent += 1;
    try {
      await this.#deps.commands.stop();
    } catch (e) {
      log.error(`Failed to stop SingBox: ${e}`, e);
    }
  }

  // ---- status queries ---------------------------------------------------------------------------

  /** Whether the engine runs; a platform failure counts as not running. */
  async queryStatus(): Promise<boolean> {
    try {
      return await this.#deps.commands.status();
    } catch (e) {
      if (!isPlatformError(e)) throw e;
      log.debug(`SingBox status query failed: ${e}`, e);
      return false;
    }
  }

  /** Brings the text in line with the engine's answer; the resume query leaves a connect alone. */
  async sync(skipWhileConnecting: boolean): Promise<void> {
    const running = await this.queryStatus();
    if (skipWhileConnecting && this.#state.kind === 'connecting') return;
    if (running) {
      engineStateWriter.setRunning(true);
      this.#enter(connected);
    } else {
      this.#enter(disconnected);
    }
  }

  /**
   * What the engine missed telling while no stream was open: its answer to "status". Only a real
   * answer moves the state; a failed query keeps it and is asked again after a back-off.
   */
  #resync(attempt: number): void {
    clearTimeout(this.#retry);
    this.#retry = undefined;
    const eventsBefore = this.#statusEvents;
    void this.#deps.commands.status().then(
      (running) => {
        // A newer event has already said where the engine is; a start in progress reports itself.
        if (this.#disposed || this.#statusEvents !== eventsBefore) return;
        if (this.#state.kind === 'connecting') return;
        if (running) {
          this.#enter(connected);
          engineStateWriter.setRunning(true);
        } else {
          // The stop the stream did not deliver.
          this.#stopped();
        }
      },
      (e: unknown) => {
        if (this.#disposed || this.#statusEvents !== eventsBefore) return;
        if (attempt + 1 >= statusRetry.attempts) {
          log.error(`SingBox status query failed ${statusRetry.attempts} times, keeping the state: ${e}`, e);
          return;
        }
        const waitMs = Math.min(statusRetry.firstMs * 2 ** attempt, statusRetry.longestMs);
        log.warning(`SingBox status query failed, asking again in ${waitMs} ms: ${e}`, e);
        this.#retry = setTimeout(() => this.#resync(attempt + 1), waitMs);
      },
    );
  }

  // ---- engine events ----------------------------------------------------------------------------

  #onStatus(data: unknown): void {
    log.info(`Received status: ${statusEventText(data)}`);
    const event = parseStatusEvent(data);
    if (!event || !isEngineStatusName(event.status)) return;
    // An event says where the engine is: a query still being asked again is of no more use.
    clearTimeout(this.#retry);
    this.#retry = undefined;
    const status = event.status;
    switch (status) {
      case 'STARTING':
        // A set-up in progress keeps its abort.
        if (this.#state.kind !== 'connecting') this.#enter(connecting());
        return;
      case 'STARTED':
        this.#enter(connected);
        engineStateWriter.setRunning(true);
        return;
      case 'STOPPING':
        this.#enter(disconnecting);
        return;
      case 'STOPPED': {
        const wasRunning = engineRunning.peek();
        this.#stopped();
        if (event.alert === vpnPermissionAlert) {
          const shown = overlay();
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
      default:
        unhandled(status);
    }
  }

  #stopped(): void {
    engineStateWriter.setRunning(false);
    this.#enter(disconnected);
    this.#deps.stats.reset();
  }

  /**
   * Whether a set-up may go on to the engine: still the state, and not aborted by a press. An
   * aborted one never reached the engine, so nothing else would bring the text back.
   */
  #stillWanted(setUp: ConnectingState): boolean {
    if (this.#state !== setUp) return false;
    if (!setUp.abort.signal.aborted) return true;
    log.info('Connect aborted before the engine was started');
    this.#enter(disconnected);
    return false;
  }

  #enter(next: ConnectionState): void {
    const previous = this.#state;
    // A set-up whose state has moved on is cut off: a wait or a build need not run to its end.
    if (previous.kind === 'connecting' && previous !== next) previous.abort.abort();
    this.#state = next;
    engineStateWriter.setStatus(statusTextOf(next));
  }
}

/** Back to a new process's state, after the session has been disposed; for tests and harnesses. */
export function resetConnectionState(): void {
  engineStateWriter.setStatus('global_disconnected');
  if (engineRunning.peek()) engineStateWriter.setRunning(false);
}
