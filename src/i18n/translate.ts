// Text lookup for the active locale: its own table, then its language's table, then zh_CN, then the key.
import { activeLocale } from './locale';
import { normalizeLocale } from './locale-codes';
import { type TranslationKey, type TranslationTable, translationTables } from './translation-tables';

function textIn(table: TranslationTable | undefined, key: string): string | undefined {
  return table !== undefined && Object.hasOwn(table, key) ? table[key as TranslationKey] : undefined;
}

function languageTable(language: string): TranslationTable | undefined {
  let found: TranslationTable | undefined;
  for (const [name, table] of translationTables) {
    if (name.split('_', 1)[0] === language) found = table;
  }
  return found;
}

/**
 * The text of a key that arrives at run time (for example from the engine); a key no table holds
 * comes back unchanged.
 */
export function translateUnchecked(key: string): string {
  // Reading the signal here makes every view that builds a text follow locale changes.
  const { language, region } = normalizeLocale(activeLocale.value);
  return (
    textIn(translationTables.get(`${language}_${region}`), key) ??
    textIn(languageTable(language), key) ??
    textIn(translationTables.get('zh_CN'), key) ??
    key
  );
}

/** The text of a key for the active locale. */
export function translate(key: TranslationKey): string {
  return translateUnchecked(key);
}

/** `translate`, then every "@" + name replaced by its value, in one pass so values are never rescanned. */
export function translateWithParams(
  key: TranslationKey,
  params: Readonly<Record<string, string | number>>,
): string {
  const text = translate(key);
  // Longest names first, so "@length" is not read as "@len" followed by "gth".
  const names = Object.keys(params).sort((a, b) => b.length - a.length);
  if (names.length === 0) return text;
  const pattern = new RegExp(`@(${names.map(escapeRegExp).join('|')})`, 'g');
  return text.replace(pattern, (_match, name: string) => String(params[name]));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
