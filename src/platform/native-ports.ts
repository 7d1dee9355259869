// Ports served on a phone by official Capacitor plugins.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { guarded } from './plugin-errors';
import type { Lifecycle, Preferences, UrlLauncher } from './ports';

export function nativePreferences(): Preferences {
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
  return {
    onResume: (handler) => {
      const handle = App.addListener('resume', handler);
      return () => void handle.then((h) => h.remove()).catch(() => {});
    },
  };
}
