// What the simulated phone says about itself. The defaults describe an emulator on this host;
// every fact can be set per device, and the locale can change while the app runs.
import * as os from 'node:os';
import type { Cancel, Device, DeviceInfo, PackageInfo } from '../../src/platform/ports';
import { PlatformError } from '../../src/platform/ports';

export interface DeviceFactOptions {
  brand?: string;
  model?: string;
  /** The Android release, for example "14". */
  release?: string;
  isPhysicalDevice?: boolean;
  supportedAbis?: string[];
  packageInfo?: Partial<PackageInfo>;
  /** BCP 47 tag, for example "zh-Hant-TW". */
  locale?: string;
}

const abiByArch: Record<string, string[]> = {
  x64: ['x86_64', 'x86'],
  ia32: ['x86'],
  arm64: ['arm64-v8a', 'armeabi-v7a'],
  arm: ['armeabi-v7a'],
};

export const defaultPackageInfo: PackageInfo = {
  appName: 'TARVEX',
  packageName: 'com.tarvex',
  version: '1.0.1',
  buildNumber: '1',
};

/** A well-formed BCP 47 tag: language, then optional script, region and variants. */
export function checkLocaleTag(tag: string): string {
  let canonical: string | undefined;
  try {
    canonical = Intl.getCanonicalLocales(tag)[0];
  } catch {
    canonical = undefined;
  }
  if (!canonical)
    throw new PlatformError('invalid-locale', `Not a BCP 47 language tag: ${JSON.stringify(tag)}`);
  return canonical;
}

export interface DeviceFacts extends Device {
  /** Changes the device locale and tells every listener. */
  setLocale(tag: string): void;
}

export function createDeviceFacts(options: DeviceFactOptions = {}): DeviceFacts {
  const info: DeviceInfo = {
    brand: options.brand ?? 'Generic',
    model: options.model ?? `${os.type()} ${os.machine()}`,
    release: options.release ?? '14',
    isPhysicalDevice: options.isPhysicalDevice ?? false,
    supportedAbis: [...(options.supportedAbis ?? abiByArch[process.arch] ?? [])],
  };
  const packageInfo: PackageInfo = { ...defaultPackageInfo, ...options.packageInfo };
  let locale = checkLocaleTag(options.locale ?? 'en-US');
  const handlers = new Set<(locale: string) => void>();

  return {
    info: async () => ({ ...info, supportedAbis: [...info.supportedAbis] }),
    packageInfo: async () => ({ ...packageInfo }),
    locale: async () => locale,
    onLocaleChange: (handler): Cancel => {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    setLocale: (tag) => {
      const next = checkLocaleTag(tag);
      if (next === locale) return;
      locale = next;
      for (const handler of [...handlers]) {
        try {
          handler(next);
        } catch (e) {
          console.error('A locale handler failed', e);
        }
      }
    },
  };
}
