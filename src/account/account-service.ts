// The signed-in user's subscription information and the entry point that brings it up.
import { type ReadonlySignal, signal } from '@preact/signals-core';
import { ApiClient } from '../api/api-client';
import { clockEventLoop } from '../core/clock';
import { database } from '../core/database';
import { field, isRecord } from '../core/json-read';
import { log } from '../core/log/logger';
import { type Managed, registry } from '../core/registry';
import { setRemainingMs } from './remaining';
import { subscriptionWatch } from './subscription-watch';
import { computeRemainingMs, parseUserInfo, type UserInfo, UserInfoFormatError } from './user-info';

export const accountServiceName = 'AccountService';

export class AccountService implements Managed {
  private readonly info = signal<UserInfo | undefined>(undefined);

  /** The last fetched user information. */
  get userInfo(): ReadonlySignal<UserInfo | undefined> {
    return this.info;
  }

  onInit(): void {
    log.debug('AccountService onInit');
    void this.refreshUserInfo().catch((e) => log.error('refreshUserInfo failed', e));
  }

  onClose(): void {
    log.debug('[Close] AccountService');
    setRemainingMs(0);
  }

  async refreshUserInfo(): Promise<UserInfo> {
    const body = await new ApiClient().getJson('/user/client/info');
    if (!isRecord(body) || !Object.hasOwn(body, 'data')) {
      throw new UserInfoFormatError('User information answer has no "data"');
    }
    const info = parseUserInfo(field(body, 'data'));
    if (info.email === undefined) {
      const active = await database().activeAccount();
      if (active) info.email = active.email;
    }
    this.info.value = info;
    this.recomputeRemaining();
    await clockEventLoop.addEvent(subscriptionWatch(findAccountService), 'UserInfo');
    return info;
  }

  /** Recomputes the process-wide remaining time from the current information. */
  recomputeRemaining(): number {
    const ms = computeRemainingMs(this.info.value, Date.now());
    setRemainingMs(ms);
    return ms;
  }
}

export const findAccountService = (): AccountService | undefined =>
  registry.find<AccountService>(accountServiceName);

/** Makes sure an AccountService is registered (refreshing its information) and starts the clock. */
export function openAccountService(): void {
  const existing = findAccountService();
  if (existing) {
    void existing.refreshUserInfo().catch((e) => log.error('refreshUserInfo failed', e));
  } else {
    registry.put(accountServiceName, new AccountService(), 'service');
  }
  clockEventLoop.start();
}

/**
 * An active account with a non-empty authorisation value exists. Synchronous, for the router's
 * guard; throws when the store cannot be read.
 */
export function isSignedIn(): boolean {
  return !!database().activeAccountSync()?.authData;
}
