// The Nodes tab's list under its heading: a header with the collapse-all and test buttons, then a
// tile per provider and per group, or the notice that the subscription grants no nodes.
import './node-list.css';
import { useState } from 'preact/hooks';
import { findAccountService } from '../../account/account-service';
import { remainingMs } from '../../account/remaining';
import { singBoxService } from '../../engine/sing-box-service';
import { Glyph } from '../theme/glyph';
import { setAllGroupsExpanded, showsEmptyNotice } from './list-model';
import { GroupTile, ProviderTile } from './node-tile';
import { SpeedTestSpinner } from './speed-test-spinner';

const expandAllGlyph = 0xe384;
const testGlyph = 0xe514;
const buttonGlyphSize = 20;

function TestButton({ spinner }: { spinner: SpeedTestSpinner }) {
  const spinning = spinner.spinning.value;
  return (
    <button
      type="button"
      class="node-list-button node-list-test"
      aria-label="测速"
      aria-busy={spinning}
      data-testid="speed-test-button"
      data-spinning={spinning}
      onClick={() => spinner.press()}
    >
      <Glyph code={testGlyph} size={buttonGlyphSize} />
    </button>
  );
}

export function NodeList() {
  const config = singBoxService().config;
  const catalogue = config.nodes.catalogue.value;
  // Providers join a published catalogue without a new publication; the routing payload that is
  // stored right after them is the sign to read them again.
  config.remote.remoteRules.value;
  const empty = showsEmptyNotice(remainingMs.value, findAccountService()?.userInfo.value);
  const [allExpanded, setAllExpanded] = useState(true);
  const [spinner] = useState(() => new SpeedTestSpinner(() => config.testLatencies(config.catalogue.nodes)));

  const toggleAll = () => {
    const next = !allExpanded;
    setAllExpanded(next);
    setAllGroupsExpanded(config.catalogue, next);
  };

  return (
    <section class="node-list card" data-testid="node-list">
      <div class="node-list-header">
        <span class="node-list-label">国家地区</span>
        <button
          type="button"
          class="node-list-button"
          title="展开/收起"
          aria-label="展开/收起"
          data-testid="expand-all-button"
          onClick={toggleAll}
        >
          <Glyph code={expandAllGlyph} size={buttonGlyphSize} />
        </button>
        <TestButton spinner={spinner} />
      </div>
      {empty ? (
        <p class="node-list-empty" data-testid="node-list-empty">
          暂无节点，请检查是否到期或流量用尽
        </p>
      ) : (
        <div class="node-list-tiles">
          {catalogue.providers.map((provider, i) => (
            <ProviderTile
              key={`p${i}:${provider.name}`}
              catalogue={catalogue}
              provider={provider}
              choices={config}
            />
          ))}
          {catalogue.groups.map((group, i) => (
            <GroupTile key={`g${i}:${group.id}`} catalogue={catalogue} group={group} choices={config} />
          ))}
        </div>
      )}
    </section>
  );
}
