// The app page runs its start-up on the device the test gave it; a reload is a second launch.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { expect, test } from './fixtures';

test.use({ deviceOptions: { brand: 'Pixel', model: 'Eight', release: '14', supportedAbis: ['arm64-v8a'] } });

test('start-up builds the identity and the agent, and a reload keeps the identifier', async ({
  page,
  device,
}) => {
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

  await page.reload();
  await expect(agent).toHaveText(/^TARVEX\/1\.0\.1 \(Linux;/);
  await expect(page.getByTestId('device-id')).toHaveText(id!);
});
