import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../../sim/backend/backend';
import { bannedAccount, demoAccount } from '../../../sim/backend/demo-data';
import type { Harness } from '../../../sim/harness';
import { type ServiceHarness, startServiceHarness } from '../../../sim/testing/service-harness';
import { database } from '../../core/database';
import { ControllerRegistry } from '../../core/registry';
import { setWebUrl } from '../../env/env';
import { SigninController, signinControllerName } from './signin-controller';

let backend: RunningBackend;
let harness: Harness;
let services: ServiceHarness;
const requests: string[] = [];
const pages = new ControllerRegistry();
/**
 * Replaced by a new array for each test; the wait callback in openPage looks the variable up when
 * called, so it records into the current one.
 */
let waits: number[];

const configPath = '/guest/client/config';
const signInRequests = () =>
  requests.filter((r) => r.startsWith('POST /api/v1/passport/auth/client/loginEncrypted'));
const configRequests = () => requests.filter((r) => r.startsWith(`GET /api/v1${configPath}`));
const configErrors = () => harness.logLines.filter((l) => l.includes('fetchConfig error'));

/** Opens the page as its route does: the controller is created and initialised by the registry. */
function openPage(): SigninController {
  // The injected wait records the delay and resolves at once, so retries a second apart cost the
  // tests no real time.
  pages.lazyPut(
    signinControllerName,
    () => new SigninController({ wait: async (ms) => void waits.push(ms) }),
  );
  return pages.find<SigninController>(signinControllerName)!;
}

/**
 * Sets the same signals the input fields write to. submit reads both before its first await, so a
 * stored address arriving later cannot change what is sent.
 */
function typeIn(page: SigninController, email: string, password: string): void {
  page.email.value = email;
  page.password.value = password;
}

beforeAll(async () => {
  services = await startServiceHarness({ backend: { onRequest: (line) => requests.push(line) } });
  ({ backend, harness } = services);
});

afterAll(() => services.close());

beforeEach(async () => {
  await backend.control.send('reset', {});
  // Emptied in place, because the backend's onRequest callback keeps pushing into this same array.
  requests.length = 0;
  harness.logLines.length = 0;
  harness.overlay.toasts.length = 0;
  waits = [];
});

afterEach(() => {
  // Deleting the page runs onClose, which also ends a configuration retry loop still under way
  // before its next attempt.
  pages.delete(signinControllerName);
});

describe('opening the page', () => {
  it('prefills the address of the most recently updated record, active or not', async () => {
    const at = (ms: number) => new Date(Date.UTC(2024, 0, 1) + ms);
    // The update times are 1 s, 9 s and 5 s after the same base, so the inactive 9 s record must
    // win over the active 1 s one.
    await database().putAccounts([
      { email: 'older@tarvex.test', actived: true, createdAt: at(0), updatedAt: at(1000) },
      { email: 'newest@tarvex.test', actived: false, createdAt: at(0), updatedAt: at(9000) },
      { email: 'middle@tarvex.test', actived: false, createdAt: at(0), updatedAt: at(5000) },
    ]);
    const page = openPage();
    // Typed before the stored address arrived: the prefill replaces it.
    page.email.value = 'typed@tarvex.test';
    await vi.waitFor(() => expect(page.email.value).toBe('newest@tarvex.test'));
  });

  it('keeps the first configuration that arrives, after failed attempts a second apart', async () => {
    // Two failures, then a normal answer: attempts 1 and 2 each log an error and wait, attempt 3
    // succeeds. That makes three requests, two errors and two waits.
    await backend.control.send('fault', { path: configPath, status: 500, times: 2 });
    const page = openPage();
    await vi.waitFor(() => expect(page.clientConfig.value?.web).toEqual([backend.addresses.web]));
    expect(configRequests()).toHaveLength(3);
    expect(configErrors()).toHaveLength(2);
    expect(waits).toEqual([1000, 1000]);
  });

  it('gives up after three failed attempts', async () => {
    // Without `times` the fault holds for all three attempts.
    await backend.control.send('fault', { path: configPath, status: 500 });
    const page = openPage();
    await vi.waitFor(() => expect(configErrors()).toHaveLength(3));
    expect(configRequests()).toHaveLength(3);
    // Two waits for three failures: the last attempt is not followed by a delay.
    expect(waits).toEqual([1000, 1000]);
    expect(page.clientConfig.value).toBeUndefined();
  });
});

describe('submit', () => {
  it.each([
    ['an empty form', '', '', '请输入邮箱', '请输入密码'],
    [
      'a one-letter last label and a short password',
      'demo@tarvex.t',
      'abcdefg',
      '请输入正确的邮箱地址',
      '密码长度至少为 8 位',
    ],
    [
      'a doubled dot before the at sign and eight spaces',
      'first..last@tarvex.test',
      '        ',
      '请输入正确的邮箱地址',
      '请输入密码',
    ],
  ])('stops at the local checks for %s', async (_case, email, password, emailMessage, passwordMessage) => {
    const page = openPage();
    typeIn(page, email, password);
    await page.submit();
    expect([page.emailError.value, page.passwordError.value]).toEqual([emailMessage, passwordMessage]);
    expect(signInRequests()).toEqual([]);
    // The texts stay as typed after the failed check.
    expect([page.email.value, page.password.value]).toEqual([email, password]);
  });

  // The second column is a code forced on the backend; null lets it judge the credentials itself.
  // The three messages belong to codes 0, -1 and -2.
  it.each([
    ['a wrong password', null, demoAccount.email, 'wrong-password', '账号或密码错误，请重试'],
    [
      'a banned account',
      null,
      bannedAccount.email,
      bannedAccount.password,
      '您的账号已被封禁，如有疑问请联系客服',
    ],
    ['the rate limit', -2, demoAccount.email, demoAccount.password, '请求过于频繁，请稍后再试'],
  ])('tells of %s in a 3 s toast', async (_case, forced, email, password, message) => {
    if (forced !== null) await backend.control.send('signInCode', { code: forced });
    const page = openPage();
    typeIn(page, email, password);
    await page.submit();
    expect(harness.overlay.toasts).toEqual([{ text: message, durationMs: 3000 }]);
  });

  it('sends an address with dots and a plus in its local part to the service', async () => {
    const page = openPage();
    typeIn(page, 'john.doe+vpn@gmail.com', 'some-password');
    await page.submit();
    expect(page.emailError.value).toBeNull();
    expect(signInRequests()).toHaveLength(1);
    // The service knows no such account and says so.
    expect(harness.overlay.toasts).toEqual([{ text: '账号或密码错误，请重试', durationMs: 3000 }]);
  });

  it('says nothing for a code without a message', async () => {
    // Code 1 falls to the default case of signinMessage, which gives null, so no toast is shown.
    await backend.control.send('signInCode', { code: 1 });
    const page = openPage();
    typeIn(page, demoAccount.email, demoAccount.password);
    await page.submit();
    expect(signInRequests()).toHaveLength(1);
    expect(harness.overlay.toasts).toEqual([]);
  });

  it('sends one request for two quick taps, and says nothing once the page is gone', async () => {
    const page = openPage();
    typeIn(page, demoAccount.email, 'wrong-password');
    // Deliberately not awaited, so the second submit starts while this one is still in flight.
    const first = page.submit();
    await page.submit();
    // The second tap came back at once, without a message.
    expect(harness.overlay.toasts).toEqual([]);
    // Closed before the first reply is handled: the wrong password would otherwise raise a toast,
    // but submit checks the closed flag after the await.
    pages.delete(signinControllerName);
    await first;
    expect(signInRequests()).toHaveLength(1);
    expect(harness.overlay.toasts).toEqual([]);
  });

  it('signs in with the address trimmed and the password as typed', async () => {
    const page = openPage();
    // The blanks pass the local check too, because emailError trims before matching.
    typeIn(page, `  ${demoAccount.email}  `, demoAccount.password);
    await page.submit();
    expect([page.emailError.value, page.passwordError.value]).toEqual([null, null]);
    // The controller neither navigates nor stores accounts; both effects come from signIn.
    expect(harness.navigation.current).toBe('/app/home');
    expect((await database().activeAccount())?.email).toBe(demoAccount.email);
    expect(harness.overlay.toasts).toEqual([]);
  });
});

describe('links', () => {
  it('open the site named when the first link was tapped, for every later tap too', async () => {
    // Answers one request with two sites; the links below are built on the first.
    await backend.control.send('fault', {
      path: configPath,
      status: 200,
      body: JSON.stringify({ data: { web: ['https://site.tarvex.test', 'https://other.tarvex.test'] } }),
      times: 1,
    });
    const page = openPage();
    await vi.waitFor(() => expect(page.clientConfig.value).toBeDefined());
    // This tap fixes the address in a module-level variable, so the later setWebUrl has no effect
    // on the next link. The value outlives the page and the test: another test in this file that
    // opens links would share it.
    await page.openPasswordReset();
    setWebUrl('https://moved.tarvex.test');
    await page.openRegistration();
    expect(harness.platform.openedUrls()).toEqual([
      'https://site.tarvex.test/#/password',
      'https://site.tarvex.test/#/register',
    ]);
  });
});
