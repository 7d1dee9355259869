// The home view's title bar: the logo in the middle and, on the right, the routing-mode menu
// (Nodes and Connect tabs) or the customer-service entry (Settings tab).
import './title-bar.css';
import { RoutingModeMenu } from '../home/routing-mode-menu';
import { assetUrl, iconPath, imagePath } from '../theme/asset-paths';
import { brightness } from '../theme/brightness';
import { TintedIcon } from '../theme/tinted-icon';
import { settingsTab, type TabIndex } from './home-tabs';
import { openChat } from './open-chat';

function ServiceEntry() {
  return (
    <button type="button" class="service-entry touch-target" data-testid="service-entry" onClick={openChat}>
      <TintedIcon path={iconPath('service', brightness.value)} color="var(--fg)" size={22} />
      <span class="service-entry__label">在线客服</span>
    </button>
  );
}

export function TitleBar({ tab }: { tab: TabIndex }) {
  return (
    <header class="title-bar">
      <img
        class="title-bar__logo"
        src={assetUrl(imagePath(`common/logo_${brightness.value}`))}
        alt="TARVEX"
        data-testid="title-logo"
      />
      <div class="title-bar__action">{tab === settingsTab ? <ServiceEntry /> : <RoutingModeMenu />}</div>
    </header>
  );
}
