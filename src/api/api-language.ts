// The "lang" query value of every request: "en", or the Chinese locale as "zh-cn" / "zh-tw".
import { activeLocale, normalizeLanguage, normalizeRegion } from '../i18n/locale';

export function apiLanguage(): string {
  const { language, region } = activeLocale.value;
  const l = normalizeLanguage(language);
  if (l !== 'zh') return 'en';
  const r = region ? normalizeRegion(region) : '';
  return (r ? `${l}-${r}` : l).toLowerCase();
}
