// The card with the selected node: its icon, its name, and its group with the address seen
// through it while the engine runs. While connected through a node whose latest test failed, the
// card says so and offers the Nodes tab to pick another.
import './node-card.css';
import { useState } from 'preact/hooks';
import type { BoxConfigManager } from '../../config/box-config-manager';
import { connectionStatus, engineRunning } from '../../core/engine-state';
import { translate } from '../../i18n/translate';
import { latencyUntested, type ProxyNode } from '../../nodes/catalogue';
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

/** A node whose latest test gave no answer or failed; one untested or being tested is not. */
function failedTest(node: ProxyNode | undefined): boolean {
  const latency = node?.latency.value;
  return latency !== undefined && latency < 0 && latency !== latencyUntested;
}

export function NodeCard({ config, onOpenNodes }: { config: BoxConfigManager; onOpenNodes: () => void }) {
  const selected = config.selectedNode;
  // The key changes with every new choice; the name and group are plain fields read with it.
  selected.selectionKey.value;
  const name = selected.name;
  const node = name === undefined ? undefined : config.catalogue.nodeByName(name);
  const icon = node?.icon;
  const address = engineRunning.value ? selected.addressText.value : noAddressText;
  if (grantsNoNodes(config)) return <NoNodeCard />;
  const dead = connectionStatus.value === 'global_connected' && failedTest(node);
  return (
    <div class="card node-card" data-testid="node-card" data-dead={dead}>
      <span class="node-card-lead" />
      {icon ? <NodeIcon key={icon} src={icon} /> : null}
      <span class="node-card-gap" />
      <div class="node-card-text">
        <div class="node-card-name" data-testid="node-name">
          {name ?? ''}
        </div>
        {dead ? (
          <div class="node-card-address node-card-dead" data-testid="node-dead" role="status">
            {translate('node_card_unreachable')}
          </div>
        ) : (
          <div class="node-card-address" data-testid="node-address">
            {`${selected.groupName ?? ''} · ${address}`}
          </div>
        )}
      </div>
      {dead && (
        <button type="button" class="node-card-change" data-testid="node-card-change" onClick={onOpenNodes}>
          {translate('node_card_change_node')}
        </button>
      )}
    </div>
  );
}
