// Ports that a phone serves with official plugins, served by the device simulator in a
// development browser.

import { guarded } from './plugin-errors';
import type { Lifecycle, Preferences, UrlLauncher } from './ports';
import type { BridgeSource } from './web-plugins';

export function bridgePreferences(bridge: BridgeSource): Preferences {
  return {
    getAll: () => guarded(async () => (await bridge().preferences.getAll({})).values),
    set: (key, value) => guarded(async () => void (await bridge().preferences.set({ key, value }))),
    remove: (key) => guarded(async () => void (await bridge().preferences.remove({ key }))),
  };
}

/** The device records what it opened; with `openTabs` the page also shows it in a new tab. */
export function bridgeUrlLauncher(bridge: BridgeSource, openTabs: boolean): UrlLauncher {
  return {
    open: (url) =>
      guarded(async () => {
        const { opened } = await bridge().urlLauncher.open({ url });
        if (opened && openTabs) window.open(url, '_blank', 'noopener');
        return opened;
      }),
  };
}

/** Resume comes from the device's control and from the page becoming visible again. */
export function bridgeLifecycle(bridge: BridgeSource): Lifecycle {
  return {
    onResume: (handler) => {
      const onVisibility = () => {
        if (document.visibilityState === 'visible') handler();
      };
      document.addEventListener('visibilitychange', onVisibility);
      let cancelStream: () => void = () => {};
      try {
        cancelStream = bridge().lifecycle.resumes(
          {},
          { event: () => handler(), error: (e) => console.error('Lifecycle stream failed', e) },
        );
      } catch (e) {
        console.error('Lifecycle stream unavailable', e);
      }
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        cancelStream();
      };
    },
  };
}
