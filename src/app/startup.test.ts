// Start-up in the production build: only info and above is logged.
import { afterEach, expect, it } from 'vitest';
import { type Harness, startHarness } from '../../sim/harness';
import { deviceId, userAgent } from '../env/process-values';
import { tempDir } from '../testing/temp-ports';

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
});

it('logs only info and above, and builds the agent without an ABI item when the device lists none', async () => {
  const supportDir = await tempDir();
  harness = await startHarness({
    apiHost: 'http://127.0.0.1:9',
    supportDir,
    brand: 'Brand',
    model: 'Model',
    release: '13',
    supportedAbis: [],
    isPhysicalDevice: true,
    deviceId: null,
  });
  const messages = harness.logLines.map((l) => l.replace(/^\[\w\] TIME: \S+ /, ''));
  expect(messages).toEqual([
    `Created directory: ${supportDir}/db`,
    'User-Agent: TARVEX/1.0.1 (Linux; Android 13; Brand Model; zh_CN) Mobile',
  ]);
  expect(userAgent()).toBe('TARVEX/1.0.1 (Linux; Android 13; Brand Model; zh_CN) Mobile');
  // "getDeviceId" answered nothing: a generated identifier of 16 characters from the alphabet.
  expect(deviceId()).toMatch(/^[a-zA-Z0-9]{16}$/);
  expect(await harness.platform.secureStorage.get('device_id')).toBe(deviceId());
});
