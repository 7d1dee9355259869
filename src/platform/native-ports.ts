// Ports served on a phone by official Capacitor plugins. They are registered by name without the
// packages' web implementations: these ports serve only on a phone, and a browser build would
// carry those implementations as chunks that never load.
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import { registerPlugin } from '@capacitor/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { guarded } from './plugin-errors';
import type { Lifecycle, Preferences, UrlLauncher } from './ports';

export function nativePreferences(): Preferences {
  const CapacitorPreferences = registerPlugin<PreferencesPlugin>('Preferences');
  return {
    getAll: () =>
      guarded(async () => {
        const { keys } = await CapacitorPreferences.keys();
        const values: Record<string, string> = {};
        for (const key of keys) {
          const { value } = await CapacitorPreferences.get({ key });
          if (value !== null) values[key] = value;
        }
        return values;
      }),
    set: (key, value) => guarded(() => CapacitorPreferences.set({ key, value })),
    remove: (key) => guarded(() => CapacitorPreferences.remove({ key })),
  };
}

export function nativeUrlLauncher(): UrlLauncher {
  const Browser = registerPlugin<BrowserPlugin>('Browser');
  return {
    open: async (url) => {
      try {
        await Browser.open({ url });
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function nativeLifecycle(): Lifecycle {
  const App = registerPlugin<AppPlugin>('App');
  return {
    onResume: (handler) => {
      const handle = App.addListener('resume', handler);
      return () => void handle.then((h) => h.remove()).catch(() => {});
    },
  };
}
