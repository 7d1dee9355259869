// Start-up in a development build (minimum log level debug), on a fresh support directory.
// Only type and node imports are static: the build settings must see the environment first.
import { readFile, rm, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { tempDir } from '../testing/temp-ports';

process.env.VITE_TARVEX_ENV = 'dev';
const { startHarness } = await import('../../sim/harness');
const { ChannelRegistry } = await import('../../sim/device/channel-registry');
const { deviceId, userAgent } = await import('../env/process-values');
const { decodeLogLines } = await import('../../tools/log-decode');
const { logFileOutput } = await import('./startup');
const { log } = await import('../core/log/logger');

const supportDir = await tempDir();
const message = (line: string) => line.replace(/^\[\w\] TIME: \S+ /, '');

// Watches every device's channels from before the launch, so the first step is counted too.
const invoke = vi.spyOn(ChannelRegistry.prototype, 'invokeMethod');
const getDeviceIdCalls = () => invoke.mock.calls.filter(([, method]) => method === 'getDeviceId').length;

afterAll(async () => {
  delete process.env.VITE_TARVEX_ENV;
  invoke.mockRestore();
  await rm(supportDir, { recursive: true, force: true });
});

it('initialises in its fixed order, then a second launch keeps the stored identifier', async () => {
  const first = await startHarness({
    apiHost: 'http://127.0.0.1:9',
    supportDir,
    brand: 'Brand',
    model: 'Model',
    release: '14',
    supportedAbis: ['arm64-v8a'],
    locale: 'en-US',
  });
  const db = path.join(supportDir, 'db');
  expect(first.logLines.map(message)).toEqual([
    'Application AppEnv.dev  initializing...',
    `Created directory: ${db}`,
    `Database "default" opened in ${db}`,
    'Device locale: en_US, default locale: zh_CN, cached locale: null',
    'Set locale to zh_CN',
    'User-Agent: TARVEX/1.0.1 (Linux; Android 14; Simulator; arm64-v8a; Brand Model; zh_CN) Mobile',
    `deviceInfo: ${deviceId()} Brand-Simulator 14 1.0.1`,
  ]);
  expect(userAgent()).toBe(
    'TARVEX/1.0.1 (Linux; Android 14; Simulator; arm64-v8a; Brand Model; zh_CN) Mobile',
  );
  expect((await stat(path.join(supportDir, 'logs'))).isDirectory()).toBe(true);
  // Nothing stored yet: the device was asked once.
  expect(getDeviceIdCalls()).toBe(1);
  const firstId = deviceId();
  // The identifier is stored without waiting; the next launch comes after the write has landed.
  await vi.waitFor(async () => expect(await first.platform.secureStorage.get('device_id')).toBe(firstId));
  await first.close();

  invoke.mockClear();
  const again = await startHarness({ apiHost: 'http://127.0.0.1:9', supportDir });
  expect(getDeviceIdCalls()).toBe(0);
  expect(deviceId()).toBe(firstId);
  expect(again.logLines.map(message)).not.toContain(`Created directory: ${db}`);
  // The file opens without the start-up waiting for it; what is logged once it is open lands there.
  await logFileOutput();
  log.info('Written once the file is open');
  await again.close();

  // The log file holds one sealed text per line and reads back as what was logged.
  const file = await readFile(path.join(supportDir, 'logs', 'app.log'));
  const rows = file
    .toString('utf8')
    .split('\n')
    .filter((r) => r !== '');
  expect(rows.every((r) => /^[A-Za-z0-9+/]+={0,2}$/.test(r))).toBe(true);
  // Lines logged before the file had opened went to the console only.
  const decoded = await decodeLogLines(file);
  const logged = [...first.logLines, ...again.logLines];
  expect(decoded.map(message)).toContain('Written once the file is open');
  expect(logged.filter((l) => decoded.includes(l))).toEqual(decoded);
});
