// The Connect tab: the connection status, the connect button, the rates and the selected node,
// every size scaled to the height the tab is given.
import './connect-tab.css';
import { useRef } from 'preact/hooks';
import { connectionStatus } from '../../core/engine-state';
import { singBoxService } from '../../engine/sing-box-service';
import { translate } from '../../i18n/translate';
import type { SelectedNode } from '../../nodes/selected-node';
import { useAvailableHeight } from './available-height';
import { ConnectButton } from './connect-button';
import { type ConnectLayout, connectLayout } from './layout';
import { NodeCard } from './node-card';
import { SpeedPanel } from './speed-panel';

/**
 * Takes the layout ready-made, so the row measures nothing itself; a selection without a group
 * name leaves the label empty while the row keeps its height.
 */
function StatusRow({ selected, layout }: { selected: SelectedNode; layout: ConnectLayout }) {
  // A new choice changes the key; the group name is a plain field read with it.
  const key = selected.selectionKey.value;
  // Only the finished connection turns the dot green: during global_connecting it stays red,
  // although ConnectButton already shows its active face and rings.
  const connected = connectionStatus.value === 'global_connected';
  const dot = `${layout.statusDot}px`;
  return (
    <div class="connect-status-row" data-selection={key} style={{ height: `${layout.statusRowHeight}px` }}>
      <span
        class="connect-status-dot"
        data-testid="status-dot"
        data-connected={connected ? 'true' : 'false'}
        style={{
          width: dot,
          height: dot,
          background: connected ? 'var(--status-green)' : 'var(--status-red)',
        }}
      />
      <span class="connect-status-group" data-testid="status-group">
        {selected.groupName ?? ''}
      </span>
    </div>
  );
}

/**
 * The first render has no measurement yet and is laid out for the window height; the hook's layout
 * effect then reads the box and renders again with the real one.
 */
export function ConnectTab({ onOpenNodes }: { onOpenNodes: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  // The hook attaches its observer once, after mounting, so this ref must stay on a div that is
  // rendered unconditionally and not replaced.
  const available = useAvailableHeight(box);
  // In an 800px window, a parent giving 600px yields (600, 800) and one giving no height yields
  // (800, 800). The hook's resize listener renders again when the window height changes, which
  // keeps the second argument current.
  const layout = connectLayout(available.height, window.innerHeight);
  const service = singBoxService();
  const status = connectionStatus.value;
  // The inline height is set only when unbounded; on a bounded box it would pin the size and stop
  // it following the parent.
  return (
    <div
      ref={box}
      class="connect-tab"
      data-testid="connect-tab"
      style={available.unbounded ? { height: `${available.height}px` } : undefined}
    >
      <div class="connect-tab-column">
        <div class="connect-tab-top-gap" />
        <h2 class="connect-status-title" data-testid="connection-status">
          {translate(status)}
        </h2>
        <StatusRow selected={service.config.selectedNode} layout={layout} />
        <ConnectButton diameter={layout.buttonDiameter} status={status} />
        <SpeedPanel
          uplink={service.stats.fields.uplink}
          downlink={service.stats.fields.downlink}
          layout={layout}
        />
        <div class="connect-tab-card-gap" style={{ height: `${layout.nodeCardGap}px` }} />
        <NodeCard config={service.config} onOpenNodes={onOpenNodes} />
      </div>
    </div>
  );
}
