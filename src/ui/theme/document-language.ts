// The page's language follows the active locale, so the browser picks the glyph forms (and the
// screen reader the voice) of the locale the texts are in.
import { effect } from '@preact/signals';
import { activeLocale, localeTag } from '../../i18n/locale';

let installed = false;

export function followActiveLocale(root: HTMLElement = document.documentElement): void {
  if (installed) return;
  installed = true;
  effect(() => {
    // "zh_TW" → "zh-TW": the platform's form with the hyphen of a language tag.
    root.lang = localeTag(activeLocale.value).replace('_', '-');
  });
}
