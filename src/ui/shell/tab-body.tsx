// The home view's body for the selected tab.
import { appVersion } from '../../env/process-values';
import { ConnectTab } from '../home/connect-tab';
import { lazyComponent } from '../lazy';
import { connectTab, nodesTab, settingsTab, type TabIndex } from './home-tabs';

// The Connect tab is the first screen; the other two load when first shown.
const NodeList = lazyComponent('the node list', async () => (await import('../nodes/node-list')).NodeList);
/**
 * Created once at module level: a new component made on each render would be remounted every time
 * and lose its state.
 */
const SettingsView = lazyComponent(
  'the settings',
  async () => (await import('../settings/settings-view')).SettingsView,
);

function TabHeading({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <>
      <h1 class="tab-heading">{title}</h1>
      <p class="tab-subheading">{subtitle}</p>
    </>
  );
}

export function TabBody({ tab, onSelect }: { tab: TabIndex; onSelect: (tab: TabIndex) => void }) {
  switch (tab) {
    case nodesTab:
      return (
        <div class="tab-body tab-body--headed" data-testid="tab-body-nodes">
          <TabHeading title="节点" subtitle="多种节点供您选择" />
          <NodeList />
        </div>
      );
    case connectTab:
      return (
        <div class="tab-body" data-testid="tab-body-connect">
          <ConnectTab onOpenNodes={() => onSelect(nodesTab)} />
        </div>
      );
    case settingsTab:
      return (
        <div class="tab-body tab-body--headed" data-testid="tab-body-settings">
          <p class="tab-version" data-testid="app-version">
            {appVersion}
          </p>
          <TabHeading title="设置" subtitle="账户信息管理与本地相关设置" />
          <SettingsView />
        </div>
      );
  }
}
