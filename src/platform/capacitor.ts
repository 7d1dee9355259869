// Builds the app's Platform once, at the entry point. On a phone the ports are Capacitor plugins
// (the app's own, with native code outside this repository, and official ones); in a development
// browser every port goes through the bridge to the device simulator.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { bridgeLifecycle, bridgePreferences, bridgeUrlLauncher } from './bridge-ports';
import { nativeLifecycle, nativePreferences, nativeUrlLauncher } from './native-ports';
import { pageBridge, pageSettings } from './page-bridge';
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
import { type BridgeSource, webPlugins } from './web-plugins';

export type RegisterPlugin = <T>(name: string, implementations: { web: () => T }) => T;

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
 * Registers the app's plugins one by one. A registration that throws is reported with the
 * plugin's name and the others are still registered.
 */
export function registerTarvexPlugins(
  bridge: BridgeSource,
  register: RegisterPlugin = registerPlugin as RegisterPlugin,
): TarvexPlugins {
  const plugins: Partial<TarvexPlugins> = {};
  for (const key of Object.keys(pluginNames) as (keyof TarvexPlugins)[]) {
    const name = pluginNames[key];
    const web = webPlugins[key];
    try {
      (plugins as Record<string, unknown>)[key] = register(name, { web: () => web(bridge) });
    } catch (e) {
      console.error(`Plugin ${name} failed to register: ${e}. The app may not function as expected.`, e);
      (plugins as Record<string, unknown>)[key] = unavailablePlugin(name);
    }
  }
  return plugins as TarvexPlugins;
}

/** The ports of `Platform` over the given plugins and, off a phone, the page's bridge. */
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

/** The app's Platform for the runtime it finds itself in, over the app's plugins. */
export function createAppPlatform(plugins: TarvexPlugins = registerTarvexPlugins(pageBridge)): Platform {
  if (Capacitor.isNativePlatform()) {
    return platformFromPlugins(plugins, {
      preferences: nativePreferences(),
      urlLauncher: nativeUrlLauncher(),
      lifecycle: nativeLifecycle(),
    });
  }
  let openTabs = false;
  try {
    openTabs = pageSettings()?.openTabs ?? false;
  } catch (e) {
    console.error(e);
  }
  return platformFromPlugins(plugins, {
    preferences: bridgePreferences(pageBridge),
    urlLauncher: bridgeUrlLauncher(pageBridge, openTabs),
    lifecycle: bridgeLifecycle(pageBridge),
  });
}
