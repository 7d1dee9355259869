// The app page runs its start-up on the device the test gave it; a reload is a second launch.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { expect, test } from './fixtures';

test.use({ deviceOptions: { brand: 'Pixel', model: 'Eight', release: '14', supportedAbis: ['arm64-v8a'] } });

test('start-up builds the identity and the agent, and a reload keeps the identifier', async ({
  page,
  device,
}) => {
  // Counted from before the first load, so the first step of every launch is seen.
  let getDeviceIdCalls = 0;
  const channels = device.channelRegistry;
  const invokeMethod = channels.invokeMethod.bind(channels);
  channels.invokeMethod = (channel, method, args) => {
    if (method === 'getDeviceId') getDeviceIdCalls++;
    return invokeMethod(channel, method, args);
  };
  // The agent is logged once per launch.
  const agents: string[] = [];
  page.on('console', (message) => {
    const found = /User-Agent: (.*)$/.exec(message.text());
    if (found) agents.push(found[1]!);
  });
  const signinTitle = page.getByRole('heading', { name: '登录' });

  await page.goto('/');
  // Nobody is signed in on a new device: the guard shows the sign-in screen.
  await expect(signinTitle).toBeVisible();
  await expect(page).toHaveURL(/\/signin$/);
  await expect
    .poll(() => agents)
    .toEqual(['TARVEX/1.0.1 (Linux; Android 14; Simulator; arm64-v8a; Pixel Eight; zh_CN) Mobile']);
  // The identifier is written without waiting for the write.
  await expect.poll(() => device.secureStorage.get('device_id')).toMatch(/^\S{9,}$/);
  const id = await device.secureStorage.get('device_id');
  expect((await fs.stat(path.join(device.supportPath, 'db'))).isDirectory()).toBe(true);
  // Nothing was stored yet: the device was asked once.
  expect(getDeviceIdCalls).toBe(1);

  await page.reload();
  await expect(signinTitle).toBeVisible();
  await expect.poll(() => agents.length).toBe(2);
  expect(agents[1]).toBe(agents[0]);
  // The second launch read the stored identifier and never asked the device.
  expect(await device.secureStorage.get('device_id')).toBe(id);
  expect(getDeviceIdCalls).toBe(1);

  // The page names its icon, and the server has it (a browser would ask for /favicon.ico otherwise).
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/favicon.svg');
  const answer = await page.request.get('/favicon.svg');
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toContain('image/svg+xml');
});
