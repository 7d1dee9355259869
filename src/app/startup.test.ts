// Start-up in the production build: only info and above is logged.
import { rm } from 'node:fs/promises';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../sim/device';
import { type Harness, startHarness } from '../../sim/harness';
import { database } from '../core/database';
import { log } from '../core/log/logger';
import { deviceId, processValuesWriter, userAgent } from '../env/process-values';
import { activeLocaleTag } from '../i18n/locale';
import { PlatformError } from '../platform/ports';
import { tempDir } from '../testing/temp-ports';
import { continueStartup, initialise, logFileOutput } from './startup';
import { installStartupHooks, startupHooks } from './startup-hooks';

let harness: Harness | undefined;
const dirs: string[] = [];
/**
 * Each call makes a new directory and records it, so `afterEach` can remove it even when the test
 * fails halfway.
 */
const scratch = async () => {
  const dir = await tempDir();
  dirs.push(dir);
  return dir;
};

afterEach(async () => {
  // The harness is closed before the directories are deleted, and the variable is cleared so that
  // a later test without a harness does not close this one again.
  await harness?.close();
  harness = undefined;
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

it('logs only info and above, and builds the agent without an ABI item when the device lists none', async () => {
  const supportDir = await scratch();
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
  // With a physical device and an empty ABI list, neither "Simulator" nor an ABI is pushed,
  // leaving four items: Linux, Android 13, Brand Model, zh_CN.
  expect(messages).toEqual([
    `Created directory: ${supportDir}/db`,
    'User-Agent: TARVEX/1.0.1 (Linux; Android 13; Brand Model; zh_CN) Mobile',
  ]);
  expect(userAgent()).toBe('TARVEX/1.0.1 (Linux; Android 13; Brand Model; zh_CN) Mobile');
  // "getDeviceId" answered nothing: a generated identifier of 16 characters from the alphabet.
  expect(deviceId()).toMatch(/^[a-zA-Z0-9]{16}$/);
  expect(await harness.platform.secureStorage.get('device_id')).toBe(deviceId());
});

it('goes on with the default locale when the device locale cannot be read', async () => {
  const error = vi.spyOn(log, 'error');
  const platform = createNodePlatform({ supportDir: await scratch(), brand: 'Brand', model: 'Model' });
  const unreadable = new PlatformError('unavailable', 'no locale service');
  platform.device = { ...platform.device, locale: () => Promise.reject(unreadable) };
  // `initUserAgent` appends to the current agent, so a value left by an earlier test would show up
  // in the expectation below.
  processValuesWriter.reset();
  try {
    await initialise(platform, { indexedDB: new IDBFactory() });
    expect(error.mock.calls).toEqual([
      ['Device locale could not be read; using the default locale', unreadable],
    ]);
    expect(activeLocaleTag('_')).toBe('zh_CN');
    expect(userAgent()).toMatch(/; Brand Model; zh_CN\) Mobile$/);
  } finally {
    // This test starts no harness, so it closes the log file and the platform itself; the output
    // is null when the file could not be opened.
    await (await logFileOutput())?.close();
    await platform.close();
  }
});

it('logs a failed device identity and goes on with the agent built so far', async () => {
  const error = vi.spyOn(log, 'error');
  const platform = createNodePlatform({ supportDir: await scratch(), brand: 'Brand', model: 'Model' });
  const unreadable = new PlatformError('unavailable', 'no device service');
  platform.device = { ...platform.device, info: () => Promise.reject(unreadable) };
  processValuesWriter.reset();
  try {
    await expect(initialise(platform, { indexedDB: new IDBFactory() })).resolves.toBeUndefined();
    // The error is part of the message text here, so the call has one argument, unlike the locale
    // failure, which passes the error separately.
    expect(error.mock.calls).toEqual([[`initUserAgent: ${unreadable}`]]);
    // The version is appended after the package read; the rejected device read then ends
    // `initUserAgent` before the bracketed part is added.
    expect(userAgent()).toBe('TARVEX/1.0.1');
    // The database and the preferences came up before: the app can run on.
    expect(await database().storedSetting()).toBeUndefined();
  } finally {
    await (await logFileOutput())?.close();
    await platform.close();
  }
});

it('runs the network check at once and then every 180 s, on one timer however often the start-up continues', async () => {
  vi.useFakeTimers();
  // A copy is needed because `installStartupHooks` writes into the shared object; a plain
  // reference would change along with it.
  const hooks = { ...startupHooks };
  let runs = 0;
  installStartupHooks({ checkNetwork: async () => void runs++ });
  try {
    continueStartup();
    // The counter rises synchronously inside the hook, so the first run is visible without
    // awaiting anything.
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(179_999);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(2);
    continueStartup();
    await vi.advanceTimersByTimeAsync(180_000);
    // Two runs so far, one at once from the second continuation and one from the shared timer make
    // 4; a second timer would make it 5.
    expect(runs).toBe(4);
  } finally {
    installStartupHooks(hooks);
    vi.useRealTimers();
  }
});

it('asks the device for its facts and the database for its connection at once, and takes each answer at its own step', async () => {
  const platform = createNodePlatform({ supportDir: await scratch(), brand: 'Brand', model: 'Model' });
  const asked: string[] = [];
  let openReads = () => {};
  const answered = new Promise<void>((resolve) => {
    openReads = resolve;
  });
  // Every device read is held until the database is open: steps before it must not wait on them.
  const held =
    <T>(name: string, read: () => Promise<T>) =>
    async () => {
      // The name is noted before the wait, so the list shows when a read was asked for, not when
      // it was answered.
      asked.push(name);
      await answered;
      return read();
    };
  const { device, secureStorage } = platform;
  platform.device = {
    ...device,
    locale: held('locale', () => device.locale()),
    packageInfo: held('package', () => device.packageInfo()),
    info: held('device', () => device.info()),
  };
  platform.secureStorage = {
    ...secureStorage,
    // Only the identifier's read is held. The database open receives this same storage, and
    // holding its reads as well could block the very step that releases them.
    get: (key) =>
      key === 'device_id' ? held('device_id', () => secureStorage.get(key))() : secureStorage.get(key),
  };
  const { files } = platform;
  platform.files = {
    ...files,
    supportDir: () => {
      asked.push('support directory');
      return files.supportDir();
    },
  };
  const indexedDB = new IDBFactory();
  // Bound to its factory, since the replacement below calls it as a bare function.
  const openIdb = indexedDB.open.bind(indexedDB);
  indexedDB.open = (...args) => {
    asked.push('database connection');
    return openIdb(...args);
  };
  // `initialise` calls this hook right after the database is set, which makes it the marker for
  // the open and the point that releases the held reads. Awaiting a device read any earlier would
  // hang the test.
  installStartupHooks({
    preloadRootUi: () => {
      asked.push('database open');
      openReads();
    },
  });
  processValuesWriter.reset();
  try {
    await initialise(platform, { indexedDB });
    expect(asked).toEqual([
      'locale',
      'package',
      'device',
      'device_id',
      'database connection',
      'support directory',
      'database open',
    ]);
    expect(userAgent()).toMatch(/^TARVEX\/1\.0\.1 \(Linux; Android .+; Brand Model; zh_CN\) Mobile$/);
  } finally {
    // The hooks object outlives the test, so an empty hook replaces the recording one.
    installStartupHooks({ preloadRootUi: () => {} });
    await (await logFileOutput())?.close();
    await platform.close();
  }
});
