// An icon image painted in one colour: the tab icons and other icons a screen tints.
import type { JSX } from 'preact';
import { assetUrl } from './asset-paths';
import './tinted-icon.css';

export interface TintedIconProps {
  /** The asset path, for example iconPath("pay", brightness.value). */
  path: string;
  /** Any CSS colour, variables included ("var(--fg)"). */
  color: string;
  /** Height; the width is the same unless given. */
  size?: number;
  width?: number;
  /** Names the icon for assistive technology; without it the icon is decoration. */
  label?: string;
  class?: string;
}

export function TintedIcon({
  path,
  color,
  size = 24,
  width = size,
  label,
  class: className,
}: TintedIconProps) {
  const a11y: JSX.HTMLAttributes<HTMLSpanElement> =
    label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label };
  return (
    <span
      class={className ? `tinted-icon ${className}` : 'tinted-icon'}
      {...a11y}
      data-icon={path}
      style={{
        '--icon': `url("${assetUrl(path)}")`,
        '--tint': color,
        width: `${width}px`,
        height: `${size}px`,
      }}
    />
  );
}
