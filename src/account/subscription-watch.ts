// Stops the connection by itself when the subscription has ended or its data is used up.
import type { ReadonlySignal } from '@preact/signals-core';
import type { ClockEvent } from '../core/clock';
import { connectionStatus, engineRunning, stopEngine } from '../core/engine-state';
import { log } from '../core/log/logger';
import { showAlert } from '../core/overlay';
import { computeRemainingMs, trafficLeft, type UserInfo } from './user-info';

const checkEveryTicks = 60;

/** What the watch reads of the account service. */
export interface SubscriptionHolder {
  readonly userInfo: ReadonlySignal<UserInfo | undefined>;
  recomputeRemaining(): number;
}

/**
 * A fresh watch callback; its tick counter starts at 1 and lives with the event. `holder` finds
 * the account service at each check (it is gone after sign-out).
 */
export function subscriptionWatch(
  holder: () => SubscriptionHolder | undefined,
): (event: ClockEvent) => Promise<void> {
  let ticks = 1;
  return async (event) => {
    ticks += 1;
    if (ticks % checkEveryTicks !== 0) return;
    const service = holder();
    const info = service?.userInfo.value;
    const remaining = service ? service.recomputeRemaining() : computeRemainingMs(undefined, Date.now());
    log.debug(`Expired rest time: ${remaining}`);

    if (remaining < 1) {
      event.pause();
      log.info(`Global.expired stop: ${remaining}, connected: ${engineRunning.value}`);
      if (connectionStatus.value === 'global_connected') {
        showAlert('您的订阅已到期，请重新订阅后继续使用', '订阅到期');
        if (connectionStatus.value === 'global_connected') await stopEngine();
      }
    }
    if (info && trafficLeft(info) < 1 && connectionStatus.value === 'global_connected') {
      event.pause();
      log.debug('Traffic used up, stop service');
      showAlert('您的流量已使用完，请续费后继续使用', '流量使用完');
      await stopEngine();
    }
  };
}
