// The language row of the Settings tab and the choice it opens: the three languages, each named in
// its own language, the current one checked. A choice applies at once and is stored.
import './language-choice.css';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { activeLocale, enUS, type Locale, supportedLocaleFor, zhCN, zhTW } from '../../i18n/locale';
import { chooseDisplayLocale } from '../../i18n/locale-setting';
import { translate } from '../../i18n/translate';
import { barrierTap } from '../overlay/modal-card';
import { Portal } from '../portal';
import { assetUrl, iconPath } from '../theme/asset-paths';
import { brightness } from '../theme/brightness';
import { Glyph } from '../theme/glyph';

/** The choices, each in its own language, so that a reader of any of them finds theirs. */
export const languages: readonly { locale: Locale; name: string }[] = [
  { locale: zhCN, name: '简体中文' },
  { locale: zhTW, name: '繁體中文' },
  { locale: enUS, name: 'English' },
];

const same = (a: Locale, b: Locale) => a.language === b.language && a.region === b.region;

/** The choice that serves the active locale (a device change may have made it en_GB, say). */
function currentIndex(): number {
  const served = supportedLocaleFor(activeLocale.value);
  return Math.max(
    0,
    languages.findIndex((l) => same(l.locale, served)),
  );
}

function Choice({ onClose }: { onClose: (chosen?: Locale) => void }) {
  const current = currentIndex();
  const options = useRef<(HTMLButtonElement | null)[]>([]);
  const card = useRef<HTMLDivElement>(null);
  // Focus moves in as the choice opens, so the next key already works in it.
  useLayoutEffect(() => {
    options.current[current]?.focus();
  }, []);

  const focusable = () => [...(card.current?.querySelectorAll<HTMLElement>('button') ?? [])];
  const onKeyDown = (e: KeyboardEvent) => {
    const at = options.current.indexOf(document.activeElement as HTMLButtonElement);
    if (e.key === 'Escape') {
      e.preventDefault();
      onClose();
    } else if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && at >= 0) {
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : -1;
      options.current[(at + step + languages.length) % languages.length]?.focus();
    } else if (e.key === 'Tab') {
      // The choice is modal: Tab goes round its own buttons.
      const all = focusable();
      const i = all.indexOf(document.activeElement as HTMLElement);
      e.preventDefault();
      all[(i + (e.shiftKey ? -1 : 1) + all.length) % all.length]?.focus();
    }
  };

  const title = translate('global_language');
  return (
    <Portal>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the barrier takes pointer taps only. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard closes the choice with Escape. */}
      <div
        class="language-barrier"
        data-testid="language-barrier"
        onClick={barrierTap(true, () => onClose())}
      >
        <div
          ref={card}
          class="language-choice"
          role="dialog"
          aria-modal="true"
          aria-labelledby="language-choice-title"
          data-testid="language-choice"
          onKeyDown={onKeyDown}
        >
          <h2 id="language-choice-title" class="language-choice-title">
            {title}
          </h2>
          <div role="radiogroup" aria-labelledby="language-choice-title">
            {languages.map((language, i) => (
              // biome-ignore lint/a11y/useSemanticElements: a tap chooses and closes at once, which a radio input does not.
              <button
                key={language.name}
                ref={(el) => {
                  options.current[i] = el;
                }}
                type="button"
                role="radio"
                aria-checked={i === current}
                tabIndex={i === current ? 0 : -1}
                class="language-option"
                lang={language.locale === enUS ? 'en' : language.locale === zhTW ? 'zh-TW' : 'zh-CN'}
                onClick={() => onClose(language.locale)}
              >
                <span class="language-option-name">{language.name}</span>
                {i === current && (
                  <img
                    class="language-option-check"
                    src={assetUrl(iconPath('select', brightness.value))}
                    height={20}
                    alt=""
                  />
                )}
              </button>
            ))}
          </div>
          <button type="button" class="language-cancel" onClick={() => onClose()}>
            {translate('global_cancel')}
          </button>
        </div>
      </div>
    </Portal>
  );
}

/** The row: the current language as its value; a tap opens the choice. */
export function LanguageRow() {
  const [open, setOpen] = useState(false);
  const row = useRef<HTMLButtonElement>(null);
  const name = languages[currentIndex()]!.name;
  const close = (chosen?: Locale) => {
    setOpen(false);
    row.current?.focus();
    if (chosen) void chooseDisplayLocale(chosen);
  };
  return (
    <>
      <button
        ref={row}
        type="button"
        class="settings-row settings-row--tappable"
        data-testid="settings-row-language"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      >
        <Glyph code={0xe366} size={20} class="settings-row__glyph" />
        <span class="settings-row__title">{translate('global_language')}</span>
        <span class="settings-row__trailing language-row-value">
          <span class="settings-value" data-testid="settings-language">
            {name}
          </span>
          <Glyph code={0xe09c} size={12} color="var(--fg)" />
        </span>
      </button>
      {open && <Choice onClose={close} />}
    </>
  );
}
