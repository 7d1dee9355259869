// The user's choice of display language: it applies at once, to every text built afterwards, and
// is written to the stored setting that the next start reads.
import { database } from '../core/database';
import { log } from '../core/log/logger';
import { type Locale, localeTag, setActiveLocale } from './locale';

/**
 * Makes `locale` the active locale and stores it. A failed write is logged and leaves the choice
 * in force for this run; nothing is raised to the caller.
 */
export async function chooseDisplayLocale(locale: Locale): Promise<void> {
  const tag = localeTag(locale);
  setActiveLocale(locale);
  log.info(`Display language chosen: ${tag}`);
  try {
    await database().storeLocale(tag);
  } catch (e) {
    log.error(`The display language ${tag} could not be stored`, e);
  }
}
