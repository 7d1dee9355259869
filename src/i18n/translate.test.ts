/*
 * Checks the text lookup against the real translation tables: first their order and key sets, then
 * how a key falls back from the exact table through the language's last table to zh_CN and finally
 * to itself. The active locale is shared module state that the lookup reads, so a test sets it
 * before asking for a text. The placeholder tests pass through the same lookup before any value is
 * filled in.
 */
import { computed } from '@preact/signals-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { type Locale, onDeviceLocaleChanged, setActiveLocale, zhCN } from './locale';
import { translate, translateUnchecked, translateWithParams } from './translate';
import { type TranslationKey, translationTables } from './translation-tables';

// A locale set by one test stays active, and the signal test below counts on starting in zh_CN.
beforeEach(() => setActiveLocale(zhCN));

describe('translation tables', () => {
  it('are zh_CN, en_US, zh_TW in that order: the 87 keys (zh_TW the first 49), then the app’s own', () => {
    const keys = [...translationTables].map(([name, table]) => [name, Object.keys(table)] as const);
    expect(keys.map(([name]) => name)).toEqual(['zh_CN', 'en_US', 'zh_TW']);
    const [[, zh], [, en], [, tw]] = keys as [[string, string[]], [string, string[]], [string, string[]]];
    expect(en).toEqual(zh);
    expect(zh.length).toBeGreaterThanOrEqual(87);
    // Keys the screens added after the 87 exist in every table, zh_TW included.
    const added = zh.slice(87);
    // With 87 + n keys in zh_CN, zh_TW must hold 49 + n: its shared prefix ends at index 48 and
    // the additions follow directly.
    expect(tw).toEqual([...zh.slice(0, 49), ...added]);
    expect(tw[48]).toBe('message_login_failed');
  });
});

describe('translate', () => {
  const locale = (language: string, region: string): Locale => ({ language, region });

  it.each<[Locale, TranslationKey, string]>([
    [zhCN, 'global_settings', '设置'],
    [locale('en', 'US'), 'global_settings', 'Settings'],
    [locale('zh', 'TW'), 'global_settings', '設定'],
    // zh_TW lacks the key: the zh_CN text.
    [locale('zh', 'TW'), 'app_version_update', '有新版本可用'],
    // No table of its own: the last table of the same language.
    [locale('en', 'GB'), 'required_email', 'Please enter email'],
    [locale('zh', 'HK'), 'global_settings', '設定'],
    [locale('zh', ''), 'global_confirm', '確認'],
    // A language without a table: zh_CN.
    [locale('fr', 'FR'), 'global_settings', '设置'],
  ])('%j %s', (active, key, expected) => {
    setActiveLocale(active);
    expect(translate(key)).toBe(expected);
  });

  it('follows a device-locale change to a locale without a table of its own', () => {
    onDeviceLocaleChanged('en-GB');
    expect(translate('global_version_upgrade')).toBe('Version Upgrade');
  });

  it('gives back a key that no table holds, including names of object members', () => {
    // The last three are reachable through Object.prototype, so a plain table[key] would find
    // something that is no text; the own-property test makes them misses.
    for (const key of ['no_such_key', 'constructor', 'toString', '__proto__']) {
      expect(translateUnchecked(key)).toBe(key);
    }
  });

  it('is re-evaluated by signal readers when the locale changes', () => {
    // A computed caches its value; the second read differs only because the lookup read the locale
    // signal during the first.
    const label = computed(() => translate('global_connected'));
    expect(label.value).toBe('已连接');
    onDeviceLocaleChanged('en-US');
    expect(label.value).toBe('Connected');
  });
});

describe('translateWithParams', () => {
  it('fills the placeholder in the active language', () => {
    setActiveLocale({ language: 'en', region: 'US' });
    expect(translateWithParams('required_password_min_length', { length: 6 })).toBe(
      'Password must be at least 6 characters',
    );
    setActiveLocale(zhCN);
    expect(translateWithParams('required_password_min_length', { length: '8' })).toBe('密码长度至少为 8 位');
  });

  it('replaces every occurrence, prefers the longer name and never rescans a value', () => {
    // An unknown key comes back as its own text, which makes a handy template here.
    const template = '@len/@length/@len/@missing' as TranslationKey;
    expect(translateWithParams(template, { len: '@length', length: 6 })).toBe('@length/6/@length/@missing');
  });
});
