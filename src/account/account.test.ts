// Sign-in, user information, sign-out and the forced sign-out against the local service.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../../sim/backend/backend';
import { bannedAccount, demoAccount, expiredAccount } from '../../sim/backend/demo-data';
import { type Harness, startHarness } from '../../sim/harness';
import { ApiClient } from '../api/api-client';
import { decryptNodeList, nodeListKey } from '../api/node-list-cipher';
import { clockEventLoop } from '../core/clock';
import { database } from '../core/database';
import { tempDir } from '../testing/temp-ports';
import { findAccountService, isSignedIn, openAccountService } from './account-service';
import { remainingMs } from './remaining';
import { signIn, signInBusy } from './sign-in';
import { isForceLogoutShown, signOut } from './sign-out';

/**
 * Shared by every test below, along with the database and the service registry. The tests depend
 * on their order: a sign-in made in one is still in force in the next.
 */
let backend: RunningBackend;
let harness: Harness;
let supportDir: string;
const requests: string[] = [];

// The service starts first because the app needs its address; afterAll closes them in the opposite
// order.
beforeAll(async () => {
  backend = await startBackend({
    freePorts: true,
    signInLimit: { failures: 3, windowMs: 60_000 },
    onRequest: (line) => requests.push(line),
  });
  supportDir = await tempDir();
  harness = await startHarness({ apiHost: backend.addresses.api, supportDir });
});

afterAll(async () => {
  await harness.close();
  await backend.close();
  await rm(supportDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, so the overlay goes on filling the same array and each test counts only its
  // own dialogs.
  harness.overlay.dialogs.length = 0;
  harness.overlay.toasts.length = 0;
});

describe('sign-in', () => {
  it.each([
    ['a wrong password', { ...demoAccount, password: 'nope' }, 0],
    ['a banned account', bannedAccount, -1],
  ])('%s is refused with its code and stores nothing', async (_case, account, code) => {
    expect(await signIn(account.email, account.password)).toEqual({ code });
    expect(isSignedIn()).toBe(false);
  });

  it('is rate-limited after repeated failures of one address', async () => {
    // An address no other test uses, so that its failures do not count against demoAccount, which
    // has to sign in next.
    const email = 'someone@tarvex.test';
    const codes = [];
    // One at a time, because signIn returns undefined while another call is in flight and there
    // would be no code to compare. With a limit of 3 failures, the fourth attempt gets -2 instead
    // of 0.
    for (let i = 0; i < 4; i++) codes.push((await signIn(email, 'wrong'))?.code);
    expect(codes).toEqual([0, 0, 0, -2]);
  });

  it('signs in, keeps exactly one active record and reactivates an earlier one', async () => {
    // A failed request also gives undefined, so the checks of the route and of the stored account
    // are what prove the success.
    expect(await signIn(demoAccount.email, demoAccount.password)).toBeUndefined();
    expect(harness.navigation.current).toBe('/app/home');
    expect(isSignedIn()).toBe(true);
    const first = await database().accountByEmail(demoAccount.email);
    expect(first?.password).toBeUndefined();
    expect(first?.authData).toBeTruthy();
    // Neither the password (not even sealed) nor the authorisation value reaches the log.
    const leaks = harness.logLines.filter(
      (l) => l.includes(demoAccount.password) || l.includes(first!.authData!) || l.includes('{"data":"'),
    );
    expect(leaks).toEqual([]);
    // Proves that the request was logged with its body redacted; without this, an empty `leaks`
    // could just mean that nothing was logged.
    expect(harness.logLines.some((l) => l.includes('loginEncrypted') && l.includes('data: [redacted]'))).toBe(
      true,
    );

    expect(await signIn(expiredAccount.email, expiredAccount.password)).toBeUndefined();
    // The second sign-in must deactivate demoAccount's record while leaving it stored, as the
    // reactivation below needs it.
    expect(await database().allActiveAccounts()).toHaveLength(1);
    expect((await database().activeAccount())?.email).toBe(expiredAccount.email);

    expect(await signIn(demoAccount.email, demoAccount.password)).toBeUndefined();
    const again = await database().accountByEmail(demoAccount.email);
    expect(again?.actived).toBe(true);
    // The same id and creation time show that the earlier record was updated and not replaced by a
    // new one.
    expect(again?.createdAt.getTime()).toBe(first?.createdAt.getTime());
    expect(again?.id).toBe(first?.id);
    expect((await database().allActiveAccounts()).map((a) => a.email)).toEqual([demoAccount.email]);
  });

  it('ignores a second tap while the first is in flight', async () => {
    const before = requests.length;
    // Not awaited: signIn sets its busy flag before its first await, so the flag is already true
    // on the next line.
    const first = signIn(demoAccount.email, demoAccount.password);
    expect(signInBusy.value).toBe(true);
    expect(await signIn(demoAccount.email, demoAccount.password)).toBeUndefined();
    await first;
    // Counts only requests made since `before`, as `requests` collects them for the whole run.
    expect(requests.slice(before).filter((r) => r.includes('loginEncrypted'))).toHaveLength(1);
    expect(signInBusy.value).toBe(false);
  });
});

describe('signed in', () => {
  it('loads the plan and registers the watch', async () => {
    await signIn(demoAccount.email, demoAccount.password);
    // Registers the service; before this, findAccountService would return undefined.
    openAccountService();
    const service = findAccountService()!;
    // Once this resolves, the remaining time is set and the clock event added, so both can be
    // checked without polling.
    const info = await service.refreshUserInfo();
    expect(info.plan_name).toBe('TARVEX Pro');
    expect(info.email).toBe(demoAccount.email);
    // A lower bound of 29 days (2,505,600,000 ms), since the value is computed against the current
    // time and shrinks as the test runs.
    expect(remainingMs.value).toBeGreaterThan(29 * 86_400_000);
    expect(clockEventLoop.events.map((e) => e.name)).toContain('UserInfo');
  });

  it('opens the node list the service seals', async () => {
    const body = (await new ApiClient().getJson('/user/client/getNode')) as {
      group: unknown[];
      node: string;
    };
    const nodes = decryptNodeList(body.node, nodeListKey()) as { name: string }[];
    expect(body.group.length).toBeGreaterThanOrEqual(4);
    expect(nodes.map((n) => n.name)).toEqual(backend.addresses.nodes.map((n) => n.name));
  });

  it('shows one forced sign-out dialog for two rejected requests, and signs out from it', async () => {
    // Makes the service reject the authorisation value that the app still holds as valid.
    await backend.control.send('revokeAuth', {});
    const service = findAccountService()!;
    await expect(service.refreshUserInfo()).rejects.toThrow();
    await expect(service.refreshUserInfo()).rejects.toThrow();
    // Polled because the dialog need not be there yet when the requests reject.
    await expect.poll(() => harness.overlay.dialogs.length).toBe(1);
    const [dialog] = harness.overlay.dialogs;
    expect(dialog!.title).toBe('强制退出提醒');
    expect(dialog!.options?.showClose).toBe(false);
    expect(isForceLogoutShown()).toBe(true);

    dialog!.pressAction();
    // The flag falls as soon as the button is pressed, while the sign-out itself finishes later,
    // hence the poll for the route.
    expect(isForceLogoutShown()).toBe(false);
    await expect.poll(() => harness.navigation.current).toBe('/signin');
    expect(isSignedIn()).toBe(false);
    expect(findAccountService()).toBeUndefined();
    // Closing AccountService sets the remaining time to 0.
    expect(remainingMs.value).toBe(0);
  });

  it('keeps sending the last authorisation value after sign-out', async () => {
    // Signs in afresh, because the test before revoked the authorisation and signed out.
    expect(await signIn(demoAccount.email, demoAccount.password)).toBeUndefined();
    await new ApiClient().getJson('/user/client/info');
    await signOut();
    expect(await database().activeAccount()).toBeUndefined();
    // Sign-out leaves the record stored but no longer active, so it can still be found as the most
    // recent one.
    expect((await database().mostRecentAccount())?.email).toBe(demoAccount.email);
    // The service answers user information only with a valid authorisation value.
    const body = (await new ApiClient().getJson('/user/client/info')) as { data: { email: string } };
    expect(body.data.email).toBe(demoAccount.email);
  });
});
