// Every control drawn smaller than 44 × 44 takes taps on at least 44 × 44 around it, while what is
// drawn keeps its size and no other control loses taps on what it draws: the page is asked which
// element is at points around each control, and each control's own box is compared with its
// drawn size.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { box } from './layout';
import { ChatPage } from './pages/chat';
import { ConnectPage } from './pages/connect';
import { NodesPage } from './pages/nodes';
import { SettingsPage } from './pages/settings';
import { SigninPage } from './pages/signin';
import { UpdateDialogPage } from './pages/update';

const minimum = 44;

/**
 * How far the control takes taps through its centre, across and down: the page is asked which
 * element is at each half pixel out from the drawn box until it is another one.
 */
function hitExtent(control: Locator): Promise<{ width: number; height: number }> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const mine = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && el.contains(hit);
    };
    const reach = (from: number, step: number, at: (v: number) => boolean) => {
      let v = from;
      while (Math.abs(v - from) < 40 && at(v + step)) v += step;
      return v;
    };
    const left = reach(cx, -0.5, (x) => mine(x, cy));
    const right = reach(cx, 0.5, (x) => mine(x, cy));
    const top = reach(cy, -0.5, (y) => mine(cx, y));
    const bottom = reach(cy, 0.5, (y) => mine(cx, y));
    return { width: right - left + 0.5, height: bottom - top + 0.5 };
  });
}

/**
 * Controls on screen whose own drawn box lost taps to another control's area: for each one that
 * is not covered (its centre is its own), the points just inside the edges of what is seen of it
 * must be its own too.
 */
function stolenEdges(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, input, a[href], [role="tab"], [role="menuitemradio"]',
    );
    // The part of a control's box that its clipping ancestors (a scrolled list) let be seen.
    const visibleBox = (el: HTMLElement) => {
      const b = el.getBoundingClientRect();
      let [left, top, right, bottom] = [b.left, b.top, b.right, b.bottom];
      for (let a = el.parentElement; a !== null; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        [left, top, right, bottom] = [
          Math.max(left, c.left),
          Math.max(top, c.top),
          Math.min(right, c.right),
          Math.min(bottom, c.bottom),
        ];
      }
      return { left, top, right, bottom, width: right - left, height: bottom - top };
    };
    const stolen: string[] = [];
    for (const el of controls) {
      const r = visibleBox(el);
      if (r.width <= 2 || r.height <= 2) continue;
      const mine = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && el.contains(hit);
      };
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (!mine(cx, cy)) continue;
      // A pixel inside: the page rounds a point to whole pixels before it looks.
      const edges = [
        [r.left + 1, cy],
        [r.right - 1, cy],
        [cx, r.top + 1],
        [cx, r.bottom - 1],
      ] as const;
      for (const [x, y] of edges) {
        if (!mine(x, y)) {
          const by = document.elementFromPoint(x, y);
          stolen.push(`${el.className || el.tagName} at ${x.toFixed(1)},${y.toFixed(1)} → ${by?.className}`);
        }
      }
    }
    return stolen;
  });
}

/** A box's size in whole pixels. */
async function drawnSize(control: Locator) {
  const b = await box(control);
  return { width: Math.round(b.width), height: Math.round(b.height) };
}

/**
 * Each control: its drawn size unchanged and at least 44 × 44 of taps; and no control on the
 * screen gives up any of its own drawn box to another's area.
 */
async function expectTargets(page: Page, controls: [string, Locator, { width: number; height: number }][]) {
  for (const [name, control, drawn] of controls) {
    await expect(control, name).toBeVisible();
    expect(await drawnSize(control), `${name}: drawn size`).toEqual(drawn);
    const extent = await hitExtent(control);
    expect(extent.width, `${name}: tap width`).toBeGreaterThanOrEqual(minimum);
    expect(extent.height, `${name}: tap height`).toBeGreaterThanOrEqual(minimum);
  }
  expect(await stolenEdges(page), 'drawn boxes that lost taps').toEqual([]);
}

test('the sign-in screen’s eye button and links', async ({ page }) => {
  const signin = new SigninPage(page);
  await signin.open();
  await expectTargets(page, [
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
  await expectTargets(page, [
    ['expand all', nodes.expandAllButton, { width: 40, height: 40 }],
    ['latency test', nodes.testButton, { width: 40, height: 40 }],
  ]);
  const settings = new SettingsPage(page);
  await settings.showWithUserInfo();
  await expectTargets(page, [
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
  await expectTargets(page, [['alert close', close, { width: 24, height: 24 }]]);
});

test('the chat notification’s close button', async ({ page, backend }) => {
  const chat = new ChatPage(page);
  await new ConnectPage(page).open();
  await chat.open();
  await chat.close();
  await backend.control.send('supportMessage', { content: '您好' });
  await expect(chat.notification).toBeVisible();
  await expectTargets(page, [['notification close', chat.notificationClose, { width: 30, height: 30 }]]);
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
  await expectTargets(page, [
    ['update close', update.closeButton, { width: 24, height: 24 }],
    ['later', update.laterButton, await drawnSize(update.laterButton)],
    ['now', update.nowButton, await drawnSize(update.nowButton)],
  ]);
});
