// A section of the list: a header that opens and closes it, and its rows below, whose column
// grows and shrinks with the change.
import './node-tile.css';
import type { Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import type { BoxConfigManager } from '../../config/box-config-manager';
import { log } from '../../core/log/logger';
import type { NodeCatalogue, NodeGroup, Provider } from '../../nodes/catalogue';
import { Glyph } from '../theme/glyph';
import { providerOptions } from './list-model';
import { NodeRow, RowIcon } from './node-row';

const expandedChevron = 0xe246;
const collapsedChevron = 0xe15f;

interface TileProps {
  kind: 'provider' | 'group';
  title: string;
  icon: string | undefined;
  expanded: Signal<boolean>;
  rowCount: number;
  children: ComponentChildren;
}

function Tile({ kind, title, icon, expanded, rowCount, children }: TileProps) {
  const open = expanded.value;
  const hasRows = rowCount > 0;
  const showsRows = open && hasRows;
  return (
    <section class="node-tile" data-testid="node-tile" data-kind={kind} data-title={title}>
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
        {icon && <RowIcon src={icon} class="node-tile-icon" />}
        <span class="node-tile-title">{title}</span>
        {hasRows && (
          <span class="node-tile-chevron" data-testid="tile-chevron">
            <Glyph code={open ? expandedChevron : collapsedChevron} size={22} />
          </span>
        )}
      </button>
      <div class="node-tile-rows" data-open={showsRows} inert={!showsRows}>
        <div class="node-tile-rows-inner">{children}</div>
      </div>
    </section>
  );
}

/** What the rows read and change of the user's choices. */
type Choices = Pick<
  BoxConfigManager,
  'selectedNode' | 'providerChoices' | 'pickNodeFromList' | 'chooseForProvider'
>;

/** A failed selection is the selection's to report; the tap only must not leave it unhandled. */
const reportFailure = (what: string) => (e: unknown) => log.error(`${what} failed: ${e}`, e);

export function ProviderTile({
  catalogue,
  provider,
  choices,
}: {
  catalogue: NodeCatalogue;
  provider: Provider;
  choices: Choices;
}) {
  const options = providerOptions(catalogue, provider);
  const chosen = choices.providerChoices.value[provider.name];
  return (
    <Tile
      kind="provider"
      title={provider.name}
      icon={provider.icon}
      expanded={provider.expanded}
      rowCount={options.length}
    >
      {options.map((option) => (
        <NodeRow
          key={option.choice}
          entry={option.entry}
          selected={chosen === option.choice}
          indented={option.indented}
          onTap={() => {
            choices
              .chooseForProvider(provider.name, option.choice)
              .catch(reportFailure(`Choosing ${option.choice} for ${provider.name}`));
          }}
        />
      ))}
    </Tile>
  );
}

export function GroupTile({
  catalogue,
  group,
  choices,
}: {
  catalogue: NodeCatalogue;
  group: NodeGroup;
  choices: Choices;
}) {
  const nodes = catalogue.nodesOfGroup(group);
  const selected = choices.selectedNode;
  // Every choice changes the key; the group and node names are plain fields read with it.
  selected.selectionKey.value;
  const inThisGroup = selected.groupName === group.name;
  return (
    <Tile kind="group" title={group.name} icon={group.icon} expanded={group.expanded} rowCount={nodes.length}>
      {nodes.map((node, i) => (
        <NodeRow
          // Two nodes may share a name; both stay in the list.
          key={`${i}:${node.name}`}
          entry={node}
          selected={inThisGroup && selected.name === node.name}
          indented
          onTap={() => {
            choices.pickNodeFromList(group, node.name).catch(reportFailure(`Picking ${node.name}`));
          }}
        />
      ))}
    </Tile>
  );
}
