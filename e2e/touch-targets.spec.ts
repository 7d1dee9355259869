// Every control drawn smaller than 44 × 44 takes taps on a 44 × 44 area centred on it, while what
// is drawn keeps its size: the page is asked which element is at points just inside the edges
// and corners of that area, and each control's own box is compared with its drawn size.
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { box } from './layout';
import { ChatPage } from './pages/chat';
import { ConnectPage } from './pages/connect';
import { NodesPage } from './pages/nodes';
import { SettingsPage } from './pages/settings';
import { SigninPage } from './pages/signin';
import { UpdateDialogPage } from './pages/update';

const minimum = 44;

/** Points just inside the edges and corners of the 44 × 44 (or larger) area centred on the box. */
function probePoints(b: { x: number; y: number; width: number; height: number }) {
  const w = Math.max(b.width, minimum);
  const h = Math.max(b.height, minimum);
  const cx = b.x + b.width / 2;
  const cy = b.y + b.height / 2;
  const xs = [cx - w / 2 + 0.5, cx, cx + w / 2 - 0.5];
  const ys = [cy - h / 2 + 0.5, cy, cy + h / 2 - 0.5];
  const all = xs.flatMap((x) => ys.map((y) => ({ x, y })));
  // A control of 44 × 44 or more is its own area; its rounded corners are not part of it.
  if (b.width >= minimum && b.height >= minimum) return all.filter(({ x, y }) => x === cx || y === cy);
  return all;
}

/** The points of the area that reach something other than the control. */
async function missedPoints(control: Locator): Promise<string[]> {
  const points = probePoints(await box(control));
  return control.evaluate((el, pts) => {
    const missed: string[] = [];
    for (const { x, y } of pts) {
      const hit = document.elementFromPoint(x, y);
      if (!hit || !el.contains(hit))
        missed.push(`${x.toFixed(1)},${y.toFixed(1)} → ${hit?.className || hit?.tagName}`);
    }
    return missed;
  }, points);
}

/** A box's size in whole pixels, for a control large enough that only its area is checked. */
async function drawnSize(control: Locator) {
  const b = await box(control);
  return { width: Math.round(b.width), height: Math.round(b.height) };
}

/** Each control: its drawn size unchanged, and its whole 44 × 44 area its own. */
async function expectTargets(controls: [string, Locator, { width: number; height: number }][]) {
  for (const [name, control, drawn] of controls) {
    await expect(control, name).toBeVisible();
    const b = await box(control);
    expect({ width: Math.round(b.width), height: Math.round(b.height) }, `${name}: drawn size`).toEqual(
      drawn,
    );
    expect(await missedPoints(control), `${name}: hit area`).toEqual([]);
  }
}

test('the sign-in screen’s eye button and links', async ({ page }) => {
  const signin = new SigninPage(page);
  await signin.open();
  await expectTargets([
    ['password eye', page.getByTestId('password-toggle'), { width: 40, height: 40 }],
    ['forgot password', page.locator('.signin-forgot'), { width: 56, height: 20 }],
    ['register', page.locator('.signin-register'), { width: 126, height: 20 }],
  ]);
});

test('the Nodes header buttons, the settings traffic button and port fields, the service entry', async ({
  page,
}) => {
  await new ConnectPage(page).open();
  const nodes = new NodesPage(page);
  await nodes.shell.openTab(0);
  await expectTargets([
    ['expand all', nodes.expandAllButton, { width: 40, height: 40 }],
    ['latency test', nodes.testButton, { width: 40, height: 40 }],
  ]);
  const settings = new SettingsPage(page);
  await settings.showWithUserInfo();
  await expectTargets([
    ['traffic', settings.traffic, { width: 109, height: 29 }],
    ['SOCKS port', settings.portField('socksPort'), { width: 55, height: 44 }],
    ['HTTP port', settings.portField('httpPort'), { width: 55, height: 44 }],
    ['service entry', nodes.shell.serviceEntry, { width: 90, height: 40 }],
  ]);
  // The port fields' tap area is their box; what is drawn, the row, keeps its height.
  for (const which of ['socksPort', 'httpPort'] as const) {
    const form = settings.portField(which).locator('..');
    expect(Math.round((await box(form)).height)).toBe(25);
  }
});

test('the alert’s close button', async ({ page }) => {
  await page.goto('/e2e/overlay-harness.html');
  await page.getByRole('button', { name: 'Alert', exact: true }).click();
  const close = page.getByRole('dialog').getByRole('button', { name: '关闭' });
  await expectTargets([['alert close', close, { width: 24, height: 24 }]]);
});

test('the chat notification’s close button', async ({ page, backend }) => {
  const chat = new ChatPage(page);
  await new ConnectPage(page).open();
  await chat.open();
  await chat.close();
  await backend.control.send('supportMessage', { content: '您好' });
  await expect(chat.notification).toBeVisible();
  await expectTargets([['notification close', chat.notificationClose, { width: 30, height: 30 }]]);
});

test('the update dialog’s buttons', async ({ page, backend }) => {
  await backend.control.send('publishVersion', {
    version: '1.0.2',
    links: true,
    update_content: '更快的连接',
  });
  await new ConnectPage(page).open();
  const update = new UpdateDialogPage(page);
  await expect(update.dialog).toBeVisible();
  await expectTargets([
    ['update close', update.closeButton, { width: 24, height: 24 }],
    ['later', update.laterButton, await drawnSize(update.laterButton)],
    ['now', update.nowButton, await drawnSize(update.nowButton)],
  ]);
});
