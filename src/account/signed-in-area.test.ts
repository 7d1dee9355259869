import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { demoAccount } from '../../sim/backend/demo-data';
import type { Harness } from '../../sim/harness';
import { type ServiceHarness, startServiceHarness } from '../../sim/testing/service-harness';
import { clockEventLoop } from '../core/clock';
import { log } from '../core/log/logger';
import { registerDeviceCheck } from '../network/device-check';
import { findAccountService, isSignedIn } from './account-service';
import { setCatalogueRefresh, signIn } from './sign-in';
import { signOut } from './sign-out';
import { enterSignedInArea } from './signed-in-area';

let harness: Harness;
let service: ServiceHarness;

beforeAll(async () => {
  service = await startServiceHarness();
  ({ harness } = service);
  // The catalogue is not what these tests look at.
  setCatalogueRefresh(async () => {});
});

afterAll(() => service.close());

/**
 * The state a launch with a stored sign-in starts in: an active account, no account service and
 * a stopped clock. (Each harness opens a fresh in-memory database, so a second launch would not
 * find the account.)
 */
async function restoredSignIn(): Promise<void> {
  expect(await signIn(demoAccount.email, demoAccount.password)).toBeUndefined();
  clockEventLoop.stop();
}

it('brings a restored sign-in up once, so the device check finds its account service', async () => {
  await restoredSignIn();
  expect(isSignedIn()).toBe(true);
  expect(findAccountService()).toBeUndefined();
  const debug = vi.spyOn(log, 'debug');
  enterSignedInArea();
  await registerDeviceCheck();
  // The clock loop runs now; its first tick runs the device check.
  await expect
    .poll(() => debug.mock.calls.some(([m]) => String(m).startsWith('/device/check: ')), { timeout: 5000 })
    .toBe(true);
  expect(harness.logLines.filter((l) => l.includes('device checking error'))).toEqual([]);
  debug.mockRestore();

  clockEventLoop.stop();
  const service = findAccountService()!;
  const refresh = vi.spyOn(service, 'refreshUserInfo');
  enterSignedInArea();
  expect(findAccountService()).toBe(service);
  expect(refresh).not.toHaveBeenCalled();
  refresh.mockRestore();
});

it('does nothing while signed out and runs again for the next sign-in', async () => {
  const before = findAccountService();
  await signOut();
  enterSignedInArea();
  expect(findAccountService()).toBeUndefined();

  await restoredSignIn();
  enterSignedInArea();
  const after = findAccountService();
  expect(after).toBeDefined();
  expect(after).not.toBe(before);
  await expect.poll(() => after?.userInfo.value?.email).toBe(demoAccount.email);
  clockEventLoop.stop();
});
