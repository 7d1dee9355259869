import type { Locator } from '@playwright/test';
import { demoAccount, demoNodeSeeds } from '../sim/backend/demo-data';
import type { NodePlatform } from '../sim/device';
import { expect, test } from './fixtures';
import { useFreeProxyPort } from './net';
import { ConnectPage } from './pages/connect';
import { lastCatalogueIn, NodesPage } from './pages/nodes';
import { OverlayPage } from './pages/overlay';
import { SigninPage } from './pages/signin';

// The expected texts below, such as 已连接 and 请求超时, are Chinese, so they hold only with this device
// locale.
test.use({ deviceOptions: { locale: 'zh-CN' } });

const GiB = 1024 ** 3;
/**
 * The order counts here and in `groupNames`: both lists are compared with the tile titles and row
 * names as arrays, so a reordering in the demo data shows up as a failure.
 */
const providerNames = ['Netflix', 'Telegram', 'OpenAI'];
const groupNames = ['香港', '日本', '美国', '新加坡', '台湾'];
/**
 * Latencies differ from run to run, so tests match the shape, a whole number and " ms", and never
 * a fixed value. The anchors keep out the waiting and failed texts.
 */
const measured = /^\d+ ms$/;

/**
 * What every node's label reads once a test is over: the two closed nodes fail, and so do the
 * hysteria2 ones, which the engine stand-in does not speak.
 */
const filledLabels = () =>
  Object.fromEntries(
    demoNodeSeeds.map((s) => [
      s.name,
      s.dead || s.type !== 'shadowsocks' ? '请求超时' : expect.stringMatching(measured),
    ]),
  );

/** The label colour for the text it shows. */
function labelColour(text: string): string {
  // The two fixed texts must be handled before the number is parsed: `parseInt` would give NaN for
  // them, both comparisons would be false, and the last colour would come back.
  if (text === '测速中') return 'rgb(158, 158, 158)';
  if (text === '请求超时') return 'rgb(244, 67, 54)';
  const ms = Number.parseInt(text, 10);
  // Both bounds are inclusive: "100 ms" gives the first colour, "101 ms" and "300 ms" the second,
  // "301 ms" the third. `parseInt` stops at the space, so the unit does no harm.
  if (ms <= 100) return 'rgb(5, 181, 96)';
  return ms <= 300 ? 'rgb(122, 150, 15)' : 'rgb(255, 171, 9)';
}

/**
 * Reads any computed property, not just colours: the tests also use it for the animation state and
 * the transition. It reads once without retrying, so the element must have settled before the
 * call.
 */
const colourOf = (locator: Locator, property = 'color') =>
  locator.evaluate((el, name) => getComputedStyle(el).getPropertyValue(name), property);

/** The member a selector of the running engine uses. */
const memberOf = (device: NodePlatform, tag: string) => () =>
  device.engine.state().groups.find((g) => g.tag === tag)?.selected;

/**
 * Gives the stored string without its leading `s:` type mark, or undefined when the key was never
 * written. Callers put '{}' in place of undefined, so that a poll compares an empty object until
 * the write arrives instead of failing in `JSON.parse`.
 */
async function storedText(device: NodePlatform, key: string): Promise<string | undefined> {
  return (await device.preferences.getAll())[key]?.replace(/^s:/, '');
}

// Every test asks for the device, so the service starts from the demo subscription.
test.beforeEach(async ({ device }) => useFreeProxyPort(device));

/** Signs in, connects on the Connect tab, then opens the Nodes tab. */
async function openConnected(nodes: NodesPage): Promise<ConnectPage> {
  // Returned to the caller so that a test can disconnect and connect again through the same page
  // object.
  const connect = new ConnectPage(nodes.page);
  await connect.open();
  // The providers come with the rules, after the first node is chosen; the engine's document
  // has their selectors only when they are there before the start.
  await nodes.shell.openTab(0);
  await expect(nodes.providerTiles).toHaveCount(providerNames.length);
  await nodes.shell.openTab(1);
  await connect.tapConnect();
  // The connected status has to show before the tab changes, because callers go on to read the
  // running engine's groups.
  await expect(connect.status).toHaveText('已连接');
  await nodes.shell.openTab(0);
  return connect;
}

test('the demo catalogue: provider tiles, then group tiles; the first node chosen; latencies after the fetch', async ({
  page,
  backend,
}) => {
  const nodes = new NodesPage(page);
  await nodes.open();
  await expect(nodes.label).toBeVisible();
  await expect(nodes.tiles).toHaveCount(providerNames.length + groupNames.length);
  await expect.poll(() => nodes.titles()).toEqual([...providerNames, ...groupNames]);

  // Providers start closed, groups open.
  for (const name of providerNames) await nodes.expectExpanded(nodes.providerTile(name), false);
  for (const name of groupNames) await nodes.expectExpanded(nodes.groupTile(name), true);
  const hongKong = nodes.groupTile('香港');
  expect(await nodes.rowNames(hongKong)).toEqual(['香港 01', '香港 02', '香港 03 Hy2']);
  await expect(nodes.rows(hongKong).first()).toBeVisible();
  await expect(nodes.rows(nodes.providerTile('Telegram')).first()).toBeHidden();
  // A node's own icon, else its group's.
  const storage = backend.addresses.storage;
  await expect(nodes.row(hongKong, '香港 03 Hy2').locator('img').first()).toHaveAttribute(
    'src',
    `${storage}/icons/premium.png`,
  );
  await expect(nodes.row(hongKong, '香港 02').locator('img').first()).toHaveAttribute(
    'src',
    `${storage}/icons/hk.png`,
  );

  await expect(nodes.chosenNodes).toHaveCount(1);
  await expect(nodes.chosenNodes).toHaveAttribute('data-name', '香港 01');
  await expect(nodes.chosenNodes.getByTestId('selected-mark')).toBeVisible();

  // The test that follows the last fetch fills every label in.
  await lastCatalogueIn(backend.control);
  await expect.poll(() => nodes.latencyTexts(), { timeout: 15_000 }).toEqual(filledLabels());
  for (const name of ['香港 01', '美国 02']) {
    const label = nodes.latency(nodes.row(nodes.list, name));
    expect(await colourOf(label)).toBe(labelColour((await label.textContent()) ?? ''));
  }

  // A provider offers the direct route only when it has one, then every group from its first node.
  const telegram = nodes.providerTile('Telegram');
  await nodes.toggle(telegram);
  await nodes.expectExpanded(telegram, true);
  expect(await nodes.rowNames(telegram)).toEqual(['直连', ...groupNames]);
  await expect(nodes.rows(telegram).first()).toBeVisible();
  await expect(nodes.latency(nodes.row(telegram, '直连'))).toHaveCount(0);
  const firstOfUs = await nodes.latency(nodes.row(nodes.groupTile('美国'), '美国 01')).textContent();
  await expect(nodes.latency(nodes.row(telegram, '美国'))).toHaveText(firstOfUs ?? '');
  await expect(nodes.latency(nodes.row(telegram, '台湾'))).toHaveText(measured);
  // A closed tile draws none of its rows; opened, it offers every group.
  const netflix = nodes.providerTile('Netflix');
  expect(await nodes.rowNames(netflix)).toEqual([]);
  await nodes.toggle(netflix);
  expect(await nodes.rowNames(netflix)).toEqual(groupNames);
  // Nothing chosen for any provider yet.
  await expect(nodes.providerTiles.locator('[aria-pressed="true"]')).toHaveCount(0);
});

test('in a long group, the row elements that scroll out and back in show their own node', async ({
  page,
  backend,
}) => {
  // One group of 300: the demo nodes first, measured within seconds; the others stay untested or fail.
  await backend.control.send('nodes', { count: 300, groups: 1 });
  const nodes = new NodesPage(page);
  await nodes.open();
  const group = nodes.groupTiles.first();
  const title = await group.getAttribute('data-title');
  const rows = nodes.rows(group);
  const first = rows.first();
  // With a single group the first row is also the chosen node, so its pressed state, mark and
  // measured latency are three things a reused element could wrongly carry along.
  await expect(first).toHaveAttribute('aria-pressed', 'true');
  await expect(nodes.latency(first)).toHaveText(measured, { timeout: 15_000 });
  const firstName = await first.getAttribute('data-name');
  // A handle stays with this one DOM element, while the locator `first` finds the first drawn row
  // anew at every use. The handle is what makes it possible to see the same element showing
  // another node after the scroll.
  const firstElement = await first.elementHandle();

  const tiles = nodes.list.locator('.node-list-tiles');
  // Rows are 40 px high, so this moves the list by 120 rows, or 4800 px, far enough for the first
  // row to leave the drawn part.
  await tiles.evaluate((el) => el.scrollBy(0, 40 * 120));
  await expect(nodes.row(group, `${title} #100`)).toBeVisible();
  // The element that showed the first node now shows another one.
  expect(await firstElement!.evaluate((el) => [el.isConnected, el.getAttribute('data-name')])).toEqual([
    true,
    expect.not.stringMatching(firstName!),
  ]);
  // The chosen node is still chosen but its row is no longer drawn, so no row may look chosen. A
  // count of one here would mean that a reused element kept the state of the first node.
  await expect(nodes.chosenNodes).toHaveCount(0);
  await expect(group.getByTestId('selected-mark')).toHaveCount(0);
  // The nodes drawn here are untested or failed, so a label with a number could only be left over
  // from a node the element showed before.
  for (const label of await group.getByTestId('latency').all()) {
    await expect(label).toHaveText(/^(测速中|请求超时)$/);
  }

  // Going back checks the other direction: the first node's state must return in full, whichever
  // element now draws it.
  await tiles.evaluate((el) => el.scrollTo(0, 0));
  await expect(first).toHaveAttribute('data-name', firstName!);
  await expect(first).toHaveAttribute('aria-pressed', 'true');
  await expect(first.getByTestId('selected-mark')).toBeVisible();
  await expect(nodes.latency(first)).toHaveText(measured);
  await expect(nodes.chosenNodes).toHaveCount(1);
});

test('the test button spins while its test runs, a second press stops it and puts back the earlier results, a third starts again', async ({
  page,
  backend,
}) => {
  const nodes = new NodesPage(page);
  await nodes.open();
  await lastCatalogueIn(backend.control);
  await expect.poll(() => nodes.latencyTexts(), { timeout: 15_000 }).toEqual(filledLabels());
  const glyph = nodes.testButton.locator('.material-icons');
  expect(await colourOf(glyph, 'animation-play-state')).toBe('paused');

  const first = nodes.row(nodes.list, '香港 01');
  const seen = await nodes.recordLatency(first);
  await nodes.testButton.click();
  await expect(nodes.testButton).toHaveAttribute('data-spinning', 'true');
  expect(await colourOf(glyph, 'animation-play-state')).toBe('running');
  await expect(nodes.latency(nodes.row(nodes.list, '台湾 01'))).toHaveText('测速中');
  await expect(nodes.latency(first)).toHaveText(measured);
  // Still spinning with most of the nodes to go: this press stops the test.
  await expect(nodes.testButton).toHaveAttribute('data-spinning', 'true');
  await nodes.testButton.click();

  await expect(nodes.testButton).toHaveAttribute('data-spinning', 'false', { timeout: 15_000 });
  // The button follows at once, the labels on the next frame.
  await expect.poll(() => nodes.latencyTexts()).toEqual(filledLabels());
  expect(await seen()).toEqual(['测速中', expect.stringMatching(measured)]);

  // A press once it has stopped starts a new test.
  await nodes.testButton.click();
  await expect(nodes.latency(first)).toHaveText('测速中');
  await expect(nodes.testButton).toHaveAttribute('data-spinning', 'false', { timeout: 15_000 });
  expect(await seen()).toEqual([
    '测速中',
    expect.stringMatching(measured),
    '测速中',
    expect.stringMatching(measured),
  ]);
});

test('a node tapped while connected becomes the engine’s "select" member at once', async ({
  page,
  device,
}) => {
  const nodes = new NodesPage(page);
  await openConnected(nodes);
  await expect.poll(memberOf(device, 'select')).toBe('香港 01');

  await nodes.row(nodes.groupTile('日本'), '日本 01').click();
  await expect(nodes.chosenNodes).toHaveCount(1);
  await expect(nodes.chosenNodes).toHaveAttribute('data-name', '日本 01');
  // The change is polled for in the engine without any reconnect, unlike a provider's choice,
  // which waits for the next start.
  await expect.poll(memberOf(device, 'select')).toBe('日本 01');
  expect(JSON.parse((await storedText(device, '__selected_node_cache__')) ?? '{}')).toEqual({
    groupName: '日本',
    name: '日本 01',
  });
});

test('a provider’s choice is stored and reaches the engine at its next start', async ({ page, device }) => {
  const nodes = new NodesPage(page);
  const connect = await openConnected(nodes);
  // With no choice the engine uses each selector's first member.
  await expect.poll(memberOf(device, 'Netflix')).toBe('香港');
  // `memberOf` returns a function so that `expect.poll` can call it repeatedly. Here it is called
  // once, which is enough because the poll above has already seen the engine's selectors.
  expect(memberOf(device, 'Telegram')()).toBe('direct');

  const telegram = nodes.providerTile('Telegram');
  const netflix = nodes.providerTile('Netflix');
  await nodes.toggle(telegram);
  await nodes.toggle(netflix);
  // 直连 is picked first and then replaced by 日本, so the checks below also show that a later choice
  // takes the place of the earlier one instead of adding to it.
  await nodes.row(telegram, '直连').click();
  await expect(nodes.row(telegram, '直连')).toHaveAttribute('aria-pressed', 'true');
  await nodes.row(telegram, '日本').click();
  await nodes.row(netflix, '美国').click();
  for (const [tile, name] of [
    [telegram, '日本'],
    [netflix, '美国'],
  ] as const) {
    await expect(tile.locator('[aria-pressed="true"]')).toHaveCount(1);
    await expect(nodes.row(tile, name)).toHaveAttribute('aria-pressed', 'true');
  }
  // Both choices share one stored object, keyed by provider. Polling covers the time between the
  // tap and the write.
  await expect
    .poll(async () => JSON.parse((await storedText(device, '__group_selected_node_cache__')) ?? '{}'))
    .toEqual({ Telegram: '日本', Netflix: '美国' });
  // Stored only: the running engine keeps its members until it starts again.
  expect([memberOf(device, 'Telegram')(), memberOf(device, 'Netflix')()]).toEqual(['direct', '香港']);

  await nodes.shell.openTab(1);
  await connect.tapConnect();
  // The second tap must wait for the disconnected status, since the same button both starts and
  // stops the connection.
  await expect(connect.status).toHaveText('未连接');
  await connect.tapConnect();
  await expect(connect.status).toHaveText('已连接');
  await expect.poll(memberOf(device, 'Telegram')).toBe('日本');
  await expect.poll(memberOf(device, 'Netflix')).toBe('美国');

  // The tab shows the same choices, and the tiles kept their open state across the switch.
  await nodes.shell.openTab(0);
  await nodes.expectExpanded(netflix, true);
  await expect(nodes.row(netflix, '美国')).toHaveAttribute('aria-pressed', 'true');
});

test('one header opens and closes its tile; the collapse-all button does every group and no provider', async ({
  page,
}) => {
  const nodes = new NodesPage(page);
  await nodes.open();
  const hongKong = nodes.groupTile('香港');
  const firstRow = nodes.row(hongKong, '香港 01');
  const telegram = nodes.providerTile('Telegram');
  // Opening Telegram while Netflix stays closed puts the two providers in different states, so a
  // collapse-all or expand-all that touched providers would change at least one of them.
  await nodes.toggle(telegram);

  await expect(nodes.chevron(hongKong)).toHaveText('expand_more');
  await nodes.toggle(hongKong);
  await nodes.expectExpanded(hongKong, false);
  await expect(firstRow).toBeHidden();
  await expect(nodes.chevron(hongKong)).toHaveText('chevron_right');
  await nodes.expectExpanded(nodes.groupTile('日本'), true);
  await nodes.toggle(hongKong);
  await expect(firstRow).toBeVisible();
  const column = hongKong.locator('.node-tile-rows');
  // The browser reports the duration in seconds, so 0.223s stands for 223 ms. The four curve
  // numbers are those of the CSS `ease-in-out` timing.
  expect(await colourOf(column, 'transition-duration')).toBe('0.223s');
  expect(await colourOf(column, 'transition-timing-function')).toBe('cubic-bezier(0.42, 0, 0.58, 1)');

  const expectGroups = async (expanded: boolean) => {
    for (const name of groupNames) await nodes.expectExpanded(nodes.groupTile(name), expanded);
  };
  const expectProvidersUntouched = async () => {
    await nodes.expectExpanded(telegram, true);
    await nodes.expectExpanded(nodes.providerTile('Netflix'), false);
  };
  await nodes.expandAllButton.click();
  await expectGroups(false);
  await expect(firstRow).toBeHidden();
  await expectProvidersUntouched();
  await nodes.expandAllButton.click();
  await expectGroups(true);
  await expectProvidersUntouched();

  // The flags live with the catalogue: shown anew with every group collapsed, the first press
  // opens them (it used to collapse the collapsed groups again and seem to do nothing).
  await nodes.expandAllButton.click();
  await nodes.shell.openTab(1);
  await nodes.shell.openTab(0);
  await expectGroups(false);
  await nodes.expandAllButton.click();
  await expectGroups(true);
  await nodes.expandAllButton.click();
  await expectGroups(false);
  // With one group open again the tab starts from "expanded": its first press collapses.
  await nodes.toggle(hongKong);
  // Switching tabs is what makes the button work out its starting direction again. With one of the
  // five groups open it must start by collapsing, so the next press closes 香港 and leaves the other
  // four closed.
  await nodes.shell.openTab(1);
  await nodes.shell.openTab(0);
  await nodes.expandAllButton.click();
  await expectGroups(false);
  await expectProvidersUntouched();
});

test('a catalogue without nodes leaves the provider tiles; one without rows has no chevron', async ({
  page,
  backend,
}) => {
  await backend.control.send('nodes', { group: [], node: [] });
  const signin = new SigninPage(page);
  await signin.open();
  await signin.signIn(demoAccount.email, demoAccount.password);
  const nodes = new NodesPage(page);
  await nodes.shell.openTab(0);

  await expect(nodes.providerTiles).toHaveCount(providerNames.length);
  await expect.poll(() => nodes.titles()).toEqual(providerNames);
  await expect(nodes.groupTiles).toHaveCount(0);
  await expect(nodes.emptyNotice).toHaveCount(0);
  await expect(nodes.list.getByTestId('node-list-no-nodes')).toBeVisible();

  const netflix = nodes.providerTile('Netflix');
  await expect(nodes.chevron(netflix)).toHaveCount(0);
  await nodes.toggle(netflix);
  await nodes.expectExpanded(netflix, true);
  await expect(nodes.rows(netflix)).toHaveCount(0);
  await nodes.toggle(netflix);
  await nodes.expectExpanded(netflix, false);

  const telegram = nodes.providerTile('Telegram');
  await expect(nodes.chevron(telegram)).toBeVisible();
  await nodes.toggle(telegram);
  expect(await nodes.rowNames(telegram)).toEqual(['直连']);
  await expect(nodes.row(telegram, '直连')).toBeVisible();

  // Nothing to test: the button stops at once.
  await nodes.testButton.click();
  await expect(nodes.testButton).toHaveAttribute('data-spinning', 'false');
  await nodes.screenshot('no-nodes-light');
});

test('an open tab shows the providers that come after it, with a bad one and a refused payload beside them', async ({
  page,
  backend,
}) => {
  // The rules answer comes late, so the tab is open when its providers arrive; the translation
  // refuses the payload (its reject list is no list), which must not hide them.
  const data = {
    reject: 'no list',
    providers: [{ name: 'Netflix' }, 7, { name: 'Telegram', file: 5 }, { name: 'OpenAI', have_direct: 1 }],
  };
  await backend.control.send('fault', {
    path: '/user/client/getRule',
    status: 200,
    body: JSON.stringify({ code: 1, data }),
    delayMs: 1500,
  });
  const signin = new SigninPage(page);
  await signin.open();
  await signin.signIn(demoAccount.email, demoAccount.password);
  const nodes = new NodesPage(page);
  await nodes.shell.openTab(0);
  await expect(nodes.groupTiles).toHaveCount(groupNames.length);
  await expect(nodes.providerTiles).toHaveCount(2);
  await expect.poll(() => nodes.titles()).toEqual(['Netflix', 'OpenAI', ...groupNames]);
});

test('a group whose icon fails to load lines its title up with the groups without one', async ({
  page,
  backend,
}) => {
  const storage = backend.addresses.storage;
  // Nothing needs to connect in this test, so one config serves all three nodes; just their icons
  // and positions matter.
  const config = { type: 'shadowsocks', server: '127.0.0.1', port: 1 };
  await backend.control.send('nodes', {
    group: [
      { id: 1, name: 'Broken', icon: `${storage}/icons/missing.png` },
      { id: 2, name: 'Bare', icon: null },
      { id: 3, name: 'Shown', icon: `${storage}/icons/hk.png` },
    ],
    node: [1, 2, 3].map((group) => ({ group, name: `Node ${group}`, icon: null, config })),
  });
  const nodes = new NodesPage(page);
  await nodes.open();
  const titleStart = (name: string) =>
    nodes.groupTile(name).evaluate((tile) => {
      // Measured from the tile's own left edge, so the result does not depend on where the list
      // sits in the window.
      const title = tile.querySelector('.node-tile-title')!.getBoundingClientRect().left;
      return title - tile.getBoundingClientRect().left;
    });
  // These two waits come before the measuring because `titleStart` reads once: the good icon must
  // be showing and the failed one gone, or a title could be caught at its earlier position.
  await expect(nodes.header(nodes.groupTile('Shown')).locator('img')).toBeVisible();
  await expect(nodes.header(nodes.groupTile('Broken')).locator('img, .node-tile-icon')).toHaveCount(0);
  expect(await titleStart('Bare')).toBe(16);
  expect(await titleStart('Broken')).toBe(16);
  // The icon and its gap take 32 px: 16 + 32 = 48. A title at 48 in the Broken tile would mean
  // that the failed icon still held its space.
  expect(await titleStart('Shown')).toBe(48);
  // Rows keep their icon's space either way, so node names line up.
  const nameStart = (name: string) =>
    nodes
      .row(nodes.list, name)
      .evaluate((row) => row.querySelector('.node-row-name')!.getBoundingClientRect().left);
  // Neither node has an icon of its own, so Node 1 falls back to the one that fails and Node 3 to
  // the one that loads. Equal positions show that the failure does not shift the name.
  expect(await nameStart('Node 1')).toBe(await nameStart('Node 3'));
  await nodes.screenshot('broken-icon-light');
});

test('the notice replaces the tiles while the data is used up, in both themes', async ({ page, backend }) => {
  // Upload and download together reach the allowance exactly, 60 + 40 = 100 GiB, so this also
  // covers the boundary where nothing is left but nothing is exceeded.
  await backend.control.send('subscription', { u: 60 * GiB, d: 40 * GiB, transfer_enable: 100 * GiB });
  const nodes = new NodesPage(page);
  // Connecting loads the user information first, so the notice below is the used-up data's.
  const connect = new ConnectPage(page);
  await connect.open();
  await connect.tapConnect();
  await expect(connect.status).toHaveText('已连接');
  await nodes.shell.openTab(0);
  await expect(nodes.emptyNotice).toHaveText('暂无节点，请检查是否到期或流量用尽');
  await expect(nodes.tiles).toHaveCount(0);
  await expect(nodes.label).toBeVisible();
  await expect(nodes.expandAllButton).toBeVisible();
  await expect(nodes.testButton).toBeVisible();
  // The foreground colour at 70 % opacity.
  expect(await colourOf(nodes.emptyNotice)).toMatch(/ \/ 0\.7\)$/);
  await nodes.screenshot('used-up-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await nodes.screenshot('used-up-dark');
});

test('a start that cannot load the user information shows the cached list, not the expiry notice', async ({
  page,
  backend,
}) => {
  const nodes = new NodesPage(page);
  await nodes.open();
  // The groups have to be on screen before the faults are set: this first, successful load is what
  // provides the cached list for the next launch.
  await expect(nodes.groupTiles).toHaveCount(groupNames.length);
  // The next launch reaches the service for neither the user information nor the nodes.
  await backend.control.send('fault', { path: '/user/client/info', status: 503, message: '用户信息维护中' });
  await backend.control.send('fault', { path: '/user/client/getNode', status: 503, message: '节点维护中' });
  await page.reload();
  // Waiting for the message proves that the request for the user information really failed, so the
  // list checked below was not shown by a normal start.
  await expect(new OverlayPage(page).toast('用户信息维护中').first()).toBeVisible();
  await nodes.shell.openTab(0);
  await expect(nodes.groupTiles).toHaveCount(groupNames.length);
  await expect(nodes.emptyNotice).toHaveCount(0);
  await nodes.screenshot('no-user-info-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await nodes.screenshot('no-user-info-dark');
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the list in the ${scheme} theme`, async ({ page, backend }) => {
    await page.emulateMedia({ colorScheme: scheme });
    const nodes = new NodesPage(page);
    await nodes.open();
    await lastCatalogueIn(backend.control);
    await expect.poll(() => nodes.latencyTexts(), { timeout: 15_000 }).toEqual(filledLabels());
    const highlight = scheme === 'dark' ? 'rgb(48, 49, 53)' : 'rgba(255, 255, 255, 0.8)';
    expect(await colourOf(nodes.chosenNodes, 'background-color')).toBe(highlight);
    const hongKong = nodes.groupTile('香港');
    expect(await colourOf(nodes.header(hongKong), 'background-color')).toBe(highlight);
    await nodes.screenshot(`list-${scheme}`);

    await nodes.toggle(nodes.providerTile('Telegram'));
    await nodes.expandAllButton.click();
    await expect(nodes.rows(hongKong).first()).toBeHidden();
    await nodes.screenshot(`collapsed-${scheme}`);
  });
}
