// The floating tab bar: a pill low on the page with one round item per tab.
import './tab-bar.css';
import type { ComponentChild } from 'preact';
import { iconPath } from '../theme/asset-paths';
import { brightness } from '../theme/brightness';
import { Glyph } from '../theme/glyph';
import { TintedIcon } from '../theme/tinted-icon';
import type { TabIndex } from './home-tabs';

const activeTint = 'var(--fg)';
const inactiveTint = 'var(--secondary-grey)';
const iconSize = 24;

interface TabItem {
  index: TabIndex;
  /** Names the item for assistive technology and tests. */
  label: string;
  /**
   * Takes the tint as an argument because the bar decides at each render which item is active.
   */
  icon: (tint: string) => ComponentChild;
}

/**
 * Works in two steps: the name is fixed when the table is built, the tint arrives at render.
 * Reading brightness in the inner function makes the path follow the current theme instead of the
 * one at module load.
 */
const imageIcon = (name: string) => (tint: string) => (
  <TintedIcon path={iconPath(name, brightness.value)} color={tint} size={iconSize} />
);

/**
 * Array order is the order on screen, while `index` is what a tap reports, so it must agree with
 * the cases in TabBody.
 */
const items: readonly TabItem[] = [
  { index: 0, label: '节点', icon: imageIcon('node_select') },
  { index: 1, label: '连接', icon: imageIcon('home_connect') },
  { index: 2, label: '设置', icon: (tint) => <Glyph code={0xe57f} size={iconSize} color={tint} /> },
];

export function TabBar({ selected, onSelect }: { selected: TabIndex; onSelect: (tab: TabIndex) => void }) {
  return (
    <div class="tab-bar" role="tablist">
      {items.map((item) => {
        // With `selected` 1, just the second item gets the active tint.
        const active = item.index === selected;
        return (
          <button
            key={item.index}
            type="button"
            role="tab"
            class="tab-bar__item"
            aria-label={item.label}
            aria-selected={active}
            data-testid={`tab-${item.index}`}
            onClick={() => onSelect(item.index)}
          >
            {item.icon(active ? activeTint : inactiveTint)}
          </button>
        );
      })}
    </div>
  );
}
