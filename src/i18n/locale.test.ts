/*
 * Checks how locale text is read, written back as a tag, mapped to a supported locale at start-up
 * and followed when the device changes. Tables of input and expected result drive the first three
 * groups, and the logging and device-change cases are written out call by call. The active locale
 * is one module-level signal that these cases share, so its value carries from one call to the
 * next within a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../core/log/logger';
import {
  activeLocale,
  activeLocaleTag,
  chooseLocale,
  type Locale,
  localeTag,
  onDeviceLocaleChanged,
  parseLocale,
  setActiveLocale,
  zhCN,
  zhTW,
} from './locale';

// Stored settings without "_" keep the active locale, so rows such as "en" or "zh-TW" give zh_CN
// only because each test starts from it.
beforeEach(() => setActiveLocale(zhCN));
afterEach(() => vi.restoreAllMocks());

describe('parseLocale', () => {
  // In "zh_TW_#Hant" the script follows the region and is accepted only for its "#". "-US" gives
  // null because its first part is empty.
  it.each<[string, Locale | null]>([
    ['zh-Hant-TW', { language: 'zh', region: 'TW', script: 'Hant' }],
    ['en-US', { language: 'en', region: 'US' }],
    ['zh_CN', { language: 'zh', region: 'CN' }],
    ['zh_TW_#Hant', { language: 'zh', region: 'TW', script: 'Hant' }],
    ['zh-Hant', { language: 'zh', region: '', script: 'Hant' }],
    ['EN-gb', { language: 'en', region: 'GB' }],
    ['es-419', { language: 'es', region: '419' }],
    ['en_US.UTF-8', { language: 'en', region: 'US' }],
    ['sr-Latn-RS-u-nu-latn', { language: 'sr', region: 'RS', script: 'Latn' }],
    ['de-CH-x-phonebk', { language: 'de', region: 'CH' }],
    [' fr ', { language: 'fr', region: '' }],
    ['', null],
    ['-US', null],
    ['123', null],
  ])('%j', (text, expected) => {
    expect(parseLocale(text)).toEqual(expected);
  });
});

describe('localeTag', () => {
  // Codes are normalised before the case is lowered: "in" and "ZR" become "id" and "CD", then
  // "id-cd". The script is dropped.
  it.each<[Locale, '_' | '-', string]>([
    [zhCN, '_', 'zh_CN'],
    [zhTW, '-', 'zh-tw'],
    [{ language: 'zh', region: 'TW', script: 'Hant' }, '_', 'zh_TW'],
    [{ language: 'iw', region: 'IL' }, '_', 'he_IL'],
    [{ language: 'in', region: 'ZR' }, '-', 'id-cd'],
    [{ language: 'mo', region: 'BU' }, '_', 'ro_MM'],
    [{ language: 'fr', region: '' }, '_', 'fr'],
  ])('%j with %j', (locale, sep, expected) => {
    expect(localeTag(locale, sep)).toBe(expected);
  });
});

describe('chooseLocale', () => {
  it.each<[string | null | undefined, string, string]>([
    [null, 'en-US', 'zh_CN'],
    [undefined, 'zh-Hant-TW', 'zh_CN'],
    ['', 'en-GB', 'zh_CN'],
    ['zh_CN', 'en-US', 'zh_CN'],
    ['en_US', 'zh-CN', 'en_US'],
    ['en_GB', 'zh-CN', 'en_US'],
    ['zh_TW', 'en-US', 'zh_TW'],
    ['zh_HK', 'en-US', 'zh_TW'],
    ['zh_MO', 'en-US', 'zh_TW'],
    ['yue_HK', 'en-US', 'zh_TW'],
    // Split at "_" only: the first part is the language and the last the region.
    ['zh_Hant', 'en-US', 'zh_CN'],
    ['zh_Hant_TW', 'en-US', 'zh_TW'],
    ['zh_CN_TW', 'en-US', 'zh_TW'],
    ['zh_TW_CN', 'en-US', 'zh_CN'],
    ['zh-TW', 'en-US', 'zh_CN'],
    ['en-US', 'zh-CN', 'zh_CN'],
    ['zh_SG', 'en-US', 'zh_CN'],
    ['wuu_CN', 'en-US', 'zh_CN'],
    ['fr_FR', 'fr-FR', 'zh_CN'],
    ['en', 'en-US', 'zh_CN'],
    ['iw_IL', 'en-US', 'zh_CN'],
  ])('stored %j, device %j → %s', (stored, device, expected) => {
    const chosen = chooseLocale(stored, device);
    expect(localeTag(chosen)).toBe(expected);
    // Compared by identity: the very object returned must be the one stored in the signal.
    expect(activeLocale.value).toBe(chosen);
    expect(activeLocaleTag('_')).toBe(expected);
  });

  it('logs the device, default and stored locale, then the choice', () => {
    const debug = vi.spyOn(log, 'debug');
    chooseLocale('zh_HK', 'zh-Hant-TW');
    // Must come second: it inherits zh_TW from the call above, since the reset runs per test, not
    // per call.
    chooseLocale(null, 'en-US');
    expect(debug.mock.calls.map(([message]) => message)).toEqual([
      'Device locale: zh_Hant_TW, default locale: zh_CN, cached locale: zh_HK',
      'Set locale to zh_TW',
      'Device locale: en_US, default locale: zh_CN, cached locale: null',
      // No stored setting: the mapping runs on the locale already active.
      'Set locale to zh_TW',
    ]);
  });
});

describe('onDeviceLocaleChanged', () => {
  it('makes the reported locale active without mapping it to a supported one', () => {
    onDeviceLocaleChanged('en-GB');
    expect(activeLocale.value).toEqual({ language: 'en', region: 'GB' });
    // The signal keeps "in" as reported; the tag is normalised only when written.
    onDeviceLocaleChanged('in-ID');
    expect(activeLocaleTag('_')).toBe('id_ID');
  });

  it('keeps the current locale when the report cannot be read', () => {
    const warning = vi.spyOn(log, 'warning').mockImplementation(() => {});
    // Differs from the reset value, so falling back to the default would fail the test.
    setActiveLocale(zhTW);
    onDeviceLocaleChanged('');
    expect(activeLocale.value).toBe(zhTW);
    expect(warning).toHaveBeenCalledOnce();
  });
});
