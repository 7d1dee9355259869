// The sign-in screen in the real app: checks, refusals, signing in, languages, links, busy state.
import * as path from 'node:path';
import type { Locator } from '@playwright/test';
import { bannedAccount, demoAccount } from '../sim/backend/demo-data';
import { expect, test } from './fixtures';
import { OverlayPage } from './pages/overlay';
import { SigninPage } from './pages/signin';

const wrongPassword = '账号或密码错误，请重试';
const banned = '您的账号已被封禁，如有疑问请联系客服';
const rateLimited = '请求过于频繁，请稍后再试';

// Asking for the device gives every test its own fresh phone and a service reset to the demo state
// (no forced sign-in code, no faults, no sign-in failures counted), whether the test reads it or not.
test.beforeEach(({ device }) => {
  expect(device.openedUrls()).toEqual([]);
});

test('the local checks show their messages under the fields and send nothing', async ({ page }) => {
  const signin = new SigninPage(page);
  const overlay = new OverlayPage(page);
  await signin.open();

  const cases = [
    { email: '', password: '', emailError: '请输入邮箱', passwordError: '请输入密码' },
    {
      email: 'demo@tarvex.t',
      password: 'abcdefg',
      emailError: '请输入正确的邮箱地址',
      passwordError: '密码长度至少为 8 位',
    },
    {
      email: 'first..last@tarvex.test',
      password: '        ',
      emailError: '请输入正确的邮箱地址',
      passwordError: '请输入密码',
    },
    // Dots and a plus in the part before the at sign are the usual address.
    {
      email: 'john.doe+vpn@gmail.com',
      password: 'short',
      emailError: null,
      passwordError: '密码长度至少为 8 位',
    },
    // Blanks around a well-formed address are not an error.
    {
      email: `  ${demoAccount.email}  `,
      password: 'short',
      emailError: null,
      passwordError: '密码长度至少为 8 位',
    },
  ];
  for (const c of cases) {
    await signin.fill(c.email, c.password);
    await signin.submit();
    await expect(signin.passwordError).toHaveText(c.passwordError);
    if (c.emailError === null) await expect(signin.accountError).toHaveCount(0);
    else await expect(signin.accountError).toHaveText(c.emailError);
    await expect(signin.account).toHaveValue(c.email);
  }
  // The keyboard's action key submits too: the errors go once both fields pass, and the request
  // leaves. Its answer is the only toast: a request sent for any of the cases above would have
  // been answered first, and its message would still be on screen.
  await signin.fill(demoAccount.email, 'wrong-password');
  await signin.password.press('Enter');
  await expect(overlay.toast(wrongPassword)).toBeVisible();
  await expect(overlay.toasts).toHaveCount(1);
  await expect(signin.accountError).toHaveCount(0);
  await expect(signin.passwordError).toHaveCount(0);
});

test('refusals are told in toasts: a wrong password, a banned account, the rate limit', async ({
  page,
  backend,
}) => {
  const signin = new SigninPage(page);
  const overlay = new OverlayPage(page);
  await signin.open();

  await signin.signIn(demoAccount.email, 'wrong-password');
  await expect(overlay.toast(wrongPassword)).toBeVisible();
  await signin.signIn(bannedAccount.email, bannedAccount.password);
  await expect(overlay.toast(banned)).toBeVisible();
  await backend.control.send('signInCode', { code: -2 });
  await signin.signIn(demoAccount.email, demoAccount.password);
  await expect(overlay.toast(rateLimited)).toBeVisible();
  // A refusal leaves both texts in place.
  await expect(signin.account).toHaveValue(demoAccount.email);
  await expect(signin.password).toHaveValue(demoAccount.password);
  await expect(page).toHaveURL(/\/signin$/);
});

test('a refusal stays on screen for 3 seconds', async ({ page }) => {
  const signin = new SigninPage(page);
  const overlay = new OverlayPage(page);
  await page.clock.install();
  await signin.open();

  await signin.signIn(demoAccount.email, 'wrong-password');
  const entry = overlay.toastEntry(wrongPassword);
  await expect(entry).toHaveAttribute('data-phase', 'shown');
  // Time stops just after the toast was seen fully shown; what it had left of its time is still
  // well above two and a half seconds.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 20);
  await page.clock.runFor(2500);
  await expect(entry).toHaveAttribute('data-phase', 'shown');
  await page.clock.runFor(800);
  await expect(entry).toHaveCount(0);
});

test('signing in lands on the Connect tab, and after sign-out the address is filled in', async ({ page }) => {
  const signin = new SigninPage(page);
  await signin.open();
  await signin.signIn(demoAccount.email, demoAccount.password);

  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(page.getByRole('tab', { name: '连接' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('connect-tab')).toBeVisible();
  await expect(new OverlayPage(page).toasts).toHaveCount(0);

  await page.evaluate(() =>
    (window as unknown as { tarvexTest: { signOut(): Promise<void> } }).tarvexTest.signOut(),
  );
  await expect(signin.title).toBeVisible();
  await expect(signin.account).toHaveValue(demoAccount.email);
  await expect(signin.password).toHaveValue('');
});

test('the checks speak the stored language: English, and traditional Chinese', async ({ page }) => {
  const signin = new SigninPage(page);
  await signin.open();

  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  await signin.relaunchWithLocale('en_US');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  await signin.submit();
  await expect(signin.accountError).toHaveText('Please enter email');
  await expect(signin.passwordError).toHaveText('Please enter password');
  await signin.signIn('demo@tarvex', 'short');
  await expect(signin.accountError).toHaveText('Please enter a valid email address');
  await expect(signin.passwordError).toHaveText('Password must be at least 8 characters');
  // The page's own texts are the same in every language.
  await expect(signin.forgotPassword).toBeVisible();
  await expect(signin.passwordToggle).toHaveAccessibleName('Show password');

  // The traditional table has no texts for the checks: they come from the simplified one.
  await signin.relaunchWithLocale('zh_TW');
  // The page's language picks the traditional glyph forms of the CJK face.
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-TW');
  expect(await page.locator('body').evaluate((b) => getComputedStyle(b).fontFamily)).toContain('CJK TC');
  await signin.signIn('demo@tarvex', 'short');
  await expect(signin.accountError).toHaveText('请输入正确的邮箱地址');
  await expect(signin.passwordError).toHaveText('密码长度至少为 8 位');
  await expect(signin.passwordToggle).toHaveAccessibleName('顯示密碼');
});

test('the links open the web site in the browser', async ({ page, device, backend }) => {
  const signin = new SigninPage(page);
  await signin.open();
  await signin.forgotPassword.click();
  await expect.poll(() => device.openedUrls()).toEqual([`${backend.addresses.web}/#/password`]);
  await signin.register.click();
  await expect
    .poll(() => device.openedUrls())
    .toEqual([`${backend.addresses.web}/#/password`, `${backend.addresses.web}/#/register`]);
  await expect(page).toHaveURL(/\/signin$/);
});

test('the eye shows and hides the password without leaving the field; a tap beside it does', async ({
  page,
}) => {
  const signin = new SigninPage(page);
  await signin.open();
  await signin.password.fill('secret-words');
  await expect(signin.password).toHaveAttribute('type', 'password');
  await expect(signin.passwordToggle).toHaveText('visibility_off');

  await signin.passwordToggle.click();
  await expect(signin.password).toHaveAttribute('type', 'text');
  await expect(signin.passwordToggle).toHaveText('visibility');
  await expect(signin.passwordToggle).toHaveAttribute('aria-pressed', 'true');
  await expect(signin.password).toBeFocused();

  await signin.passwordToggle.click();
  await expect(signin.password).toHaveAttribute('type', 'password');
  await expect(signin.password).toHaveValue('secret-words');
  await expect(signin.password).toBeFocused();
  // A tap beside the fields takes the focus away (and the keyboard with it).
  await signin.title.tap();
  await expect(signin.password).not.toBeFocused();
});

test('a slow sign-in shows the busy state and ignores a second go', async ({ page, backend }) => {
  const signin = new SigninPage(page);
  const overlay = new OverlayPage(page);
  await signin.open();
  await backend.control.send('fault', { path: '/passport/auth/client/loginEncrypted', delayMs: 1500 });
  expect((await backend.control.state()).sessions).toBe(0);

  await signin.signIn(demoAccount.email, demoAccount.password);
  await expect(signin.form).toHaveAttribute('aria-busy', 'true');
  await expect(overlay.loading).toBeVisible();
  // The loading barrier covers the button; the keyboard's action key still reaches the form.
  await signin.password.press('Enter');

  await expect(page).toHaveURL(/\/app\/home$/);
  // The first go made a session; the second never reached the service.
  expect((await backend.control.state()).sessions).toBe(1);
});

test('the layout keeps its measures, and the button is 60 high and at most 404 wide', async ({ page }) => {
  const signin = new SigninPage(page);
  await signin.open();
  const box = async (l: Locator) => {
    const b = await l.boundingBox();
    if (!b) throw new Error('not laid out');
    return { ...b, bottom: b.y + b.height };
  };
  const logo = await box(signin.logo);
  expect([logo.x, logo.width, logo.height]).toEqual([16, 100, 20]);
  const title = await box(signin.title);
  const account = await box(signin.accountField);
  const password = await box(signin.passwordField);
  // The link's text itself, without any padding of the button around it.
  const contentBox = async (l: Locator) => {
    const b = await box(l);
    const [top, bottom] = await l.evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.paddingTop, style.paddingBottom].map(Number.parseFloat);
    });
    return { ...b, y: b.y + top!, bottom: b.bottom - bottom! };
  };
  const forgot = await contentBox(signin.forgotPassword);
  const button = await box(signin.submitButton);
  const register = await box(signin.register);
  expect(account.height).toBeGreaterThanOrEqual(56);
  // The gaps of the column, from the title bar (56 high) down.
  expect([
    title.y - 56,
    account.y - title.bottom,
    password.y - account.bottom,
    forgot.y - password.bottom,
    button.y - forgot.bottom,
    register.y - button.bottom,
  ]).toEqual([25, 42, 20, 10, 50, 20]);
  expect(forgot.x).toBe(account.x);
  expect(button.height).toBe(60);
  expect(button.width).toBe(account.width);
  expect(register.x + register.width / 2).toBeCloseTo(195, 0);
  expect(title.x + title.width / 2).toBeCloseTo(195, 0);

  // The validation line: 12 with a line half as high.
  await signin.submit();
  await expect(signin.accountError).toHaveCSS('font-size', '12px');
  await expect(signin.accountError).toHaveCSS('line-height', '6px');

  await page.setViewportSize({ width: 600, height: 844 });
  const wide = await box(signin.submitButton);
  expect([wide.width, wide.x]).toEqual([404, (600 - 404) / 2]);
});

test('a focused field and a focused link show their focus in the colours of each theme', async ({
  page,
}, testInfo) => {
  const signin = new SigninPage(page);
  await signin.open();
  const primary = { light: 'rgb(103, 80, 164)', dark: 'rgb(208, 188, 255)' };
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await expect(signin.view).toHaveClass(new RegExp(`signin-${theme}`));
    await signin.account.focus();
    await expect(signin.accountField).toHaveCSS('border-top-color', primary[theme]);
    await expect(signin.passwordField).not.toHaveCSS('border-top-color', primary[theme]);
    await page.screenshot({
      path: path.join(testInfo.project.outputDir, 'signin', `focused-field-${theme}.png`),
      animations: 'disabled',
    });
    // From the keyboard, the next control (the eye, then the link) draws the ring.
    await signin.password.focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(signin.forgotPassword).toBeFocused();
    await expect(signin.forgotPassword).toHaveCSS('outline-color', primary[theme]);
    await expect(signin.forgotPassword).toHaveCSS('outline-style', 'solid');
    await signin.title.click();
  }
});

test('the sign-in button sinks while pressed and submits on release', async ({ page }) => {
  const signin = new SigninPage(page);
  await signin.open();
  const b = (await signin.submitButton.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await expect(signin.submitButton).toHaveAttribute('data-pressed', 'true');
  await expect(signin.submitButton).toHaveCSS('cursor', 'pointer');
  // Nothing is submitted while the pointer is still down.
  await expect(signin.accountError).toHaveCount(0);
  await page.mouse.up();
  await expect(signin.submitButton).toHaveAttribute('data-pressed', 'false');
  await expect(signin.accountError).toHaveText('请输入邮箱');
});

test('screenshots in both themes and three languages', async ({ page }, testInfo) => {
  const signin = new SigninPage(page);
  const shot = async (name: string, theme: 'light' | 'dark') => {
    await page.emulateMedia({ colorScheme: theme });
    await expect(signin.view).toHaveClass(new RegExp(`signin-${theme}`));
    const file = path.join(testInfo.project.outputDir, 'signin', `${name}-${theme}.png`);
    await page.screenshot({ path: file, animations: 'disabled' });
  };
  await signin.open();
  for (const theme of ['light', 'dark'] as const) await shot('at-rest', theme);
  for (const locale of ['zh_CN', 'en_US', 'zh_TW']) {
    await signin.relaunchWithLocale(locale);
    await signin.signIn('demo@tarvex', 'short');
    await expect(signin.passwordError).toBeVisible();
    for (const theme of ['light', 'dark'] as const) await shot(locale, theme);
  }
});
