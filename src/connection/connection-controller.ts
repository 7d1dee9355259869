// What the connect button does: connect when disconnected, disconnect when connected, abort a
// connection being set up; and bring the status text in line with the engine on demand.
import { findAccountService } from '../account/account-service';
import { remainingMs } from '../account/remaining';
import { connectionStatus, engineStateWriter } from '../core/engine-state';
import { log } from '../core/log/logger';
import { reportConnectFailure, showAlert } from '../core/overlay';
import { withinTimeLimit } from '../core/time-limit';
import { type SingBoxService, singBoxService } from '../engine/sing-box-service';
import { translate } from '../i18n/translate';

/** The expiry alert's body, in this wording in every language. */
export const expiredMessage = '您的订阅已到期，请重新订阅后继续使用';

/**
 * How long a connect waits for a node fetch in flight: its providers and rules arrive one request
 * after its nodes, and a document built before them lacks the provider selectors and routes.
 */
export const fetchWaitMs = 5000;

const stackOf = (e: unknown): string | undefined => (e instanceof Error ? e.stack : undefined);

/** Whether `work` settled within `ms` (false also when `cut` came first); never rejects. */
function settlesWithin(work: Promise<void>, ms: number, cut: Promise<void>): Promise<boolean> {
  const settled = work.then(
    () => true,
    () => true,
  );
  return withinTimeLimit(Promise.race([settled, cut.then(() => false)]), ms, () => false);
}

/** A connect being set up, until it hands its document to the engine. */
class SetUp {
  aborted = false;
  readonly #wake: () => void;
  /** Resolves when a press aborts the set-up. */
  readonly abortedNow: Promise<void>;

  constructor() {
    let wake!: () => void;
    this.abortedNow = new Promise<void>((resolve) => {
      wake = resolve;
    });
    this.#wake = wake;
  }

  abort(): void {
    this.aborted = true;
    this.#wake();
  }
}

export class ConnectionController {
  readonly #setUps = new Set<SetUp>();

  constructor(private readonly service: () => SingBoxService = singBoxService) {}

  /** The button's action, by the status text at the moment of the press. */
  async toggleConnection(): Promise<void> {
    switch (connectionStatus.peek()) {
      case 'global_disconnected':
        await this.connect();
        return;
      case 'global_connected':
        engineStateWriter.setStatus('global_disconnecting');
        await this.service().stop();
        return;
      case 'global_connecting':
        // A press during set-up aborts it: a set-up that has not reached the engine yet ends
        // itself, otherwise the engine's own events bring the text back.
        log.info('Connecting... Please wait...');
        for (const setUp of this.#setUps) setUp.abort();
        await this.service().stop();
        return;
      case 'global_disconnecting':
        log.info('Disconnecting... Please wait...');
        return;
    }
  }

  async connect(): Promise<void> {
    // Known before the text reads "global_connecting", so that any press from then on aborts it.
    const setUp = new SetUp();
    this.#setUps.add(setUp);
    try {
      if (!(await this.startWithPermission())) {
        engineStateWriter.setStatus('global_disconnected');
        return;
      }
      await this.#buildAndStart(setUp);
    } finally {
      this.#setUps.delete(setUp);
    }
  }

  async #buildAndStart(setUp: SetUp): Promise<void> {
    try {
      const service = this.service();
      const document = await this.#documentWhenReady(service, setUp);
      if (document !== undefined) await service.start(document);
    } catch (e) {
      log.error(`Error starting SingBox: ${e}`, e, stackOf(e));
      engineStateWriter.setStatus('global_disconnected');
      // Shown where a shell is mounted; without one the log line above is all there is.
      reportConnectFailure({ phase: 'starting', detail: e instanceof Error ? e.message : String(e) });
    }
  }

  /**
   * Waits for a node fetch in flight (at most `fetchWaitMs`, its failure ignored), then builds the
   * document from the catalogue and the rules as they are then. Undefined when the set-up was
   * aborted or the text no longer reads "global_connecting".
   */
  async #documentWhenReady(service: SingBoxService, setUp: SetUp): Promise<string | undefined> {
    const inFlight = service.config.nodes.fetchInFlight.peek();
    if (inFlight) {
      const settled = await settlesWithin(inFlight, fetchWaitMs, setUp.abortedNow);
      if (!settled && !setUp.aborted) {
        log.info(`Node fetch still running after ${fetchWaitMs} ms: connecting with the catalogue as it is`);
      }
    }
    if (!this.#stillWanted(setUp)) return undefined;
    const document = await service.config.buildConfig();
    return this.#stillWanted(setUp) ? document : undefined;
  }

  /**
   * Whether a set-up may go on to the engine: not aborted by a press, and the text still reads
   * "global_connecting". An aborted one never reached the engine, so nothing else would bring
   * the text back.
   */
  #stillWanted(setUp: SetUp): boolean {
    const connecting = connectionStatus.peek() === 'global_connecting';
    if (!setUp.aborted) return connecting;
    log.info('Connect aborted before the engine was started');
    if (connecting) engineStateWriter.setStatus('global_disconnected');
    return false;
  }

  /** The pre-flight check; true means the connect may go on (the text reads "global_connecting"). */
  async startWithPermission(): Promise<boolean> {
    try {
      const account = findAccountService();
      if (!account) throw new Error('No account service: nobody is signed in');
      if (account.userInfo.peek() === undefined) await account.refreshUserInfo();
      const config = this.service().config;
      if (!config.nodesLoaded.peek()) {
        config.refreshNodes(false).catch(() => {
          // Logged by the fetch itself.
        });
      }
      if (remainingMs.peek() > 0) {
        engineStateWriter.setStatus('global_connecting');
        return true;
      }
      log.info('[Enter] startWithPermission vip expired');
      // The plan has ended: the title says so rather than calling it a failed start.
      showAlert(expiredMessage, translate('subscription_expired_title'));
      return false;
    } catch (e) {
      log.error(`Error in startWithPermission: ${e}`, e, stackOf(e));
      engineStateWriter.setStatus('global_disconnected');
      return false;
    }
  }

  /** Asks the engine whether it runs; the resume query leaves a connect in progress alone. */
  async syncStatus(skipWhileConnecting = false): Promise<void> {
    const service = this.service();
    const running = await service.queryStatus();
    if (skipWhileConnecting && connectionStatus.peek() === 'global_connecting') return;
    if (running) {
      service.setEngineRunning(true);
      engineStateWriter.setStatus('global_connected');
    } else {
      engineStateWriter.setStatus('global_disconnected');
    }
  }
}

/** The process-wide controller over the process-wide engine bridge. */
export const connectionController = new ConnectionController();
