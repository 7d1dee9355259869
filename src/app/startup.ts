// From launch to a running interface, in a fixed order, then the background duties.
import { LogLineCodec } from '../api/ciphers';
import { database, setDatabase } from '../core/database';
import { addLogFileOutput, type LogFileOutput } from '../core/log/file-output';
import { log } from '../core/log/logger';
import { setPlatform } from '../core/platform';
import { setPreferenceStore } from '../core/preferences';
import { randomChars } from '../core/random';
import { beginDatabaseOpen } from '../core/store/database';
import { deviceIdKey, logsDirName } from '../core/store/keys';
import { createPreferenceStore } from '../core/store/preferences';
import { engineChannels } from '../engine/channels';
import { invokeWithin } from '../engine/engine-call';
import { engineCallLimitsMs } from '../engine/engine-limits';
import { appEnvText, currentEnv } from '../env/env';
import {
  appVersion,
  deviceId,
  deviceLabel,
  osRelease,
  processValuesWriter,
  userAgent,
} from '../env/process-values';
import {
  activeLocaleTag,
  chooseLocale,
  defaultLocale,
  localeTag,
  onDeviceLocaleChanged,
} from '../i18n/locale';
import type { DeviceInfo, Platform } from '../platform/ports';
import { startupHooks } from './startup-hooks';

const deviceIdAlphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const networkCheckPeriodMs = 180_000;

export interface InitialiseOptions {
  /** IndexedDB factory for the database (Node tests pass a fresh one); the global one otherwise. */
  indexedDB?: IDBFactory;
}

let logFile: Promise<LogFileOutput | null> = Promise.resolve(null);

/** The log file output once it has opened (null when it could not). */
export const logFileOutput = (): Promise<LogFileOutput | null> => logFile;

/** The initialisation: every step finishes before the next unless marked otherwise. */
export async function initialise(platform: Platform, options: InitialiseOptions = {}): Promise<void> {
  log.debug(`Application ${appEnvText(currentEnv)}  initializing...`);
  setPlatform(platform);
  // The device reads need nothing of the steps before theirs: asked for at once, each is awaited
  // at its own step, so only the waiting overlaps and the steps keep their order.
  const reads = deviceReads(platform);
  // The database's connection and key need no directory either; the open finishes at its step.
  const opening = beginDatabaseOpen({
    secureStorage: platform.secureStorage,
    indexedDB: options.indexedDB,
  });

  let dir: string | null;
  try {
    dir = await platform.files.supportDir();
  } catch (e) {
    opening.abandon();
    throw e;
  }
  if (!dir) {
    opening.abandon();
    throw new Error('Unable to get application support directory');
  }
  processValuesWriter.setSupportDir(dir);

  // Not awaited: until the file is open, lines reach the console only.
  logFile = addLogFileOutput({
    files: platform.files,
    dir: `${dir}/${logsDirName}`,
    encode: LogLineCodec.encode,
  });

  setDatabase(await opening.finish({ files: platform.files, supportDir: dir }));
  setPreferenceStore(createPreferenceStore(platform.preferences));
  startupHooks.preloadRootUi();

  const stored = await database().storedSetting();
  chooseLocale(stored?.locale, await deviceLocale(reads.locale));
  platform.device.onLocaleChange(onDeviceLocaleChanged);

  try {
    await initUserAgent(platform, reads);
    log.debug(`deviceInfo: ${deviceId()} ${deviceLabel()} ${osRelease()} ${appVersion}`);
  } catch (e) {
    log.error(`initUserAgent: ${e}`);
  }
  log.trace('Application initialized');
}

let networkTimer: ReturnType<typeof setInterval> | undefined;

/** The continuation: four steps started back to back, none waiting for the one before. */
export function continueStartup(): void {
  startupHooks.runRootUi();
  void startupHooks.checkNetwork().catch((e) => log.error('Network check failed', e));
  if (networkTimer === undefined) {
    networkTimer = setInterval(() => {
      void startupHooks.checkNetwork().catch((e) => log.error('Network check failed', e));
    }, networkCheckPeriodMs);
  }
  void startupHooks.registerDeviceCheck().catch((e) => log.error('DeviceCheck registration failed', e));
  void startupHooks.registerVersionCheck().catch((e) => log.error('VersionUpdater registration failed', e));
}

/** The process entry point; it does not wait. `onFailure` hears of an initialisation that failed. */
export function main(
  platform: Platform,
  options: InitialiseOptions = {},
  onFailure: (error: unknown) => void = () => {},
): void {
  initialise(platform, options).then(continueStartup, (e) => {
    log.error('Application initialization failed', e);
    onFailure(e);
  });
}

interface DeviceReads {
  locale: Promise<string>;
  packageInfo: Promise<unknown>;
  info: Promise<DeviceInfo>;
  storedDeviceId: Promise<string | null>;
}

// Read early and awaited later: a failure must not count as unhandled before its step has it.
function settledLater<T>(read: () => Promise<T>): Promise<T> {
  let pending: Promise<T>;
  try {
    pending = read();
  } catch (e) {
    pending = Promise.reject(e);
  }
  pending.catch(() => {});
  return pending;
}

function deviceReads(platform: Platform): DeviceReads {
  return {
    locale: settledLater(() => platform.device.locale()),
    packageInfo: settledLater(() => platform.device.packageInfo()),
    info: settledLater(() => platform.device.info()),
    storedDeviceId: settledLater(() => platform.secureStorage.get(deviceIdKey)),
  };
}

// The device locale is only logged at start, so failing to read it must not stop the launch.
async function deviceLocale(read: Promise<string>): Promise<string> {
  try {
    return await read;
  } catch (e) {
    log.error('Device locale could not be read; using the default locale', e);
    return localeTag(defaultLocale);
  }
}

async function initUserAgent(platform: Platform, reads: DeviceReads): Promise<void> {
  await reads.packageInfo;
  processValuesWriter.setUserAgent(`${userAgent()}/${appVersion}`);
  const info = await reads.info;
  processValuesWriter.setDeviceId(await resolveDeviceId(platform, reads.storedDeviceId));
  processValuesWriter.setDeviceLabel(info.brand);
  processValuesWriter.setOsRelease(info.release);

  const items = ['Linux', `Android ${info.release}`];
  if (!info.isPhysicalDevice) {
    items.push('Simulator');
    processValuesWriter.setDeviceLabel(`${info.brand}-Simulator`);
  }
  const abi = info.supportedAbis[0];
  if (abi !== undefined) items.push(abi);
  items.push(`${info.brand} ${info.model}`);
  items.push(activeLocaleTag('_'));
  processValuesWriter.setUserAgent(`${userAgent()} (${items.join('; ')}) Mobile`);
  log.info(`User-Agent: ${userAgent()}`);
}

async function resolveDeviceId(platform: Platform, storedRead: Promise<string | null>): Promise<string> {
  const stored = await storedRead;
  if (stored) return stored;
  let id: string | undefined;
  try {
    const answer = await invokeWithin(
      platform.channels,
      engineChannels.deviceId,
      'getDeviceId',
      undefined,
      engineCallLimitsMs.getDeviceId,
    );
    if (typeof answer === 'string' && answer !== '') id = answer;
  } catch (e) {
    // Without an identifier no request could be signed: fall back to a generated one.
    log.warning('getDeviceId failed; generating an identifier', e);
  }
  id ??= randomChars(deviceIdAlphabet, 16);
  void platform.secureStorage.set(deviceIdKey, id).catch(() => {});
  return id;
}
