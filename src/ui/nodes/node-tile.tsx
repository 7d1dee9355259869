// A section of the list: a header that opens and closes it, and its rows below, whose column
// grows and shrinks with the change. Only the rows in view are drawn; the others are space of
// their height, so the column and the scroll bar stay as long as all of them.
import './node-tile.css';
import type { Signal } from '@preact/signals';
import type { VNode } from 'preact';
import type { BoxConfigManager } from '../../config/box-config-manager';
import { log } from '../../core/log/logger';
import type { NodeGroup, Provider, ProxyNode } from '../../nodes/catalogue';
import { Glyph } from '../theme/glyph';
import type { ProviderOption } from './list-model';
import { itemHeight, type TileRows } from './list-window';
import { iconLoad, NodeRow, RowIcon } from './node-row';

const expandedChevron = 0xe246;
const collapsedChevron = 0xe15f;

interface TileProps {
  kind: 'provider' | 'group';
  title: string;
  icon: string | undefined;
  expanded: Signal<boolean>;
  rowCount: number;
  /** The rows in view (an empty range when none is); the others are only space. */
  rows: TileRows;
  /** At least the most rows ever drawn at once: row i is drawn in element slot i % slots. */
  slots: number;
  row: (index: number) => VNode;
  /** Its place among the tiles, for screen readers, which see only the tiles drawn. */
  position: number;
  tileCount: number;
}

function Tile({ kind, title, icon, expanded, rowCount, rows, slots, row, position, tileCount }: TileProps) {
  const open = expanded.value;
  const hasRows = rowCount > 0;
  const showsRows = open && hasRows;
  // An icon that failed to load counts as none, so the title lines up with the tiles without one.
  const hasIcon = icon !== undefined && icon !== '' && iconLoad(icon) !== 'failed';
  // Keyed by slot, so a row that scrolls out lends its elements to the one that scrolls in: the
  // window's move changes a few texts and moves a few elements instead of building new rows.
  const drawn: VNode[] = [];
  for (let i = rows.from; i < rows.to; i++) {
    drawn.push(
      <li key={i % slots} aria-setsize={rowCount} aria-posinset={i + 1}>
        {row(i)}
      </li>,
    );
  }
  return (
    <li
      class="node-tile"
      aria-setsize={tileCount}
      aria-posinset={position + 1}
      data-testid="node-tile"
      data-kind={kind}
      data-title={title}
    >
      <button
        type="button"
        class="node-tile-header"
        aria-expanded={open}
        data-testid="tile-header"
        onClick={() => {
          expanded.value = !expanded.peek();
        }}
      >
        {/* 16 before an icon and its gap of 12; 4 and the same gap of 12 without one. */}
        <span class="node-tile-lead" />
        {hasIcon && <RowIcon src={icon} class="node-tile-icon" />}
        <span class="node-tile-title">{title}</span>
        {hasRows && (
          <span class="node-tile-chevron" data-testid="tile-chevron">
            <Glyph code={open ? expandedChevron : collapsedChevron} size={22} />
          </span>
        )}
      </button>
      <div class="node-tile-rows" data-open={showsRows} inert={!showsRows}>
        <div class="node-tile-rows-inner">
          {drawn.length > 0 && (
            <ul
              class="node-tile-row-list"
              aria-label={title}
              style={{
                paddingTop: `${rows.from * itemHeight}px`,
                paddingBottom: `${(rowCount - rows.to) * itemHeight}px`,
              }}
            >
              {drawn}
            </ul>
          )}
        </div>
      </div>
    </li>
  );
}

/** What the rows read and change of the user's choices. */
type Choices = Pick<
  BoxConfigManager,
  'selectedNode' | 'providerChoices' | 'pickNodeFromList' | 'chooseForProvider'
>;

/** A failed selection is the selection's to report; the tap only must not leave it unhandled. */
const reportFailure = (what: string) => (e: unknown) => log.error(`${what} failed: ${e}`, e);

interface TilePlace {
  rows: TileRows;
  slots: number;
  position: number;
  tileCount: number;
}

export function ProviderTile({
  provider,
  options,
  choices,
  place,
}: {
  provider: Provider;
  /** The provider's options (`providerOptions`), made once per catalogue. */
  options: readonly ProviderOption[];
  choices: Choices;
  place: TilePlace;
}) {
  const chosen = choices.providerChoices.value[provider.name];
  return (
    <Tile
      kind="provider"
      title={provider.name}
      icon={provider.icon}
      expanded={provider.expanded}
      rowCount={options.length}
      {...place}
      row={(i) => {
        const option = options[i]!;
        return (
          <NodeRow
            entry={option.entry}
            selected={chosen === option.choice}
            indented={option.indented}
            onTap={() => {
              choices
                .chooseForProvider(provider.name, option.choice)
                .catch(reportFailure(`Choosing ${option.choice} for ${provider.name}`));
            }}
          />
        );
      }}
    />
  );
}

export function GroupTile({
  group,
  nodes,
  choices,
  place,
}: {
  group: NodeGroup;
  /** The group's nodes (`nodesOfGroup`). */
  nodes: readonly ProxyNode[];
  choices: Choices;
  place: TilePlace;
}) {
  const selected = choices.selectedNode;
  // Every choice changes the key; the group and node names are plain fields read with it.
  selected.selectionKey.value;
  const inThisGroup = selected.groupName === group.name;
  return (
    <Tile
      kind="group"
      title={group.name}
      icon={group.icon}
      expanded={group.expanded}
      rowCount={nodes.length}
      {...place}
      row={(i) => {
        const node = nodes[i]!;
        return (
          <NodeRow
            entry={node}
            selected={inThisGroup && selected.name === node.name}
            indented
            onTap={() => {
              choices.pickNodeFromList(group, node.name).catch(reportFailure(`Picking ${node.name}`));
            }}
          />
        );
      }}
    />
  );
}
