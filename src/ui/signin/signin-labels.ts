// Accessible names of the page's icon-only controls. They are never drawn, so they are not part
// of the app's translation tables; they follow the active locale as the platform's own would.
import { activeLocale, enUS, supportedLocaleFor, zhTW } from '../../i18n/locale';

/** The password field's eye, which shows the hidden text while pressed on. */
export function showPasswordLabel(): string {
  const locale = supportedLocaleFor(activeLocale.value);
  if (locale === enUS) return 'Show password';
  return locale === zhTW ? '顯示密碼' : '显示密码';
}
