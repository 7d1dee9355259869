// What the connect button does: connect when disconnected, disconnect when connected, abort a
// connection being set up; and bring the status text in line with the engine on demand.
import { findAccountService } from '../account/account-service';
import { remainingMs } from '../account/remaining';
import { connectionStatus, engineStateWriter } from '../core/engine-state';
import { log } from '../core/log/logger';
import { showAlert } from '../core/overlay';
import { type SingBoxService, singBoxService } from '../engine/sing-box-service';
import { translate } from '../i18n/translate';

/** The expiry alert's body, in this wording in every language. */
export const expiredMessage = '您的订阅已到期，请重新订阅后继续使用';

const stackOf = (e: unknown): string | undefined => (e instanceof Error ? e.stack : undefined);

export class ConnectionController {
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
        // A press during set-up aborts it; the engine's own events bring the text back.
        log.info('Connecting... Please wait...');
        await this.service().stop();
        return;
      case 'global_disconnecting':
        log.info('Disconnecting... Please wait...');
        return;
    }
  }

  async connect(): Promise<void> {
    if (!(await this.startWithPermission())) {
      engineStateWriter.setStatus('global_disconnected');
      return;
    }
    try {
      const service = this.service();
      const document = await service.config.buildConfig();
      await service.start(document);
    } catch (e) {
      log.error(`Error starting SingBox: ${e}`, e, stackOf(e));
      engineStateWriter.setStatus('global_disconnected');
      try {
        showAlert(e instanceof Error ? e.message : String(e), translate('global_start_fail'));
      } catch {
        // Without a shell there is nowhere to show it; the failure is logged above.
      }
    }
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
      showAlert(expiredMessage, translate('global_start_fail'));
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
