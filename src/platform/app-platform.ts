// The app's plugins and Platform for the runtime the page finds itself in, made once.
import { Capacitor } from '@capacitor/core';
import { nativePlatform, registerTarvexPlugins } from './capacitor';
import type { TarvexPlugins } from './plugins';
import type { Platform } from './ports';

export interface AppPlatform {
  readonly plugins: TarvexPlugins;
  readonly platform: Platform;
}

let made: Promise<AppPlatform> | undefined;

async function make(): Promise<AppPlatform> {
  if (Capacitor.isNativePlatform()) {
    const plugins = registerTarvexPlugins();
    return { plugins, platform: nativePlatform(plugins) };
  }
  const { developmentPlugins, developmentPlatform } = await import('./development-platform');
  const plugins = developmentPlugins();
  return { plugins, platform: developmentPlatform(plugins) };
}

/** Off a phone the first call also loads the development bridge's code, which opens its connection. */
export function loadAppPlatform(): Promise<AppPlatform> {
  made ??= make();
  return made;
}
