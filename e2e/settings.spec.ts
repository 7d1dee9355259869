// The Settings tab through the real app, signed in as the demo account: the subscription texts,
// the one-time login pages, the local proxy ports with real traffic through them, and sign-out.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import type { RunningBackend } from '../sim/backend/backend';
import { demoAccount } from '../sim/backend/demo-data';
import type { NodePlatform } from '../sim/device';
import { expect, test } from './fixtures';
import { freePort, useFreeProxyPort } from './net';
import { ConnectPage } from './pages/connect';
import { OverlayPage } from './pages/overlay';
import { SettingsPage } from './pages/settings';
import { SigninPage } from './pages/signin';

/**
 * The promisified form resolves to an object with `stdout` and `stderr` and rejects when the
 * program exits with a non-zero code. No shell is involved, so the arguments reach the program
 * unquoted and unchanged.
 */
const run = promisify(execFile);
const GiB = 1024 ** 3;
/**
 * Counted in seconds, because the subscription's `expired_at` is a Unix time in seconds.
 */
const day = 86_400;

/**
 * Holds `preferred` on 127.0.0.1 or, when it is taken, any free port, until `release` (which may
 * be called again).
 */
async function reservePort(preferred = 0): Promise<{ port: number; release(): Promise<void> }> {
  // One server serves both attempts. A failed `listen` emits 'error', which resolves the promise
  // to false instead of rejecting, and leaves the server free to listen again.
  const holder = createServer();
  const listen = (port: number) =>
    new Promise<boolean>((resolve) => {
      holder.once('error', () => resolve(false));
      holder.listen(port, '127.0.0.1', () => resolve(true));
    });
  // Port 0 lets the system pick a free port, so the default `preferred = 0` already gets one on
  // the first attempt.
  if (!(await listen(preferred))) await listen(0);
  // The number has to be read back from the socket, since after the fallback it is not the one
  // asked for.
  const { port } = holder.address() as { port: number };
  // `close` calls its callback even when the server is already closed, then with an error. The
  // wrapper drops that argument, which is why a second release resolves too.
  return { port, release: () => new Promise((resolve) => holder.close(() => resolve())) };
}

/** One GET with curl through a local proxy ("--socks5-hostname" or "--proxy"); the body. */
async function curlThrough(proxyFlag: string, proxy: string, url: string): Promise<string> {
  // `--fail` turns an HTTP status of 400 or above into a non-zero exit, so an error page rejects
  // here rather than being returned as a body. With `--socks5-hostname` the proxy resolves the
  // host name, not curl. A stuck proxy ends after 10 seconds.
  const { stdout } = await run('curl', [
    '--silent',
    '--show-error',
    '--fail',
    '--max-time',
    '10',
    proxyFlag,
    proxy,
    url,
  ]);
  return stdout.trim();
}

/** The device's stored preferences in their stored form ("i:1080"). */
async function storedPorts(device: NodePlatform): Promise<Record<string, string>> {
  const all = await device.preferences.getAll();
  // Other preferences are dropped, so an exact `toEqual` on the result also proves that no further
  // option was written.
  return Object.fromEntries(Object.entries(all).filter(([key]) => key.startsWith('config.option.')));
}

async function screenshot(settings: SettingsPage, name: string): Promise<void> {
  // `test.info()` throws outside a running test, so this helper can be called only from within
  // one.
  const dir = path.join(test.info().project.outputDir, 'settings');
  await mkdir(dir, { recursive: true });
  await settings.page.screenshot({ path: path.join(dir, `${name}.png`), animations: 'disabled' });
}

// Registers one test per scheme. The scheme is part of the title because Playwright refuses two
// tests with the same title in a file.
for (const scheme of ['light', 'dark'] as const) {
  test(`shows both sections in order with the demo subscription (${scheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    const settings = new SettingsPage(page);
    await settings.open();

    // A plain array is compared once, without the retries that locator assertions have, and its
    // order counts.
    expect(await settings.texts(settings.accountSection)).toEqual([
      '管理订阅，查看流量与到期时间',
      '账户信息',
      '订阅类型',
      '到期时间',
      '流量使用情况',
      '续费订阅',
    ]);
    expect(await settings.texts(settings.localSection)).toEqual([
      '设置本地转发，本地相关设置',
      'SOCKS',
      'HTTP',
      '退出',
    ]);
    await expect(settings.email).toHaveText(demoAccount.email);
    await expect(settings.plan).toHaveText('TARVEX Pro');
    // The demo plan ends 30 days after the service was reset and has used 1.2 + 8.5 G of 100 G.
    await expect(settings.daysLeft).toHaveText('30天');
    await expect(settings.trafficText).toHaveText('9.7 G/100.0 G');
    // Both fields show the same number until one of them is changed.
    await expect(settings.portField('socksPort')).toHaveValue('9567');
    await expect(settings.portField('httpPort')).toHaveValue('9567');
    await expect(settings.accountSection).toHaveCSS('height', '323px');
    await expect(settings.localSection).toHaveCSS('height', '206px');
    await screenshot(settings, `settings-${scheme}`);

    await settings.submitPort('httpPort', '9568');
    await expect(settings.notice).toHaveText('修改成功');
    await screenshot(settings, `port-notice-${scheme}`);
  });
}

test('days left and traffic follow the subscription at each build of the tab', async ({ page, backend }) => {
  const settings = new SettingsPage(page);
  await settings.open();
  // The cases run in order against one backend and build on each other: the last two name no
  // traffic fields and still expect the 512 B and 0 KB set by the second. In the first, 1 GiB up
  // plus 0.5 GiB down reads as 1.5 G. An hour past the end still shows 0 days; one day and one
  // second past it shows as expired.
  const cases = [
    {
      sub: { expired_at: 30 * day, u: GiB, d: GiB / 2, transfer_enable: 100 * GiB },
      days: '30天',
      traffic: '1.5 G/100.0 G',
    },
    { sub: { expired_at: -3600, u: 0, d: 512, transfer_enable: 0 }, days: '0天', traffic: '512 B/0 KB' },
    { sub: { expired_at: -(day + 1) }, days: '已过期', traffic: '512 B/0 KB' },
    { sub: { expired_at: null, plan_name: null }, days: '-', traffic: '512 B/0 KB' },
  ];
  for (const { sub, days, traffic } of cases) {
    // Read anew for each case, so the time spent on earlier relaunches does not eat into the
    // offset.
    const now = Math.floor(Date.now() / 1000);
    // Null has to be kept apart: in JavaScript `now + null` is `now`, which would turn "no expiry"
    // into "expires this second".
    const expiry = sub.expired_at === null ? null : now + sub.expired_at;
    // `expired_at` comes after the spread so that the absolute time replaces the relative offset.
    await backend.control.send('subscription', { ...sub, expired_at: expiry });
    await settings.relaunch();
    await expect(settings.daysLeft, `expiry ${sub.expired_at ?? 'absent'} s from now`).toHaveText(days);
    await expect(settings.trafficText).toHaveText(traffic);
  }
  // Holds only after the last case, which set `plan_name` to null.
  await expect(settings.plan).toHaveText('-');
});

test('new ports give separate HTTP and SOCKS inbounds at the next connect', async ({
  page,
  device,
  backend,
}) => {
  // 1080 when nothing else holds it; held until the connect so that no other test takes it.
  const socks = await reservePort(1080);
  // The first holder is still listening at this point, so the two ports cannot be the same.
  const http = await reservePort();
  const release = () => Promise.all([socks.release(), http.release()]);
  try {
    // The helper frees the ports itself just before connecting. The `finally` covers a failure
    // before that point and is harmless after it.
    await changePortsAndConnect(page, device, backend, socks.port, http.port, release);
  } finally {
    await release();
  }
});

async function changePortsAndConnect(
  page: Page,
  device: NodePlatform,
  backend: RunningBackend,
  socksPort: number,
  httpPort: number,
  releasePorts: () => Promise<unknown>,
): Promise<void> {
  const settings = new SettingsPage(page);
  await settings.open();
  await settings.submitPort('socksPort', String(socksPort));
  await expect(settings.notice).toHaveText('修改成功');
  await settings.submitPort('httpPort', String(httpPort));
  await expect(settings.notice).toHaveText('修改成功');
  // Both saves show the same notice, so it cannot tell them apart; the stored values prove that
  // each port was written.
  await expect
    .poll(() => storedPorts(device))
    .toEqual({ 'config.option.socks_port': `i:${socksPort}`, 'config.option.http_port': `i:${httpPort}` });

  const connect = new ConnectPage(page);
  await settings.shell.openTab(1);
  // The engine has to bind these ports itself, so they are freed at the last moment, which keeps
  // the gap for another process short.
  await releasePorts();
  await connect.tapConnect();
  await expect(connect.status).toHaveText('已连接');
  // Without a comparator `sort` compares as text, so 9568 and 10800 come out as 10800, 9568. That
  // does no harm, as both sides are sorted the same way and only the set of ports matters.
  const both = [httpPort, socksPort].sort();
  expect([...device.engine.state().inbounds].sort()).toEqual(both);

  const echo = backend.addresses.ipEcho[0]!;
  const egress = backend.addresses.nodes[0]!.egress;
  // A body equal to the first node's egress shows that the inbound really carries traffic through
  // that node, beyond being listed by the engine.
  expect(await curlThrough('--socks5-hostname', `127.0.0.1:${socksPort}`, echo)).toBe(egress);
  expect(await curlThrough('--proxy', `http://127.0.0.1:${httpPort}`, echo)).toBe(egress);

  // While connected the engine keeps its ports; the notice says so.
  await settings.shell.openTab(2);
  await expect(settings.portField('socksPort')).toHaveValue(String(socksPort));
  const later = await freePort();
  await settings.submitPort('socksPort', String(later));
  await expect(settings.notice).toHaveText('修改成功，需重新连接后生效');
  expect([...device.engine.state().inbounds].sort()).toEqual(both);
  await expect.poll(async () => (await storedPorts(device))['config.option.socks_port']).toBe(`i:${later}`);
}

test('a port outside 1 to 65535 or typed without submitting is not saved, and a refused one gives way to the stored port', async ({
  page,
  device,
}) => {
  const settings = new SettingsPage(page);
  await settings.open();
  // Has to start before the first submission, or the full list checked at the end would miss
  // earlier notices.
  await settings.recordNotices();
  const socks = settings.portField('socksPort');

  // A refused text gives way to the stored port, also after a saved change.
  for (const text of ['65536', '0', '99999', '']) {
    // 65536 and 0 lie just outside the range, 99999 is the largest text five digits allow, and the
    // empty text has no number at all.
    await settings.submitPort('socksPort', text);
    await expect(socks).toHaveValue('9567');
  }
  await settings.submitPort('socksPort', '9570');
  await settings.submitPort('socksPort', '0');
  await expect(socks).toHaveValue('9570');
  // Only digits go in, five at most.
  await socks.fill('');
  // The digits typed are 8, 0, 8, 0, 1, 2, 3, and the first five give 80801. That is above 65535:
  // typing limits only characters and length, while the range is checked on submission.
  await socks.pressSequentially('8a0-8.0123');
  await expect(socks).toHaveValue('80801');
  // An edit that is not submitted goes with the tab.
  await settings.shell.openTab(1);
  await settings.shell.openTab(2);
  await expect(socks).toHaveValue('9570');

  // Positive control: a valid port on the other field is saved and noticed.
  await settings.submitPort('httpPort', '65535');
  await expect(settings.notice).toHaveText('修改成功');
  // Two notices for 9570 and 65535: the five refused submissions and the abandoned edit added
  // none.
  expect(await settings.noticesSeen()).toEqual(['修改成功', '修改成功']);
  await expect
    .poll(() => storedPorts(device))
    .toEqual({ 'config.option.socks_port': 'i:9570', 'config.option.http_port': 'i:65535' });
});

test('the renew row and the traffic button open one-time login pages; a failed request opens nothing', async ({
  page,
  device,
  backend,
}) => {
  const settings = new SettingsPage(page);
  const overlay = new OverlayPage(page);
  await settings.open();
  const web = backend.addresses.web;
  // The address is escaped so that its dots match only dots; `$&` puts back the character found,
  // behind a backslash.
  const quickLogin = new RegExp(`^${web.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/quick-login\\?token=`);

  // The loading indicator covers the wait for the address.
  await backend.control.send('fault', { path: '/passport/auth/getQuickLoginUrl', delayMs: 1500, times: 1 });
  await settings.renewRow.click();
  await expect(overlay.loading).toBeVisible();
  await expect.poll(() => device.openedUrls().length).toBe(1);
  await expect(overlay.loading).toBeHidden();
  await settings.traffic.click();
  await expect.poll(() => device.openedUrls().length).toBe(2);
  const [store, traffic] = device.openedUrls();
  expect(store).toMatch(quickLogin);
  expect(traffic).toMatch(quickLogin);
  // Different addresses show that the second tap asked for a new one instead of reusing the first.
  expect(traffic).not.toBe(store);

  // A refused request shows the service's message and opens nothing.
  await backend.control.send('fault', {
    path: '/passport/auth/getQuickLoginUrl',
    status: 500,
    message: '商城维护中',
    times: 1,
  });
  await settings.renewRow.click();
  await expect(overlay.toast('商城维护中')).toBeVisible();
  // An answer without an address opens nothing either, and shows nothing.
  await backend.control.send('fault', {
    path: '/passport/auth/getQuickLoginUrl',
    status: 200,
    body: '{"code":0,"data":null}',
    times: 1,
  });
  await settings.traffic.click();
  // Positive control: the next tap opens a page, and it is the only one since the first two.
  await settings.traffic.click();
  await expect.poll(() => device.openedUrls().length).toBe(3);
  await expect(overlay.loading).toBeHidden();
  // Three taps followed the first two pages, and only the last may add one; a page from either
  // failed request would make the count four.
  expect(device.openedUrls()).toHaveLength(3);
  expect(device.openedUrls()[2]).toMatch(quickLogin);
});

test('the sign-out row signs out at once, stopping a running engine', async ({ page, device }) => {
  const _port = await useFreeProxyPort(device);
  const settings = new SettingsPage(page);
  await settings.open();
  const connect = new ConnectPage(page);
  await settings.shell.openTab(1);
  await connect.tapConnect();
  // Without a running engine first, the later check that it is stopped would pass without proving
  // anything.
  await expect(connect.status).toHaveText('已连接');
  await settings.shell.openTab(2);

  await settings.signOutRow.click();
  const signin = new SigninPage(page);
  await expect(signin.title).toBeVisible();
  await expect(page).toHaveURL(/\/signin$/);
  // Checked once the sign-in page is up: no confirmation stood between the tap and the sign-out.
  await expect(new OverlayPage(page).dialogs).toHaveCount(0);
  await expect.poll(() => device.engine.state().running).toBe(false);
  await expect(signin.account).toHaveValue(demoAccount.email);
});
