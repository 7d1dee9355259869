// The Platform of a development browser: every port goes through the page's bridge to the device
// simulator. Loaded only off a phone; the bridge connection opens as soon as this module is
// evaluated, so that its handshake overlaps the rest of the start-up.
import { bridgeLifecycle, bridgePreferences, bridgeUrlLauncher } from './bridge-ports';
import { platformFromPlugins, registerTarvexPlugins, type WebImplementations } from './capacitor';
import { openPageBridge, pageBridge, pageSettings } from './page-bridge';
import type { TarvexPlugins } from './plugins';
import type { Platform } from './ports';
import { webPlugins } from './web-plugins';

openPageBridge();

/** The app's plugins with web implementations over the page's bridge. */
export function developmentPlugins(): TarvexPlugins {
  const web = {} as Record<keyof TarvexPlugins, () => unknown>;
  for (const key of Object.keys(webPlugins) as (keyof TarvexPlugins)[]) {
    web[key] = () => webPlugins[key](pageBridge);
  }
  return registerTarvexPlugins(web as WebImplementations);
}

export function developmentPlatform(plugins: TarvexPlugins): Platform {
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
