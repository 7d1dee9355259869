// The app's plugins and the Platform over them. On a phone the ports are Capacitor plugins (the
// app's own, with native code outside this repository, and official ones); in a development
// browser the same plugins get web implementations that go through the bridge to the device
// simulator (development-platform.ts, which a phone never loads).
import { registerPlugin } from '@capacitor/core';
import { nativeLifecycle, nativePreferences, nativeUrlLauncher } from './native-ports';
import {
  channelsPort,
  devicePort,
  filesPort,
  httpPort,
  resolverPort,
  secureStoragePort,
  udpPort,
} from './plugin-ports';
import { pluginNames, type TarvexPlugins } from './plugins';
import { type Platform, PlatformError } from './ports';

export type RegisterPlugin = <T>(name: string, implementations: { web?: () => T }) => T;

/** A web implementation for each of the app's plugins. */
export type WebImplementations = { [K in keyof TarvexPlugins]: () => TarvexPlugins[K] };

/** Stands in for a plugin that failed to register: every call fails with a clear error. */
function unavailablePlugin<T>(name: string): T {
  const fail = async () => {
    throw new PlatformError('plugin-unavailable', `The plugin ${name} is not available`);
  };
  return new Proxy({} as Record<string, unknown>, {
    get: (_target, property) => (property === 'then' ? undefined : fail),
  }) as T;
}

/**
 * Registers the app's plugins one by one, with `web` implementations off a phone. A registration
 * that throws is reported with the plugin's name and the others are still registered.
 */
export function registerTarvexPlugins(
  web?: WebImplementations,
  register: RegisterPlugin = registerPlugin as RegisterPlugin,
): TarvexPlugins {
  const plugins: Partial<TarvexPlugins> = {};
  for (const key of Object.keys(pluginNames) as (keyof TarvexPlugins)[]) {
    const name = pluginNames[key];
    try {
      const implementations: { web?: () => unknown } = web ? { web: web[key] } : {};
      (plugins as Record<string, unknown>)[key] = register(name, implementations);
    } catch (e) {
      console.error(`Plugin ${name} failed to register: ${e}. The app may not function as expected.`, e);
      (plugins as Record<string, unknown>)[key] = unavailablePlugin(name);
    }
  }
  return plugins as TarvexPlugins;
}

/** The ports of `Platform` over the given plugins and the official plugins' ports. */
export function platformFromPlugins(
  plugins: TarvexPlugins,
  rest: Pick<Platform, 'preferences' | 'urlLauncher' | 'lifecycle'>,
): Platform {
  return {
    channels: channelsPort(plugins.channels),
    http: httpPort(plugins.http),
    udp: udpPort(plugins.udp),
    resolver: resolverPort(plugins.resolver),
    files: filesPort(plugins.files),
    secureStorage: secureStoragePort(plugins.secureStorage),
    device: devicePort(plugins.device),
    ...rest,
  };
}

/** The phone's Platform over the given plugins. */
export function nativePlatform(plugins: TarvexPlugins): Platform {
  return platformFromPlugins(plugins, {
    preferences: nativePreferences(),
    urlLauncher: nativeUrlLauncher(),
    lifecycle: nativeLifecycle(),
  });
}
