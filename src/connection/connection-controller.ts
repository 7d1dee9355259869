// What the connect button does: connect when disconnected, disconnect when connected, abort a
// connection being set up; and bring the status text in line with the engine on demand. The
// pre-flight checks and the wait for a node fetch are here; the connection's state and every
// change of it belong to the engine session.
import { findAccountService } from '../account/account-service';
import { remainingMs } from '../account/remaining';
import { log } from '../core/log/logger';
import { reportConnectFailure, showAlert } from '../core/overlay';
import { withinTimeLimit } from '../core/time-limit';
import { unhandled } from '../engine/engine-session';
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

/** Whether `work` settled within `ms` (false also when `cut` fired first); never rejects. */
function settlesWithin(work: Promise<void>, ms: number, cut: AbortSignal): Promise<boolean> {
  const settled = work.then(
    () => true,
    () => true,
  );
  const cutOff = new Promise<boolean>((resolve) => {
    if (cut.aborted) resolve(false);
    cut.addEventListener('abort', () => resolve(false), { once: true });
  });
  return withinTimeLimit(Promise.race([settled, cutOff]), ms, () => false);
}

export class ConnectionController {
  constructor(private readonly service: () => SingBoxService = singBoxService) {}

  /** The button's action, by the connection's state at the moment of the press. */
  async toggleConnection(): Promise<void> {
    const session = this.service().session;
    const state = session.state;
    switch (state.kind) {
      case 'disconnected':
        await this.connect();
        return;
      case 'connected':
        await session.disconnect();
        return;
      case 'connecting':
        log.info('Connecting... Please wait...');
        await session.abortConnect();
        return;
      case 'disconnecting':
        log.info('Disconnecting... Please wait...');
        return;
      default:
        unhandled(state);
    }
  }

  async connect(): Promise<void> {
    const service = this.service();
    if (!(await this.startWithPermission())) {
      service.session.connectRefused();
      return;
    }
    const outcome = await service.session.connect((cutOff) => this.#documentWhenReady(service, cutOff));
    if (outcome.kind === 'failed') this.#connectFailed(outcome.during, outcome.cause);
  }

  /**
   * The one place where a connect fails, with its cause. A failed "start" call has been logged and
   * told by the session; a failure before it is logged here, and told where a shell is mounted.
   */
  #connectFailed(during: 'build' | 'start', cause: unknown): void {
    if (during === 'start') return;
    log.error(`Error starting SingBox: ${cause}`, cause, stackOf(cause));
    reportConnectFailure({
      phase: 'starting',
      detail: cause instanceof Error ? cause.message : String(cause),
    });
  }

  /**
   * Waits for the node fetches in flight (at most `fetchWaitMs` in all, a failure ignored), also
   * one that begins while the wait runs (the sign-in's own, say, which replaces the catalogue and
   * whose providers come after its nodes), then builds the document from the catalogue and the
   * rules as they are then. Undefined when the set-up was aborted meanwhile.
   */
  async #documentWhenReady(service: SingBoxService, cutOff: AbortSignal): Promise<string | undefined> {
    const { fetchInFlight } = service.config.nodes;
    const deadline = Date.now() + fetchWaitMs;
    let waited: Promise<void> | undefined;
    for (
      let inFlight = fetchInFlight.peek();
      inFlight && inFlight !== waited;
      inFlight = fetchInFlight.peek()
    ) {
      waited = inFlight;
      const settled = await settlesWithin(inFlight, Math.max(0, deadline - Date.now()), cutOff);
      if (cutOff.aborted) return undefined;
      if (!settled) {
        log.info(`Node fetch still running after ${fetchWaitMs} ms: connecting with the catalogue as it is`);
        break;
      }
    }
    if (cutOff.aborted) return undefined;
    return service.config.buildConfig();
  }

  /** The pre-flight check; true means the connect may go on (the text reads "global_connecting"). */
  async startWithPermission(): Promise<boolean> {
    const { session } = this.service();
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
        session.beginConnect();
        return true;
      }
      log.info('[Enter] startWithPermission vip expired');
      // The plan has ended: the title says so rather than calling it a failed start.
      showAlert(expiredMessage, translate('subscription_expired_title'));
      return false;
    } catch (e) {
      log.error(`Error in startWithPermission: ${e}`, e, stackOf(e));
      session.connectRefused();
      return false;
    }
  }

  /** Asks the engine whether it runs; the resume query leaves a connect in progress alone. */
  async syncStatus(skipWhileConnecting = false): Promise<void> {
    await this.service().session.sync(skipWhileConnecting);
  }
}

/** The process-wide controller over the process-wide engine bridge. */
export const connectionController = new ConnectionController();
