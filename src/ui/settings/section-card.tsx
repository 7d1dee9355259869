// The settings tab's building blocks: a section card with its header strip, and a row with an
// icon, a title and a trailing item.
import './section-card.css';
import type { ComponentChildren } from 'preact';
import type { IconName } from '../theme/asset-names';
import { assetUrl, iconPath } from '../theme/asset-paths';
import { brightness } from '../theme/brightness';
import { TintedIcon } from '../theme/tinted-icon';

export function SectionCard({
  title,
  height,
  testId,
  children,
}: {
  title: string;
  /** The card's fixed height; its rows share what the header leaves. */
  height: number;
  testId: string;
  children: ComponentChildren;
}) {
  return (
    <section class="card settings-section" style={{ height: `${height}px` }} data-testid={testId}>
      <h2 class="settings-section__title">{title}</h2>
      <div class="settings-section__rows">{children}</div>
    </section>
  );
}

export interface SettingsRowProps {
  icon: IconName;
  /** Paints the icon's shape in this colour; the image as drawn otherwise. */
  tint?: string;
  title: string;
  trailing?: ComponentChildren;
  /** Makes the whole row a button. */
  onTap?: () => void;
}

function RowIcon({ icon, tint }: { icon: IconName; tint: string | undefined }) {
  const path = iconPath(icon, brightness.value);
  if (tint !== undefined) return <TintedIcon path={path} color={tint} size={20} class="settings-row__icon" />;
  return <img class="settings-row__icon" src={assetUrl(path)} height={20} alt="" data-icon={path} />;
}

export function SettingsRow({ icon, tint, title, trailing, onTap }: SettingsRowProps) {
  const content = (
    <>
      <RowIcon icon={icon} tint={tint} />
      <span class="settings-row__title">{title}</span>
      {trailing === undefined ? null : <span class="settings-row__trailing">{trailing}</span>}
    </>
  );
  if (onTap === undefined) {
    return (
      <div class="settings-row" data-testid={`settings-row-${icon}`}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      class="settings-row settings-row--tappable"
      data-testid={`settings-row-${icon}`}
      onClick={onTap}
    >
      {content}
    </button>
  );
}
