// The card with the selected node: its icon, its name, and its group with the address seen
// through it while the engine runs.
import './node-card.css';
import { useState } from 'preact/hooks';
import type { BoxConfigManager } from '../../config/box-config-manager';
import { engineRunning } from '../../core/engine-state';
import { translate } from '../../i18n/translate';
import { noAddressText } from '../../nodes/selected-node';
import { grantsNoNodes } from '../nodes/list-model';

function NodeIcon({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <>
      {!failed && (
        <img class="node-card-icon" src={src} width={32} height={32} alt="" onError={() => setFailed(true)} />
      )}
      <span class="node-card-gap" />
    </>
  );
}

/** The card when the subscription grants no node: a selection left from before means nothing. */
function NoNodeCard() {
  return (
    <div class="card node-card" data-testid="node-card" data-empty="true">
      <span class="node-card-lead" />
      <span class="node-card-gap" />
      <div class="node-card-text">
        <div class="node-card-name" data-testid="node-name">
          {translate('node_card_none_available')}
        </div>
        <div class="node-card-address" data-testid="node-address">
          {translate('node_card_none_hint')}
        </div>
      </div>
    </div>
  );
}

export function NodeCard({ config }: { config: BoxConfigManager }) {
  const selected = config.selectedNode;
  // The key changes with every new choice; the name and group are plain fields read with it.
  selected.selectionKey.value;
  const name = selected.name;
  const icon = name === undefined ? undefined : config.catalogue.nodeByName(name)?.icon;
  const address = engineRunning.value ? selected.addressText.value : noAddressText;
  if (grantsNoNodes(config)) return <NoNodeCard />;
  return (
    <div class="card node-card" data-testid="node-card">
      <span class="node-card-lead" />
      {icon ? <NodeIcon key={icon} src={icon} /> : null}
      <span class="node-card-gap" />
      <div class="node-card-text">
        <div class="node-card-name" data-testid="node-name">
          {name ?? ''}
        </div>
        <div class="node-card-address" data-testid="node-address">
          {`${selected.groupName ?? ''} · ${address}`}
        </div>
      </div>
    </div>
  );
}
