// One row of a tile: a node, a provider's direct route or a provider's group choice. A chosen row
// is highlighted and carries the check mark; a row whose node has a server shows its latency.
import './node-row.css';
import { effect } from '@preact/signals';
import { Component, createRef } from 'preact';
import type { ProxyNode } from '../../nodes/catalogue';
import { assetUrl, iconPath } from '../theme/asset-paths';
import { brightness } from '../theme/brightness';
import { cancelFrameUpdate, onNextFrame } from './frame-value';
import { type IconState, iconState } from './icon-cache';
import { type LatencyLabel, latencyLabel } from './latency-label';

/** The load state of an icon address; none for a missing or empty address. */
export function iconLoad(src: string | undefined): IconState | undefined {
  return src ? iconState(src).value : undefined;
}

/**
 * A 20 × 20 icon from its address, drawn once its one shared load has finished; a missing
 * address, a load still running or a failed one leave the space empty.
 */
export function RowIcon({ src, class: className }: { src: string | undefined; class: string }) {
  return rowIcon(src, className);
}

function rowIcon(src: string | undefined, className: string) {
  if (iconLoad(src) !== 'loaded') return <span class={className} />;
  return <img class={className} src={src} width={20} height={20} alt="" decoding="async" />;
}

export interface NodeRowProps {
  entry: ProxyNode;
  selected: boolean;
  /** Node rows and group choices sit 32 in from the start and 8 from the end. */
  indented: boolean;
  onTap: () => void;
}

/**
 * A row drawn again only when what it shows changes: a scroll that moves the drawn part of the
 * list leaves the rows still in it alone, and a row element handed to another node is drawn for
 * it. The tap handler follows from the entry it shows.
 *
 * The latency label is written by the row itself, at most once a frame, from its node's latency
 * and the locale: a stream of results changes a few texts instead of rendering rows, and a row
 * costs one component to build while scrolling.
 */
export class NodeRow extends Component<NodeRowProps> {
  readonly #label = createRef<HTMLSpanElement>();
  /** The label element and the latency the row writes into it, to notice a change of either. */
  #followed: { span: HTMLSpanElement | null; latency: ProxyNode['latency'] } | undefined;
  #stop: (() => void) | undefined;
  #latest: LatencyLabel | undefined;
  #written: LatencyLabel | undefined;

  readonly #write = () => {
    const span = this.#label.current;
    const label = this.#latest;
    if (span === null || label === undefined) return;
    if (label.text === this.#written?.text && label.tone === this.#written.tone) return;
    span.textContent = label.text;
    span.dataset.tone = label.tone;
    this.#written = label;
  };

  #follow(): void {
    const span = this.#label.current;
    const { latency } = this.props.entry;
    if (this.#followed?.span === span && this.#followed.latency === latency) return;
    this.#unfollow();
    this.#followed = { span, latency };
    this.#written = undefined;
    if (span === null) return;
    let first = true;
    this.#stop = effect(() => {
      this.#latest = latencyLabel(latency.value);
      // The first label goes in before the row is painted; later ones wait for the next frame.
      if (first) this.#write();
      else onNextFrame(this.#write);
      first = false;
    });
  }

  #unfollow(): void {
    cancelFrameUpdate(this.#write);
    this.#stop?.();
    this.#stop = undefined;
    this.#followed = undefined;
  }

  override componentDidMount(): void {
    this.#follow();
  }

  override componentDidUpdate(): void {
    this.#follow();
  }

  override componentWillUnmount(): void {
    this.#unfollow();
  }

  override shouldComponentUpdate(next: NodeRowProps, nextState: object): boolean {
    const now = this.props;
    // A new state is a signal the row read (its icon's load, the theme) asking for a render.
    return (
      nextState !== this.state ||
      next.entry !== now.entry ||
      next.selected !== now.selected ||
      next.indented !== now.indented
    );
  }

  override render() {
    const { entry, selected, indented, onTap } = this.props;
    return (
      <button
        type="button"
        aria-pressed={selected}
        class={indented ? 'node-row node-row--indented' : 'node-row'}
        data-testid="node-row"
        data-name={entry.name}
        onClick={onTap}
      >
        {rowIcon(entry.icon, 'node-row-icon')}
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
        {entry.config.server !== '' && (
          <span class="node-row-latency" data-testid="latency" ref={this.#label} />
        )}
      </button>
    );
  }
}
