// The active locale that picks the translation table: chosen at start from the stored setting,
// then following the device.
import { type ReadonlySignal, signal } from '@preact/signals-core';
import { log } from '../core/log/logger';
import {
  defaultLocale,
  enUS,
  type Locale,
  localeName,
  localeTag,
  normalizeLocale,
  parseLocale,
  zhCN,
  zhTW,
} from './locale-codes';

export {
  defaultLocale,
  enUS,
  type Locale,
  localeName,
  localeTag,
  normalizeLanguage,
  normalizeLocale,
  normalizeRegion,
  parseLocale,
  zhCN,
  zhTW,
} from './locale-codes';

const active = signal<Locale>(defaultLocale);

/** The locale whose table answers `translate`; texts built after a change use the new one. */
export const activeLocale: ReadonlySignal<Locale> = active;

export function setActiveLocale(locale: Locale): void {
  active.value = locale;
}

/** The active locale as language and region: "zh_CN" with "_", "zh-cn" with "-". */
export function activeLocaleTag(sep: '_' | '-' = '_'): string {
  return localeTag(active.value, sep);
}

const traditionalRegions: ReadonlySet<string> = new Set(['HK', 'TW', 'MO']);

/** The one of the app's three locales that serves a locale. */
export function supportedLocaleFor(locale: Locale): Locale {
  const { language, region, script } = normalizeLocale(locale);
  if (language === 'en') return enUS;
  if (language === 'yue') return zhTW;
  if (language === 'zh' && (traditionalRegions.has(region) || script === 'Hant')) return zhTW;
  return zhCN;
}

/**
 * The stored setting as a locale: split at "_" only, the first part the language and the last
 * the region, whatever lies between. One part only ("en", or a tag like "zh-TW") gives null.
 */
function storedSettingLocale(stored: string): Locale | null {
  const parts = stored.split('_');
  if (parts.length < 2) return null;
  return { language: parts[0]!, region: parts[parts.length - 1]! };
}

/**
 * Start-up choice of the display language. Only the stored setting (language + "_" + region)
 * decides; the device locale is logged, not used. A setting that does not split in two is
 * ignored and the current locale is kept.
 */
export function chooseLocale(storedLocale: string | null | undefined, deviceLocale: string): Locale {
  const device = parseLocale(deviceLocale);
  log.debug(
    `Device locale: ${device ? localeName(device) : deviceLocale}, default locale: ${localeTag(defaultLocale)}, cached locale: ${storedLocale ?? 'null'}`,
  );
  const stored = storedLocale ? storedSettingLocale(storedLocale) : null;
  if (stored) setActiveLocale(stored);
  const chosen = supportedLocaleFor(activeLocale.value);
  setActiveLocale(chosen);
  log.debug(`Set locale to ${localeTag(chosen)}`);
  return chosen;
}

/** A device-locale change while the app runs: that locale, as reported, becomes the active one. */
export function onDeviceLocaleChanged(deviceLocale: string): void {
  const locale = parseLocale(deviceLocale);
  if (!locale) {
    log.warning(`Ignoring unreadable device locale: ${JSON.stringify(deviceLocale)}`);
    return;
  }
  setActiveLocale(locale);
}
