// The devices the bridge serves: one per device key, each in its own directory, made on first
// use and kept, so a page that reloads finds the same phone.
import * as path from 'node:path';
import { isDeviceKey } from '../../src/platform/bridge-schema';
import { PlatformError } from '../../src/platform/ports';
import {
  createNodePlatform,
  defaultDeviceDir,
  type NodePlatform,
  type NodePlatformOptions,
} from './node-platform';

export type DeviceOptions = Omit<NodePlatformOptions, 'supportDir' | 'deviceDir'>;

export interface DeviceHubOptions {
  /** Holds one directory per device key. Default ".tarvex/devices". */
  root?: string;
  /** Options of every device not given its own. */
  defaults?: DeviceOptions;
  /** Runs once for each device made, for example to install the engine stand-in. */
  setup?: (device: NodePlatform, key: string) => void;
}

export class DeviceHub {
  readonly root: string;
  readonly #defaults: DeviceOptions;
  readonly #setup: DeviceHubOptions['setup'];
  readonly #devices = new Map<string, NodePlatform>();

  constructor(options: DeviceHubOptions = {}) {
    this.root = path.resolve(options.root ?? path.join(defaultDeviceDir, 'devices'));
    this.#defaults = options.defaults ?? {};
    this.#setup = options.setup;
  }

  /** The device of that key, made now with `options` (or the defaults) if it does not exist yet. */
  device(key: string, options?: DeviceOptions): NodePlatform {
    if (!isDeviceKey(key)) {
      throw new PlatformError(
        'bad-device-key',
        `A device key is 1 to 64 letters, digits, "_" or "-": ${JSON.stringify(key)}`,
      );
    }
    let device = this.#devices.get(key);
    if (!device) {
      device = createNodePlatform({ ...(options ?? this.#defaults), deviceDir: path.join(this.root, key) });
      this.#devices.set(key, device);
      this.#setup?.(device, key);
    }
    return device;
  }

  has(key: string): boolean {
    return this.#devices.has(key);
  }

  async close(): Promise<void> {
    const devices = [...this.#devices.values()];
    this.#devices.clear();
    await Promise.all(devices.map((d) => d.close()));
  }
}
