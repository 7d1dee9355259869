/*
 * Drives the Connect tab in a browser and checks what it shows against what the simulated device's
 * engine reports. The tests share openTab, which settles the proxy port and then opens the tab;
 * after that they press through the page object and read engine state and preferences from the
 * device. One press method serves both ways: tapConnect connects a disconnected tab and
 * disconnects a connected one, so the tests wait for the status text between presses. Retrying
 * expectations come before one-shot reads such as colours and boxes, which would otherwise catch
 * the page halfway through a change.
 */
import * as path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import type { NodePlatform } from '../sim/device';
import { expect, test } from './fixtures';
import { getThroughProxy, useFreeProxyPort } from './net';
import { ConnectPage } from './pages/connect';
import { OverlayPage } from './pages/overlay';

// A Chinese device, so that a switch to English later is a change the app hears of.
test.use({ deviceOptions: { locale: 'zh-CN' } });

/**
 * Opens the app on the Connect tab with the engine's local proxy on a free port (the default
 * port may be taken on this machine).
 */
async function openTab(page: Page, device: NodePlatform): Promise<{ connect: ConnectPage; port: number }> {
  // The port is settled before the app opens, and handed back because the traffic test has to send
  // its requests through that same port.
  const port = await useFreeProxyPort(device);
  const connect = new ConnectPage(page);
  await connect.open();
  return { connect, port };
}

/**
 * Runs inside the page, so the property name travels as an argument; the callback cannot see
 * variables of the test. The browser answers with a resolved value such as "rgb(76, 175, 80)",
 * whatever notation the stylesheet uses. It reads once without retrying, so wait for the state
 * first.
 */
const colourOf = (locator: Locator, property: string) =>
  locator.evaluate((el, name) => getComputedStyle(el).getPropertyValue(name), property);

/**
 * Saves under the project's output folder, not the single test's, so names must differ between
 * tests or the later picture replaces the earlier. Works only while a test runs, because
 * test.info() throws elsewhere.
 */
async function screenshot(connect: ConnectPage, name: string) {
  const file = path.join(test.info().project.outputDir, 'connect', `${name}.png`);
  await connect.page.screenshot({ path: file, animations: 'disabled' });
}

/**
 * The lookahead turns away exactly "0 KB/s", the resting text. "12.5 KB/s" passes, and so does
 * "0.5 KB/s", since the lookahead needs a space right after the zero.
 */
const movingRate = /^(?!0 KB\/s$)\d+(\.\d)? (B|KB|MB)\/s$/;

test('connecting shows the rates of real traffic and the node’s own address; disconnecting resets both', async ({
  page,
  device,
  backend,
}) => {
  // The first node is the one the tab is expected to show without a choice being made; its egress
  // is the address the echo request should come back with.
  const node = backend.addresses.nodes[0]!;
  const { connect, port } = await openTab(page, device);

  await expect(connect.status).toHaveText('未连接');
  await expect(connect.statusDot).toHaveAttribute('data-connected', 'false');
  expect(await colourOf(connect.statusDot, 'background-color')).toBe('rgb(244, 67, 54)');
  await expect(connect.statusGroup).toHaveText('香港');
  await expect(connect.face).toHaveAttribute('data-face', 'common/unconnect_light');
  await expect(connect.rings).toHaveCount(0);
  await expect(connect.uploadRate).toHaveText('0 KB/s');
  await expect(connect.downloadRate).toHaveText('0 KB/s');
  await expect(connect.nodeName).toHaveText(node.name);
  await expect(connect.nodeAddress).toHaveText('香港 · --');
  // Where the two rate cells sit: their values changing width must not move them.
  const cellBoxes = () =>
    Promise.all(['upload-rate', 'download-rate'].map((id) => page.getByTestId(id).boundingBox()));
  const restingCells = await cellBoxes();

  await connect.tapConnect();
  await expect(connect.status).toHaveText('已连接');
  await expect(connect.statusDot).toHaveAttribute('data-connected', 'true');
  expect(await colourOf(connect.statusDot, 'background-color')).toBe('rgb(76, 175, 80)');
  await expect(connect.face).toHaveAttribute('data-face', 'common/connect_light');
  // Three static rings and the ripple's canvas, whose drawing moves (it is read back in ripple.spec.ts).
  await expect(connect.rings.locator('circle')).toHaveCount(3);
  // Two pictures are compared byte by byte. One later frame that differs is enough, while a canvas
  // that stands still runs into the 6 second limit.
  const first = await connect.ripple.screenshot();
  await expect
    .poll(async () => (await connect.ripple.screenshot()).equals(first), { timeout: 6000 })
    .toBe(false);
  // Ties the engine to the port chosen for this test; the requests below go through it.
  expect(device.engine.state().inbounds).toContain(port);
  await expect(connect.nodeAddress).toHaveText(`香港 · ${node.egress}`);

  // Real traffic through the node: both rates leave zero while it flows.
  const echo = `http://echo.tarvex.test:${new URL(backend.addresses.storage).port}/ip/1`;
  // Keeps the answer of the latest request, so that after the poll it can be shown that the
  // traffic left through the node and not directly.
  let seen = '';
  await expect
    .poll(
      async () => {
        // The request comes before the reading in each attempt, so the rates are read just after
        // traffic has flowed. Both must be moving in the same attempt to pass.
        seen = await getThroughProxy(port, echo);
        return [await connect.uploadRate.textContent(), await connect.downloadRate.textContent()];
      },
      { timeout: 10_000 },
    )
    .toEqual([expect.stringMatching(movingRate), expect.stringMatching(movingRate)]);
  expect(await cellBoxes()).toEqual(restingCells);
  expect(seen).toBe(node.egress);
  // They are rates, not totals: with the traffic over they fall back while still connected.
  await expect(connect.uploadRate).toHaveText('0 KB/s');
  await expect(connect.downloadRate).toHaveText('0 KB/s');
  await expect(connect.status).toHaveText('已连接');

  await connect.tapConnect();
  await expect(connect.status).toHaveText('未连接');
  await expect(connect.uploadRate).toHaveText('0 KB/s');
  await expect(connect.downloadRate).toHaveText('0 KB/s');
  // The address learnt while running is no longer shown.
  await expect(connect.nodeAddress).toHaveText('香港 · --');
  await expect(connect.face).toHaveAttribute('data-face', 'common/unconnect_light');
  await expect(connect.rings).toHaveCount(0);
  await expect(connect.ripple).toHaveCount(0);
  // The page could reset its texts while the engine ran on, so the engine is asked too.
  expect(device.engine.state().running).toBe(false);
});

test('the routing mode switched while connected reaches the engine; the face stays Chinese in English', async ({
  page,
  device,
}) => {
  const { connect } = await openTab(page, device);
  // The leading space belongs to the text being compared.
  expect(await connect.routingFace()).toBe(' 智能路由');
  await expect(connect.routingMenu).toHaveAttribute('title', '路由模式');
  await connect.tapConnect();
  await expect(connect.status).toHaveText('已连接');
  expect(device.engine.state().clashMode).toBe('rule');

  // Dismissing the menu changes nothing.
  await connect.routingMenu.click();
  await expect(connect.menuItem('智能路由')).toHaveAttribute('aria-checked', 'true');
  await expect(connect.menuItem('全局路由')).toHaveAttribute('aria-checked', 'false');
  // The point is measured from the barrier's top left corner. It has to lie where the menu does
  // not cover the barrier, because Playwright waits until the barrier itself would receive the
  // click.
  await page.getByTestId('routing-menu-barrier').click({ position: { x: 20, y: 600 } });
  await expect(connect.menu).toBeHidden();
  expect(await connect.routingFace()).toBe(' 智能路由');

  // Choosing an item does: the positive control for the dismissal above.
  await connect.chooseRoutingMode('全局路由');
  expect(await connect.routingFace()).toBe(' 全局路由');
  await expect.poll(() => device.engine.state().clashMode).toBe('global');
  expect(device.engine.state().clashMode).toBe('global');
  const stored = await device.preferences.getAll();
  // Just the end of the stored value is compared, which leaves open what stands before the mode.
  expect(stored.__ROUTING_MODE__).toMatch(/global$/);

  device.setLocale('en-US');
  await expect(connect.status).toHaveText('Connected');
  await expect(connect.routingMenu).toHaveAttribute('title', 'Routing Mode');
  // Read after the English title has appeared, so Chinese here cannot be a text still waiting for
  // the switch.
  expect(await connect.routingFace()).toBe(' 全局路由');
  await connect.routingMenu.click();
  await expect(connect.menuItem('Global Routing')).toHaveAttribute('aria-checked', 'true');
  await connect.menuItem('Smart Routing').click();
  await expect(connect.menu).toBeHidden();
  await expect.poll(() => device.engine.state().clashMode).toBe('rule');
  expect(await connect.routingFace()).toBe(' 智能路由');
});

test('a refused VPN permission raises the start-failure alert and leaves the tab disconnected', async ({
  page,
  device,
}) => {
  const { connect } = await openTab(page, device);
  const overlay = new OverlayPage(page);
  // Set before the tap, because the next start is what uses the refusal up.
  device.engine.controls.denyVpnPermission();
  await connect.tapConnect();
  const alert = overlay.dialogTitled('启动失败');
  await expect(alert).toBeVisible();
  await expect(alert).toContainText('VPN 权限被拒绝');
  await expect(connect.status).toHaveText('未连接');
  await expect(connect.face).toHaveAttribute('data-face', 'common/unconnect_light');
  expect(device.engine.state().running).toBe(false);
  await screenshot(connect, 'permission-refused-light');

  // The refusal held for one start only: the next tap connects.
  await overlay.closeButton(alert).click();
  await expect(alert).toBeHidden();
  await connect.tapConnect();
  await expect(connect.status).toHaveText('已连接');
});

test('both themes: colours and faces follow the device’s setting live', async ({ page, device }) => {
  // Set before the app opens, so that it starts dark; the switch to light further down happens
  // without a reload and while connected.
  await page.emulateMedia({ colorScheme: 'dark' });
  const { connect } = await openTab(page, device);
  expect(await colourOf(connect.status, 'color')).toBe('rgb(233, 236, 239)');
  await expect(connect.face).toHaveAttribute('data-face', 'common/unconnect_dark');
  await screenshot(connect, 'disconnected-dark');

  await connect.tapConnect();
  await expect(connect.status).toHaveText('已连接');
  await expect(connect.face).toHaveAttribute('data-face', 'common/connect_dark');
  expect(await colourOf(connect.rings.locator('circle').first(), 'stroke')).toBe('rgb(208, 188, 255)');
  await screenshot(connect, 'connected-dark');
  await connect.routingMenu.click();
  await screenshot(connect, 'menu-dark');
  await page.keyboard.press('Escape');
  await expect(connect.menu).toBeHidden();

  await page.emulateMedia({ colorScheme: 'light' });
  await expect(connect.face).toHaveAttribute('data-face', 'common/connect_light');
  // The colours are read once, so the wait for the light face above has to come first.
  expect(await colourOf(connect.status, 'color')).toBe('rgb(33, 37, 41)');
  expect(await colourOf(connect.rings.locator('circle').first(), 'stroke')).toBe('rgb(103, 80, 164)');
  await screenshot(connect, 'connected-light');
  await connect.tapConnect();
  await expect(connect.status).toHaveText('未连接');
  await screenshot(connect, 'disconnected-light');
});

test('the sizes follow the height the tab is given', async ({ page, device }) => {
  const { connect } = await openTab(page, device);
  // The face's diameter for the tab's height, by the tab's own rule.
  const expected = async () => {
    const height = await connect.tab.evaluate((el) => el.clientHeight);
    // A height of 565 gives scale 1 and a face of 125. At 678 the scale is 1.2 and the face
    // reaches its cap of 150; at 480.25 or less the scale stays at 0.85 and the face at 106.25.
    const s = Math.min(1.65, Math.max(0.85, height / 565));
    return Math.min(150, Math.max(95, 125 * s));
  };
  const faceWidth = async () => (await connect.face.boundingBox())?.width;

  // A tall phone: the button stops at its largest size.
  expect(await expected()).toBe(150);
  expect(await faceWidth()).toBeCloseTo(150, 1);

  await page.setViewportSize({ width: 390, height: 560 });
  // The expected size is worked out once, after the resize; the measured width is what gets
  // retried.
  await expect.poll(faceWidth).toBeCloseTo(await expected(), 1);
  // Guards against a resize without effect: by the rule above, a width under 120 needs a tab lower
  // than 542.4.
  expect(await faceWidth()).toBeLessThan(120);
  // The square around the face is 108 units wider, a unit being the face's diameter / 104.
  const side = (await connect.button.boundingBox())?.width ?? 0;
  // 212 is 104 + 108 units. A face of 106.25 gives a square of about 216.6.
  expect(side).toBeCloseTo(((await faceWidth()) ?? 0) * (212 / 104), 1);
  await screenshot(connect, 'short-screen-light');
});

test('the routing menu from the keyboard: focus goes in, arrows and Tab stay inside, Escape brings it back', async ({
  page,
  device,
}) => {
  const { connect } = await openTab(page, device);
  // Gives the text of a focused menu item, and otherwise the test id of whatever has the focus, so
  // one helper shows both where focus is in the menu and where it goes on closing.
  const focusedItem = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el?.getAttribute('role') === 'menuitemradio' ? el.textContent : el?.getAttribute('data-testid');
    });
  await connect.routingMenu.focus();
  await page.keyboard.press('Enter');
  await expect(connect.menu).toBeVisible();
  // The current mode takes the focus.
  expect(await focusedItem()).toBe('智能路由');
  // Each row starts from the item the row before left focused, so the order matters. With two
  // items, a second ArrowDown wraps from the last back to the first, and Tab does the same instead
  // of leaving the menu.
  const steps: [string, string][] = [
    ['ArrowDown', '全局路由'],
    ['ArrowDown', '智能路由'],
    ['ArrowUp', '全局路由'],
    ['Tab', '智能路由'],
    ['Tab', '全局路由'],
    ['Shift+Tab', '智能路由'],
    ['End', '全局路由'],
    ['Home', '智能路由'],
  ];
  for (const [key, item] of steps) {
    await page.keyboard.press(key);
    // The key is passed as the message, so a failure names the step.
    expect(await focusedItem(), key).toBe(item);
  }
  await page.keyboard.press('Escape');
  await expect(connect.menu).toBeHidden();
  expect(await focusedItem()).toBe('routing-mode-menu');
  // Moving the focus through the items must not choose one.
  expect(await connect.routingFace()).toBe(' 智能路由');

  // Chosen from the keyboard: the mode changes and the face has the focus again.
  await page.keyboard.press('Enter');
  // Enter worked on the face because Escape had returned the focus there; the menu opens on the
  // current mode, so one step down reaches the other.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(connect.menu).toBeHidden();
  expect(await connect.routingFace()).toBe(' 全局路由');
  expect(await focusedItem()).toBe('routing-mode-menu');
  await expect.poll(async () => (await device.preferences.getAll()).__ROUTING_MODE__).toMatch(/global$/);
});
