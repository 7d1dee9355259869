// The customer-service chat against the local chat vendor: how long a closed chat lives, the
// notification of a support message while it is hidden, the frame's messages and what the page
// may do. Long timers run on Playwright's clock.
import { mkdir } from 'node:fs/promises';
import * as path from 'node:path';
import { chatLoaderPath } from '../sim/backend/chat-vendor';
import { demoAccount } from '../sim/backend/demo-data';
import { bridgeTag } from '../src/ui/chat/frame-protocol';
import { test as base, expect } from './fixtures';
import { ChatPage } from './pages/chat';
import { ConnectPage } from './pages/connect';

/**
 * Playwright sets a fixture up only for tests that ask for it, so naming `chat` is enough to bring
 * `device` in as well.
 */
const test = base.extend<{ chat: ChatPage }>({
  // The device is asked for so that every test starts with a fresh one and a reset service.
  chat: async ({ page, device }, use) => {
    // Destructuring the parameter is what makes Playwright set the device up; this line only
    // counts as a use of the name.
    void device;
    await use(new ChatPage(page));
  },
});

/** Signs in with Playwright's clock in charge of the page's timers and opens the chat. */
async function signInAndOpen(chat: ChatPage): Promise<void> {
  // The clock goes in before the first load, so that the timers the app starts are ones
  // `fastForward` and `runFor` can move.
  await chat.page.clock.install();
  await new ConnectPage(chat.page).open();
  await chat.open();
}

test('a chat closed young is kept 90 s with its conversation; one closed idle after 10 s goes at once', async ({
  page,
  chat,
}) => {
  await signInAndOpen(chat);
  const session = await chat.sessionId();
  await chat.send('我的订阅无法连接');
  await chat.close();
  await chat.expectHiddenAndKept();

  // 60 s is within the 90 s a closed chat is kept, so the same session and its message must come
  // back.
  await page.clock.fastForward(60_000);
  await chat.shell.serviceEntry.click();
  await chat.expectShown();
  expect(await chat.sessionId()).toBe(session);
  await expect(chat.message('我的订阅无法连接', 'visitor')).toBeVisible();

  // A minute old, with a conversation and a known e-mail: kept once more, for 90 seconds.
  await chat.close();
  // The check stops 2 s short of the limit because the installed clock also runs on by itself
  // between calls. The 60 s spent hidden earlier do not count: 60 + 88 = 148 s would be past the
  // limit, so reopening must have ended the first countdown.
  await page.clock.fastForward(88_000);
  await chat.expectHiddenAndKept();
  await page.clock.fastForward(2_000);
  await chat.expectDestroyed();

  // The next opening loads the page anew; left without a word for 10 seconds it is not kept.
  await chat.shell.serviceEntry.click();
  await chat.expectShown();
  // Waits until the new page's chat is online before time is moved, so the 10 s pass over a loaded
  // chat in which nothing was written.
  await expect(chat.chatWindow).toHaveAttribute('data-state', 'online');
  expect(await chat.sessionId()).not.toBe(session);
  await expect(chat.message('我的订阅无法连接', 'visitor')).toHaveCount(0);
  await page.clock.fastForward(10_000);
  // No time is moved after this close, unlike the 90 s case above: the chat has to go without a
  // countdown.
  await chat.close();
  await chat.expectDestroyed();
});

test('support messages while hidden raise one notification at a time; its tap reopens the chat, its close and a swipe only dismiss', async ({
  page,
  backend,
  chat,
}) => {
  await signInAndOpen(chat);
  const session = await chat.sessionId();
  // Recording starts while the chat is still on screen, so a notification wrongly raised by the
  // first message would be in the list.
  await chat.recordNotifications();
  await backend.control.send('supportMessage', { content: '您好，我们看到您的留言了' });
  await expect(chat.message('您好，我们看到您的留言了')).toBeVisible();
  await chat.close();

  await backend.control.send('supportMessage', { content: '第一条' });
  // Sent straight after the first one, so it has to replace the text of a notification still
  // showing instead of adding a second.
  await backend.control.send('supportMessage', { content: '第二条：请重启应用后再试' });
  await expect(chat.notificationContent).toHaveText('第二条：请重启应用后再试');
  await expect(chat.notification).toHaveCount(1);
  await expect(chat.notification).toContainText('客服消息');
  // The message that came while the chat was on screen raised none.
  const seen = await chat.recordedNotifications();
  expect(seen.at(-1)).toBe('第二条：请重启应用后再试');
  // Both messages sent while hidden begin with 第 and the one sent on screen does not, so the
  // filter leaves only strays. The list is not compared whole, which leaves open whether the first
  // text was caught before the second replaced it.
  expect(seen.filter((text) => !text.startsWith('第'))).toEqual([]);
  const box = await chat.notification.boundingBox();
  expect(box?.y).toBeLessThan(40);
  expect(box?.height).toBeCloseTo(76, 1);
  // 2512 ms in all, after which the notification has gone untouched; the dismissals below get 256
  // ms. `runFor` fires every timer on the way, also those started by earlier ones, where
  // `fastForward` fires a due timer at most once.
  await page.clock.runFor(256 + 2000 + 256);
  await expect(chat.notification).toHaveCount(0);

  await backend.control.send('supportMessage', { content: '第三条' });
  await chat.notificationClose.click();
  await page.clock.runFor(256);
  await expect(chat.notification).toHaveCount(0);
  // The notification is part of the app's page, so its close button must not count as a tap that
  // opens the chat.
  await chat.expectHiddenAndKept();

  await backend.control.send('supportMessage', { content: '第四条' });
  await expect(chat.notificationContent).toHaveText('第四条');
  await chat.swipeNotification(-120);
  await page.clock.runFor(256);
  await expect(chat.notification).toHaveCount(0);
  await chat.expectHiddenAndKept();

  await backend.control.send('supportMessage', { content: '第五条：问题已处理' });
  await chat.tapNotification();
  await chat.expectShown();
  await expect(chat.message('第五条：问题已处理')).toBeVisible();
  // The same session shows that the tap brought back the kept page; a newly loaded one would have
  // a different identifier.
  expect(await chat.sessionId()).toBe(session);
  await page.clock.runFor(256);
  await expect(chat.notification).toHaveCount(0);
});

test('messages posted by the app window or another frame are ignored; the chat frame is heard', async ({
  page,
  backend,
  chat,
}) => {
  await signInAndOpen(chat);
  // A message raises a notification only while the chat is hidden, so with the chat left open this
  // test would pass without proving anything.
  await chat.close();
  await chat.recordNotifications();
  // It carries the real bridge tag, so it cannot be turned down for lacking one: what sets it
  // apart is the window that posts it.
  const forged = {
    bridge: bridgeTag,
    kind: 'channel',
    channel: 'onMessageReceived',
    message: JSON.stringify({ content: '伪造的消息' }),
  };
  // The same message from the app's own window, and from a frame on the chat page's origin.
  await page.evaluate((message) => window.postMessage(message, '*'), forged);
  // With the chat page's own origin, this frame can be told from the chat only by which frame it
  // is, not by where it was loaded from.
  await page.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.name = 'stranger';
    frame.src = src;
    document.body.append(frame);
  }, `${backend.addresses.web}/`);
  // Looked up anew on each call: until the frame is attached this gives null, the poll below sees
  // undefined and tries again.
  const stranger = () => page.frame({ name: 'stranger' });
  await expect.poll(() => stranger()?.evaluate(() => document.readyState)).toBe('complete');
  await stranger()!.evaluate((message) => window.parent.postMessage(message, '*'), forged);

  // Sent last, as the positive control: it proves the chat frame is still heard, and a list
  // holding this text alone proves the earlier messages raised nothing.
  await backend.control.send('supportMessage', { content: '真正的客服消息' });
  await expect(chat.notificationContent).toHaveText('真正的客服消息');
  expect(await chat.recordedNotifications()).toEqual(['真正的客服消息']);
});

test('the page knows the user, opens other sites in the browser and gets the camera and microphone only', async ({
  backend,
  chat,
  device,
}) => {
  await signInAndOpen(chat);
  const session = await chat.sessionId();
  const known = await (await chat.pageFrame()).evaluate(() => {
    const crisp = (window as unknown as { $crisp: { get(k: string): unknown } }).$crisp;
    return { email: crisp.get('user:email'), data: crisp.get('session:data') };
  });
  // `toEqual` compares the whole of `data`, so any further value handed to the chat page would
  // fail here too.
  expect(known).toEqual({
    email: demoAccount.email,
    data: { 'user-agent': expect.stringMatching(/^TARVEX/) },
  });
  const link = 'https://help.tarvex.test/faq?topic=connect';
  await backend.control.send('supportMessage', { content: `请看这里：${link}` });
  await chat.message(link).getByRole('link').click();
  await expect.poll(() => device.openedUrls()).toContain(link);
  // An unchanged session shows that the link did not take the chat frame itself to the other site.
  await chat.expectShown();
  expect(await chat.sessionId()).toBe(session);

  await expect(chat.frameElement).toHaveAttribute('allow', 'camera; microphone');
  const frame = await chat.pageFrame();
  // Asks for two resources that are granted and two that are not; the answer must hold the granted
  // ones only, in the order asked.
  const granted = await frame.evaluate(() =>
    (
      window as unknown as { tarvexWebView: { requestPermission(r: string[]): Promise<string[]> } }
    ).tarvexWebView.requestPermission(['camera', 'geolocation', 'microphone', 'midiSysex']),
  );
  expect(granted).toEqual(['camera', 'microphone']);
  // The browser's own view of the frame's rights, independent of the answer above. `featurePolicy`
  // is a Chromium interface that TypeScript's DOM types lack, hence the cast.
  const policy = await frame.evaluate(() => {
    const features = (document as unknown as { featurePolicy: { allowsFeature(f: string): boolean } })
      .featurePolicy;
    return ['camera', 'microphone', 'geolocation', 'payment'].map((f) => features.allowsFeature(f));
  });
  expect(policy).toEqual([true, true, false, false]);
});

test('a loader that fails to load is logged and the chat stays open', async ({ page, backend, chat }) => {
  // Set before the chat is first opened, since the loader is requested as its page loads.
  await backend.control.send('fault', { path: chatLoaderPath, status: 503, times: 1 });
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await new ConnectPage(page).open();
  await chat.shell.openTab(2);
  await chat.shell.serviceEntry.click();
  await expect
    .poll(() => logged.find((line) => line.includes('WebView error: ')))
    .toContain(`WebView error: -1 script failed to load ${backend.addresses.web}${chatLoaderPath}`);
  await chat.expectShown();
  // The frame is on screen but holds no chat window, as the script that would build it did not
  // load.
  await expect(chat.chatWindow).toHaveCount(0);
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the chat and its notification (${scheme})`, async ({ page, backend, chat }) => {
    const dir = path.join(test.info().project.outputDir, 'chat');
    await mkdir(dir, { recursive: true });
    const shot = (name: string) =>
      page.screenshot({ path: path.join(dir, `${name}-${scheme}.png`), animations: 'disabled' });
    await page.emulateMedia({ colorScheme: scheme });
    await signInAndOpen(chat);
    await chat.send('你好，节点连不上');
    await backend.control.send('supportMessage', {
      content: '您好！请在节点页重新测速，然后选择延迟最低的节点。详情：https://help.tarvex.test/nodes',
    });
    await expect(chat.message('请在节点页重新测速')).toBeVisible();
    await shot('chat');

    await chat.close();
    await backend.control.send('supportMessage', {
      content: '还有问题吗？我们的客服一直在线，随时可以为您解答各类连接与订阅问题。',
    });
    await expect(chat.notification).toBeVisible();
    // Freezes the page 300 ms on: past the 256 ms the notification takes to move and far short of
    // the 2512 ms after which it is gone. The time is read inside the page because the page's
    // clock, not the test's, is the one being paused.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 300);
    await shot('notification');
  });
}
