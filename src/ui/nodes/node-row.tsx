// One row of a tile: a node, a provider's direct route or a provider's group choice. A chosen row
// is highlighted and carries the check mark; a row whose node has a server shows its latency.
import './node-row.css';
import type { ReadonlySignal } from '@preact/signals';
import { Component } from 'preact';
import type { ProxyNode } from '../../nodes/catalogue';
import { assetUrl, iconPath } from '../theme/asset-paths';
import { brightness } from '../theme/brightness';
import { useFrameValue } from './frame-value';
import { type IconState, iconState } from './icon-cache';
import { latencyLabel } from './latency-label';

/** The load state of an icon address; none for a missing or empty address. */
export function iconLoad(src: string | undefined): IconState | undefined {
  return src ? iconState(src).value : undefined;
}

/**
 * A 20 × 20 icon from its address, drawn once its one shared load has finished; a missing
 * address, a load still running or a failed one leave the space empty.
 */
export function RowIcon({ src, class: className }: { src: string | undefined; class: string }) {
  if (iconLoad(src) !== 'loaded') return <span class={className} />;
  return <img class={className} src={src} width={20} height={20} alt="" decoding="async" />;
}

function Latency({ latency }: { latency: ReadonlySignal<number> }) {
  const { text, tone } = latencyLabel(useFrameValue(latency));
  return (
    <span class="node-row-latency" data-testid="latency" data-tone={tone}>
      {text}
    </span>
  );
}

export interface NodeRowProps {
  entry: ProxyNode;
  selected: boolean;
  /** Node rows and group choices sit 32 in from the start and 8 from the end. */
  indented: boolean;
  onTap: () => void;
}

function Row({ entry, selected, indented, onTap }: NodeRowProps) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      class={indented ? 'node-row node-row--indented' : 'node-row'}
      data-testid="node-row"
      data-name={entry.name}
      onClick={onTap}
    >
      <RowIcon src={entry.icon} class="node-row-icon" />
      <span class="node-row-name">{entry.name}</span>
      {selected && (
        <img
          class="node-row-check"
          src={assetUrl(iconPath('select', brightness.value))}
          height={20}
          alt=""
          data-testid="selected-mark"
        />
      )}
      {entry.config.server !== '' && <Latency latency={entry.latency} />}
    </button>
  );
}

/**
 * A row drawn again only when what it shows changes: a scroll that moves the drawn part of the
 * list leaves the rows still in it alone. The tap handler follows from the entry it shows.
 */
export class NodeRow extends Component<NodeRowProps> {
  override shouldComponentUpdate(next: NodeRowProps): boolean {
    const now = this.props;
    return next.entry !== now.entry || next.selected !== now.selected || next.indented !== now.indented;
  }

  override render() {
    return <Row {...this.props} />;
  }
}
