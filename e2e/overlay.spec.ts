/*
 * Checks toasts, dialogs and the loading indicator in a real browser, first on a harness page with
 * a button per case, then inside the app. In the harness a test presses a button, looks at what
 * the overlay draws and reads the page's event list, which grows in order until a reload and so
 * shows which results came back and when. Tests of exact timing freeze the page's clock while the
 * harness opens and then move it by hand; the others run in real time. The app tests have no such
 * buttons, so they call the app's modules from within the page, and they sign in first when they
 * need the shell.
 */
import type { Page } from '@playwright/test';
import { demoAccount } from '../sim/backend/demo-data';
import { expect, test } from './fixtures';
import { box, screenshot, styleOf } from './layout';
import { OverlayPage } from './pages/overlay';
import { SigninPage } from './pages/signin';

/**
 * An arbitrary but fixed instant. The clock is installed at 08:00 and later paused one hour on, at
 * 09:00; the pause has to lie ahead of the time already reached, because pauseAt only moves
 * forward.
 */
const start = new Date('2025-03-01T08:00:00Z');

/**
 * Opens the harness and waits for its title before any button is pressed. With clock set, the fake
 * clock goes in before the navigation, so the page's own scripts start on the fake timers, and it
 * keeps running while the page loads. Pausing it before the title appears could stall a start that
 * waits on a timer.
 */
async function openHarness(page: Page, { clock = false } = {}): Promise<OverlayPage> {
  if (clock) await page.clock.install({ time: start });
  await page.goto('/e2e/overlay-harness.html');
  await expect(page).toHaveTitle('TARVEX overlay harness: ready');
  // From here on, time moves only when the test says so.
  if (clock) await page.clock.pauseAt(new Date(start.getTime() + 3_600_000));
  return new OverlayPage(page);
}

/**
 * The exact match matters: names otherwise match as substrings regardless of case, so "Message"
 * would also find "Alert over message" and "Toast" would find "Toast 3 s", and a click on two
 * matches fails.
 */
const press = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();
/**
 * Comparing this locator with an array checks the whole list, so a missing, extra or reordered
 * entry fails the test.
 */
const events = (page: Page) => page.getByTestId('events').locator('li');

// The 2000 ms toast runs like this: entering until 256, shown until 2256, leaving until 2512, then
// out of the document. Each case ends with the entry gone, so the next toast starts alone.
test('a toast fades in, stays for its duration low in the middle and fades out', async ({ page }) => {
  const overlay = await openHarness(page, { clock: true });
  const cases = [
    { button: 'Toast', text: '请求超过了限速，请稍后再试', durationMs: 2000, theme: 'light' },
    { button: 'Toast 3 s', text: '邮箱或密码错误', durationMs: 3000, theme: 'dark' },
  ] as const;
  for (const { button, text, durationMs, theme } of cases) {
    await press(page, button);
    const entry = overlay.toastEntry(text);
    await expect(entry).toHaveAttribute('data-phase', 'entering');
    // The phase changes with the page's timers, which the test moves, while the style sheet states
    // the animation's length separately. Comparing 0.256s here with the 256 ms run below keeps the
    // two in step.
    expect(await styleOf(entry, 'animation-duration', 'animation-name')).toEqual({
      'animation-duration': '0.256s',
      'animation-name': 'toast-layer-fade-in',
    });
    await page.clock.runFor(256);
    await expect(entry).toHaveAttribute('data-phase', 'shown');

    const bubble = overlay.toast(text);
    await expect(bubble).toBeVisible();
    expect(
      await styleOf(bubble, 'background-color', 'border-radius', 'padding', 'color', 'font-size'),
    ).toEqual({
      'background-color': 'rgba(0, 0, 0, 0.54)',
      'border-radius': '8px',
      padding: '5px 14px 7px',
      color: 'rgb(255, 255, 255)',
      'font-size': '17px',
    });
    // 195 is the middle of the 390 wide screen and 844 is its height. A bubble 44 high would have
    // 800 free, so its top belongs at 720.
    const b = await box(bubble);
    expect(Math.abs(b.x + b.width / 2 - 195)).toBeLessThan(1);
    // Alignment 0.8: nine tenths of the free height lie above the bubble.
    expect(Math.abs(b.y - (844 - b.height) * 0.9)).toBeLessThan(1);
    await screenshot(page, 'overlay', 'toast', theme);

    // Stopping one millisecond short and then stepping over the edge pins the duration exactly: a
    // toast that leaves early fails the first check, a late one the second.
    await page.clock.runFor(durationMs - 1);
    await expect(entry).toHaveAttribute('data-phase', 'shown');
    await page.clock.runFor(1);
    await expect(entry).toHaveAttribute('data-phase', 'leaving');
    expect(await styleOf(entry, 'animation-name')).toEqual({ 'animation-name': 'toast-layer-fade-out' });
    // The entry has to stay in the document through the fade-out; removing it as soon as it starts
    // leaving would cut the animation off.
    await page.clock.runFor(255);
    await expect(entry).toHaveCount(1);
    await page.clock.runFor(1);
    await expect(entry).toHaveCount(0);
  }
});

test('a toast shown while the page changes stays for its full time', async ({ page }) => {
  const overlay = await openHarness(page, { clock: true });
  await press(page, 'Toast');
  const entry = overlay.toastEntry('请求超过了限速，请稍后再试');
  await page.clock.runFor(1000);
  await press(page, 'Change page');
  await expect(page.getByRole('heading', { name: 'Second page' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'First page' })).toHaveCount(0);

  // 1000 ms have already passed, so these 1255 bring the total to 2255, the last millisecond of
  // the shown phase. The 257 after that reach 2512, where the fade-out ends. A toast restarted or
  // cut short by the page change would miss one of these points.
  await page.clock.runFor(256 + 2000 - 1000 - 1);
  await expect(entry).toHaveAttribute('data-phase', 'shown');
  await expect(overlay.toast('请求超过了限速，请稍后再试')).toBeVisible();
  await page.clock.runFor(1 + 256);
  await expect(entry).toHaveCount(0);
});

// Both themes must give the same measures. Sizes compared with toBeCloseTo at 0 digits may be off
// by less than half a pixel, which leaves room for fractional layout.
test('the dialogs have the card, icon, title, message, button and barrier measures', async ({ page }) => {
  const overlay = await openHarness(page);
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });

    await press(page, 'Alert');
    const alert = overlay.dialogTitled('启动失败');
    await expect(alert).toBeVisible();
    const card = await box(alert);
    // 390 wide screen: the card keeps 40 from each side (narrower than its 320 limit).
    expect(card.x).toBeCloseTo(40, 0);
    // 390 less 40 on each side leaves 310.
    expect(card.width).toBeCloseTo(310, 0);
    const icon = alert.getByText('error_outline');
    expect(await styleOf(icon, 'font-size', 'color')).toEqual({
      'font-size': '30px',
      color: 'rgb(244, 67, 54)',
    });
    const title = alert.getByRole('heading', { name: '启动失败' });
    expect(await styleOf(title, 'font-size', 'font-weight')).toEqual({
      'font-size': '20px',
      'font-weight': '600',
    });
    expect((await box(title)).x - (await box(icon)).right).toBeCloseTo(10, 0);
    const message = alert.getByText('系统拒绝了 VPN 权限，无法建立连接。');
    const messageBox = await box(message);
    // The gap is measured from whichever of icon and title reaches lower, so it holds even if one
    // of them grows taller.
    expect(messageBox.y - Math.max((await box(icon)).bottom, (await box(title)).bottom)).toBeCloseTo(14, 0);
    expect(messageBox.height).toBeGreaterThanOrEqual(36);
    expect(await styleOf(message, 'font-size')).toEqual({ 'font-size': '14px' });
    const close = await box(overlay.closeButton(alert));
    expect([close.y - card.y, card.right - close.right, close.width]).toEqual(
      [8, 8, 24].map((n) => expect.closeTo(n, 0)),
    );
    expect(await styleOf(page.getByTestId('dialog-barrier'), 'background-color')).toEqual({
      'background-color': 'rgba(0, 0, 0, 0.54)',
    });
    // The close button counted here is the alert's only button; it has no action button.
    expect(await alert.getByRole('button').count()).toBe(1);
    await screenshot(page, 'overlay', 'alert-dialog', theme);
    await overlay.closeButton(alert).click();

    await press(page, 'Message');
    const dialog = overlay.dialogTitled('强制退出提醒');
    await expect(dialog).toBeVisible();
    await expect(overlay.closeButton(dialog)).toHaveCount(0);
    const action = await box(overlay.actionButton('好的', dialog));
    const text = await box(dialog.getByText(/^检测到你的邮箱或密码已发生变更/));
    expect(action.height).toBeCloseTo(46, 0);
    expect(action.y - text.bottom).toBeCloseTo(24, 0);
    expect(action.width).toBeCloseTo(text.width, 0);
    await screenshot(page, 'overlay', 'message-dialog', theme);
    await overlay.actionButton('好的', dialog).click();
    // Both dialogs must be gone before the next round changes the theme and opens them again.
    await expect(overlay.dialogs).toHaveCount(0);
  }
});

test('an alert closes on a tap outside it and on its close button', async ({ page }) => {
  const overlay = await openHarness(page);
  // The closing steps are functions so that each runs in its own round, once the alert is open.
  // The label goes into every expectation to tell which way failed.
  const ways = [
    { way: 'outside tap', close: () => overlay.tapOutside() },
    { way: 'close button', close: () => overlay.closeButton().tap() },
  ];
  for (const [i, { way, close }] of ways.entries()) {
    await press(page, 'Alert');
    await expect(overlay.dialog, way).toBeVisible();
    // A tap on the card itself is not outside it.
    await overlay.dialog.getByText('系统拒绝了 VPN 权限，无法建立连接。').tap();
    await expect(overlay.dialog, way).toBeVisible();
    await close();
    await expect(overlay.dialogs, way).toHaveCount(0);
    // The list is not cleared between rounds, so round one expects one entry and round two expects
    // two.
    await expect(events(page), way).toHaveText(Array(i + 1).fill('alert closed'));
    // The dialog took its history entry with it: a later back action does not meet it.
    expect(await page.evaluate(() => history.state?.modals), way).toBeUndefined();
  }
});

test('a dialog that forbids outside taps stays open on one and closes before running its action', async ({
  page,
}) => {
  const overlay = await openHarness(page);
  await press(page, 'Message');
  const dialog = overlay.dialogTitled('强制退出提醒');
  await expect(dialog).toBeVisible();
  // The same tap closes an alert (previous test); here it changes nothing.
  await overlay.tapOutside();
  await expect(dialog).toBeVisible();
  await expect(events(page)).toHaveCount(0);

  await overlay.actionButton('好的', dialog).tap();
  await expect(overlay.dialogs).toHaveCount(0);
  // The order is the point: the action's entry comes first and already finds the dialog gone, and
  // the entry for the closed message follows.
  await expect(events(page)).toHaveText(['action ran, dialog gone', 'message closed']);
});

test('the back action closes the top dialog only, whatever it allows for outside taps', async ({ page }) => {
  const overlay = await openHarness(page);
  // Dropping the response that goBack resolves to gives both functions the same empty result.
  const backs = [
    { way: 'Escape', back: () => page.keyboard.press('Escape') },
    { way: 'browser back', back: () => page.goBack().then(() => {}) },
  ];
  for (const [i, { way, back }] of backs.entries()) {
    await press(page, 'Alert over message');
    await expect(overlay.dialogs, way).toHaveCount(2);
    await back();
    // Waiting for exactly one dialog before going back again shows that one back action closes one
    // dialog, and keeps the second from overtaking the first.
    await expect(overlay.dialogs, way).toHaveCount(1);
    await expect(overlay.dialog, way).toHaveAccessibleName('强制退出提醒');
    await back();
    await expect(overlay.dialogs, way).toHaveCount(0);
    const once = ['alert closed', 'message closed'];
    // Entries add up here too: two after Escape, four after the browser's back.
    await expect(events(page), way).toHaveText(i === 0 ? once : [...once, ...once]);
    // The back action never left the page.
    await expect(page.getByRole('heading', { name: 'First page' }), way).toBeVisible();
  }
  expect(new URL(page.url()).pathname).toBe('/e2e/overlay-harness.html');
});

// A browser keeps an entry's history state across a reload, although the dialog that belonged to
// it is gone.
test('after a reload with a dialog open, the back action still closes a new dialog', async ({ page }) => {
  const overlay = await openHarness(page);
  await press(page, 'Message');
  await expect(overlay.dialog).toBeVisible();
  await page.reload();
  await expect(page).toHaveTitle('TARVEX overlay harness: ready');
  await expect(overlay.dialogs).toHaveCount(0);
  // The old dialog's history entry is still the current one; the new dialog must not mistake it.
  await press(page, 'Alert');
  await expect(overlay.dialog).toBeVisible();
  await page.goBack();
  await expect(overlay.dialogs).toHaveCount(0);
  await expect(events(page)).toHaveText(['alert closed']);
});

// A refused dialog is reported to its caller and does not appear later by itself, so the alert is
// requested again once the shell is mounted.
test('without a shell a dialog shows nothing and its caller sees the failure; toasts still show', async ({
  page,
}) => {
  const overlay = await openHarness(page);
  await press(page, 'Unmount shell');
  await press(page, 'Alert');
  await press(page, 'Message');
  await press(page, 'Toast');
  await expect(events(page)).toHaveText([
    'alert failed: NoShellContextError',
    'message failed: NoShellContextError',
  ]);
  await expect(overlay.toast('请求超过了限速，请稍后再试')).toBeVisible();
  await expect(overlay.dialogs).toHaveCount(0);

  await press(page, 'Mount shell');
  await press(page, 'Alert');
  await expect(overlay.dialogTitled('启动失败')).toBeVisible();
});

test('the loading indicator blocks the page until the last of nested calls closes it', async ({ page }) => {
  const overlay = await openHarness(page, { clock: true });
  const tapPage = page.getByRole('button', { name: 'Tap page', exact: true });
  const target = await box(tapPage);
  await press(page, 'Loading');
  await expect(overlay.loading).toBeVisible();
  await screenshot(page, 'overlay', 'loading', 'light');
  // Clicks by coordinates, because a locator's click would wait for the covered button to become
  // reachable. The position is measured before the indicator appears.
  await page.mouse.click(target.x + target.width / 2, target.y + target.height / 2);

  await page.clock.runFor(1000);
  await expect(overlay.loading).toBeVisible();
  // 1999 ms in total, still blocked; the next millisecond makes 2000 and ends it.
  await page.clock.runFor(999);
  await expect(overlay.loading).toBeVisible();
  await page.clock.runFor(1);
  await expect(overlay.loading).toHaveCount(0);
  // The tap during loading never reached the page; the same tap now does.
  await page.mouse.click(target.x + target.width / 2, target.y + target.height / 2);
  await expect(events(page)).toHaveText(['page tapped']);
});

// The same overlay inside the app, with its router and shell frame. The page reaches the app's
// own modules through the dev server, which hands out one instance per module address.
type Seam = typeof import('../src/core/overlay');
/**
 * These type imports vanish when compiled, so the test process loads neither module; the real
 * import happens in the page.
 */
type SignOutModule = typeof import('../src/account/sign-out');

const seamUrl = '/src/core/overlay.ts';

/**
 * The functions given to evaluate run in the browser and cannot see this file's variables, so the
 * address and texts are passed as arguments.
 */
const seam = (page: Page) => ({
  toast: (text: string, durationMs: number) =>
    page.evaluate(async ([url, t, d]) => ((await import(url)) as Seam).overlay().toast(t, d), [
      seamUrl,
      text,
      durationMs,
    ] as const),
  /** Asks for an alert without waiting for it to close: 'open', or the name of the refusal. */
  alert: (message: string, title: string) =>
    page.evaluate(
      async ([url, m, t]) => {
        const shown = ((await import(url)) as Seam).overlay().alertDialog(m, t);
        // Whichever settles first decides. A refusal rejects before the next frame and gives its
        // error name; an alert that stays up leaves only the frame, which gives "open". Awaiting
        // the alert alone would hang until someone closed it.
        return Promise.race([
          shown.then(
            () => 'closed',
            (e: Error) => e.name,
          ),
          new Promise<string>((resolve) => requestAnimationFrame(() => resolve('open'))),
        ]);
      },
      [seamUrl, message, title] as const,
    ),
});

test('in the app: a toast outlives the page change of a sign-in, and dialogs wait for the shell', async ({
  page,
}) => {
  const overlay = new OverlayPage(page);
  const signin = new SigninPage(page);
  await signin.open();
  expect(await seam(page).alert('没有外壳时不显示', '提示')).toBe('NoShellContextError');
  await expect(overlay.dialogs).toHaveCount(0);

  // A long toast, so that its own timing is no part of this test (the harness tests that).
  await seam(page).toast('登录前的提示', 60_000);
  // Marks the element itself, not its text. A toast drawn anew after the sign-in would show the
  // same words but lack the mark.
  await overlay.toast('登录前的提示').evaluate((el) => {
    el.dataset.mark = 'before-sign-in';
  });
  await signin.signIn(demoAccount.email, demoAccount.password);
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(page.getByTestId('connect-tab')).toBeVisible();
  await expect(signin.view).toHaveCount(0);
  // The very element shown before the page change is still on screen.
  await expect(overlay.toast('登录前的提示')).toHaveAttribute('data-mark', 'before-sign-in');
  await expect(overlay.toastEntry('登录前的提示')).toHaveAttribute('data-phase', 'shown');

  // With the shell mounted the same request shows the alert; the back action closes it in place.
  expect(await seam(page).alert('外壳已挂载', '提示')).toBe('open');
  await expect(overlay.dialogTitled('提示')).toBeVisible();
  // Going back uses up the history entry the dialog added, so the address stays on the home page
  // instead of returning to the sign-in.
  await page.goBack();
  await expect(overlay.dialogs).toHaveCount(0);
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(page.getByTestId('connect-tab')).toBeVisible();
});

test('in the app: the forced sign-out dialog ignores outside taps and its button signs out', async ({
  page,
}) => {
  const overlay = new OverlayPage(page);
  const signin = new SigninPage(page);
  await signin.open();
  await signin.signIn(demoAccount.email, demoAccount.password);
  await expect(page.getByTestId('connect-tab')).toBeVisible();

  // evaluate waits for whatever the function returns, so this works only while
  // showForceLogoutDialog returns without waiting for the button pressed below.
  await page.evaluate(
    async (url) => ((await import(url)) as SignOutModule).showForceLogoutDialog(),
    '/src/account/sign-out.ts',
  );
  const dialog = overlay.dialogTitled('强制退出提醒');
  await expect(dialog).toBeVisible();
  await overlay.tapOutside();
  await expect(dialog).toBeVisible();
  await overlay.actionButton('好的', dialog).click();
  await expect(signin.title).toBeVisible();
  await expect(page).toHaveURL(/\/signin$/);
  await expect(overlay.dialogs).toHaveCount(0);
  // The dialog took its history entry with it, and the sign-out's address is the one shown.
  expect(await page.evaluate(() => [location.pathname, history.state?.modals])).toEqual([
    '/signin',
    undefined,
  ]);
});
