// Locales and their codes: parsing, the deprecated-code normalisation and the written forms.

export interface Locale {
  /** Lower-case language code, for example "zh". */
  readonly language: string;
  /** Upper-case region code, for example "TW"; empty when the locale names none. */
  readonly region: string;
  /** Title-case script code, for example "Hant". */
  readonly script?: string;
}

export const zhCN: Locale = Object.freeze({ language: 'zh', region: 'CN' });
export const enUS: Locale = Object.freeze({ language: 'en', region: 'US' });
export const zhTW: Locale = Object.freeze({ language: 'zh', region: 'TW' });

/** The default locale, and the one whose table answers every key the others lack. */
export const defaultLocale: Locale = zhCN;

// Deprecated codes that the platform's locale type reports in their current form.
const currentLanguage: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};
const currentRegion: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export function normalizeLanguage(code: string): string {
  return Object.hasOwn(currentLanguage, code) ? currentLanguage[code]! : code;
}

export function normalizeRegion(code: string): string {
  return Object.hasOwn(currentRegion, code) ? currentRegion[code]! : code;
}

/** The locale with its deprecated language and region codes replaced; compare locales only in this form. */
export function normalizeLocale(locale: Locale): Locale {
  const language = normalizeLanguage(locale.language);
  const region = normalizeRegion(locale.region);
  if (language === locale.language && region === locale.region) return locale;
  return locale.script === undefined ? { language, region } : { language, region, script: locale.script };
}

const languagePattern = /^[a-z]{2,8}$/i;
const scriptPattern = /^#?[a-z]{4}$/i;
const regionPattern = /^(?:[a-z]{2}|\d{3})$/i;

/**
 * Reads a locale from a BCP 47 tag ("zh-Hant-TW", "en-US") or the underscore form ("zh_CN",
 * Java's "zh_TW_#Hant"), ignoring variants, extensions and a POSIX ".UTF-8" or "@euro" suffix.
 * Gives null when the text does not start with a language code.
 */
export function parseLocale(text: string): Locale | null {
  const [first = '', ...rest] = text.trim().split(/[.@]/, 1)[0]!.split(/[-_]/);
  if (!languagePattern.test(first)) return null;
  let script: string | undefined;
  let region = '';
  for (const part of rest) {
    // A one-letter subtag opens the extensions; nothing after it is a script or region.
    if (part.length === 1) break;
    if (script === undefined && scriptPattern.test(part) && (region === '' || part.startsWith('#'))) {
      const code = part.replace('#', '');
      script = code[0]!.toUpperCase() + code.slice(1).toLowerCase();
    } else if (region === '' && regionPattern.test(part)) {
      region = part.toUpperCase();
    }
  }
  const language = first.toLowerCase();
  return script === undefined ? { language, region } : { language, region, script };
}

/**
 * Language and region joined by `sep`, with normalised codes: "_" gives the platform's form
 * ("zh_CN"), "-" the lower-case form of query parameters ("zh-cn"). A locale without a region
 * gives the language alone.
 */
export function localeTag(locale: Locale, sep: '_' | '-' = '_'): string {
  const { language, region } = normalizeLocale(locale);
  const tag = region === '' ? language : `${language}${sep}${region}`;
  return sep === '-' ? tag.toLowerCase() : tag;
}

/** The full underscore form with the script, as the platform prints a locale: "zh_Hant_TW". */
export function localeName(locale: Locale): string {
  return [locale.language, locale.script ?? '', locale.region].filter((part) => part !== '').join('_');
}
