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
  await page.goto('/');
  const agent = page.getByTestId('user-agent');
  await expect(agent).toHaveText(
    'TARVEX/1.0.1 (Linux; Android 14; Simulator; arm64-v8a; Pixel Eight; zh_CN) Mobile',
  );
  await expect(page.getByTestId('signed-in')).toHaveText('no');
  const id = await page.getByTestId('device-id').textContent();
  expect(id).toMatch(/^\S{9,}$/);
  expect(await device.secureStorage.get('device_id')).toBe(id);
  expect((await fs.stat(path.join(device.supportPath, 'db'))).isDirectory()).toBe(true);
  // Nothing was stored yet: the device was asked once.
  expect(getDeviceIdCalls).toBe(1);

  await page.reload();
  await expect(agent).toHaveText(/^TARVEX\/1\.0\.1 \(Linux;/);
  await expect(page.getByTestId('device-id')).toHaveText(id!);
  // The second launch read the stored identifier and never asked the device.
  expect(getDeviceIdCalls).toBe(1);

  // The page names its icon, and the server has it (a browser would ask for /favicon.ico otherwise).
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/favicon.svg');
  const answer = await page.request.get('/favicon.svg');
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toContain('image/svg+xml');
});
