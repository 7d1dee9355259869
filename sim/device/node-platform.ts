// One simulated phone: every port of the app's Platform on Node's own facilities, plus the
// controls that tests and demos use to act as the phone's user or operating system.
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import type { Platform } from '../../src/platform/ports';
import { ChannelRegistry, channelNames } from './channel-registry';
import { createDeviceFacts, type DeviceFactOptions } from './device-facts';
import { type EngineOptions, EngineStandIn } from './engine/engine';
import { createConfinedFiles } from './files';
import { createNodeHttp } from './http';
import { createLifecycle } from './lifecycle';
import { createNodeResolver } from './resolver';
import { filePreferences, fileSecureStorage } from './stores';
import { stringMapFile } from './string-map-file';
import { createNodeUdp } from './udp';
import { createUrlLauncher } from './url-launcher';
import { refusableFiles, refusablePreferences, type WriteRefusal } from './write-refusal';

export const defaultDeviceDir = '.tarvex';

export interface NodePlatformOptions extends DeviceFactOptions {
  /**
   * The app's support directory. Default: "support" in `deviceDir`, or ".tarvex/support" when
   * neither is given.
   */
  supportDir?: string;
  /**
   * Where the device keeps its preferences, secure storage and identity. Default: ".device" in
   * `supportDir` when only that is given (so a test's temporary directory holds everything),
   * otherwise ".tarvex".
   */
  deviceDir?: string;
  /** The identifier "getDeviceId" answers; null = the device has none; default: one made once and kept. */
  deviceId?: string | null;
  /** Which addresses some app on the phone would open (default: web, mail, phone and store links). */
  canOpenUrl?: (url: URL) => boolean;
  /** Settings of the engine stand-in (it always runs in "working" under the support directory). */
  engine?: Omit<EngineOptions, 'workingDir'>;
}

export interface NodePlatform extends Platform {
  /** The engine channels' handlers: the engine stand-in registers its methods and streams here. */
  readonly channelRegistry: ChannelRegistry;
  /** The engine stand-in behind the engine channels, with its controls. */
  readonly engine: EngineStandIn;
  readonly supportPath: string;
  readonly devicePath: string;
  /** Addresses the URL launcher opened, oldest first. */
  openedUrls(): readonly string[];
  /** Changes the device locale; the app's locale listeners hear of it. */
  setLocale(tag: string): void;
  /** The app returns to the foreground. */
  fireResume(): void;
  /** Makes the support directory's files or the preference store refuse writes (or take them again). */
  refuseWrites(refusal: WriteRefusal): void;
  /** Stops the engine, closes sockets and connection pools. */
  close(): Promise<void>;
}

function directories(options: NodePlatformOptions): { supportDir: string; deviceDir: string } {
  const { supportDir, deviceDir } = options;
  if (deviceDir !== undefined) {
    const device = path.resolve(deviceDir);
    return { deviceDir: device, supportDir: path.resolve(supportDir ?? path.join(device, 'support')) };
  }
  if (supportDir !== undefined) {
    const support = path.resolve(supportDir);
    return { supportDir: support, deviceDir: path.join(support, '.device') };
  }
  const device = path.resolve(defaultDeviceDir);
  return { deviceDir: device, supportDir: path.join(device, 'support') };
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const { supportDir, deviceDir } = directories(options);
  const facts = createDeviceFacts(options);
  const urlLauncher = createUrlLauncher(options.canOpenUrl);
  const lifecycle = createLifecycle();
  const http = createNodeHttp();
  const udp = createNodeUdp();
  const identity = stringMapFile(path.join(deviceDir, 'device.json'), 0o644);
  const channelRegistry = new ChannelRegistry();
  let refusal: WriteRefusal = {};

  let deviceId: Promise<string | null> | undefined;
  const getDeviceId = () =>
    (deviceId ??= (async () => {
      if (options.deviceId !== undefined) return options.deviceId;
      const stored = await identity.get('deviceId');
      if (stored !== null) return stored;
      const made = randomBytes(8).toString('hex');
      await identity.set('deviceId', made);
      return made;
    })().catch((e: unknown) => {
      deviceId = undefined;
      throw e;
    }));
  channelRegistry.handleMethod(channelNames.deviceId, 'getDeviceId', getDeviceId);
  const engine = new EngineStandIn(channelRegistry, {
    ...options.engine,
    workingDir: path.join(supportDir, 'working'),
  });

  return {
    channels: channelRegistry,
    http,
    udp,
    resolver: createNodeResolver(),
    files: refusableFiles(createConfinedFiles(supportDir), () => refusal.support === true),
    preferences: refusablePreferences(
      filePreferences(path.join(deviceDir, 'preferences.json')),
      () => refusal.preferences === true,
    ),
    secureStorage: fileSecureStorage(path.join(deviceDir, 'secure-storage.json')),
    device: facts,
    urlLauncher,
    lifecycle,
    channelRegistry,
    engine,
    supportPath: supportDir,
    devicePath: deviceDir,
    openedUrls: () => urlLauncher.opened(),
    setLocale: (tag) => facts.setLocale(tag),
    fireResume: () => lifecycle.fireResume(),
    refuseWrites: (next) => {
      refusal = { ...next };
    },
    close: async () => {
      await Promise.all([engine.close(), http.close(), udp.close()]);
    },
  };
}
