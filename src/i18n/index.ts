// The app's localization: active locale, start-up choice and text lookup.
export {
  activeLocale,
  activeLocaleTag,
  chooseLocale,
  defaultLocale,
  enUS,
  type Locale,
  localeName,
  localeTag,
  normalizeLanguage,
  normalizeLocale,
  normalizeRegion,
  onDeviceLocaleChanged,
  parseLocale,
  setActiveLocale,
  supportedLocaleFor,
  zhCN,
  zhTW,
} from './locale';
export { translate, translateUnchecked, translateWithParams } from './translate';
export { isTranslationKey, type TranslationKey, translationTables } from './translation-tables';
