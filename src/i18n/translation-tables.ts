// The built-in translation tables, in lookup order.
import { enUSTable } from './tables/en-us';
import type { TranslationKey } from './tables/zh-cn';
import { zhCNTable } from './tables/zh-cn';
import { zhTWTable } from './tables/zh-tw';

export type { TranslationKey } from './tables/zh-cn';

export type TranslationTable = Readonly<Partial<Record<TranslationKey, string>>>;

/** Table name (language + "_" + region) to table; the order matters to the language fallback. */
export const translationTables: ReadonlyMap<string, TranslationTable> = new Map<string, TranslationTable>([
  ['zh_CN', zhCNTable],
  ['en_US', enUSTable],
  ['zh_TW', zhTWTable],
]);

export function isTranslationKey(text: string): text is TranslationKey {
  return Object.hasOwn(zhCNTable, text);
}
