// Accessible names of the overlay's icon-only controls, as the toolkit gives them per language
// (they are never drawn, so they are not part of the app's translation tables).
import { activeLocale, normalizeLocale } from '../../i18n/locale';

interface Labels {
  close: string;
  loading: string;
}

const simplified: Labels = { close: '关闭', loading: '加载中' };
const traditional: Labels = { close: '關閉', loading: '載入中' };
const english: Labels = { close: 'Close', loading: 'Loading' };

function labels(): Labels {
  const { language, region, script } = normalizeLocale(activeLocale.value);
  if (language !== 'zh') return english;
  return script === 'Hant' || region === 'TW' || region === 'HK' || region === 'MO'
    ? traditional
    : simplified;
}

export const closeLabel = (): string => labels().close;
export const loadingLabel = (): string => labels().loading;
