// The home view: title bar, the selected tab's body and the floating tab bar. The tab index is
// the view's own state; a new home view opens on the Connect tab.
import './home-view.css';
import { useEffect, useState } from 'preact/hooks';
import { registry } from '../../core/registry';
import { type HomeController, homeControllerName } from './home-controller';
import { firstTab, type TabIndex } from './home-tabs';
import { TabBar } from './tab-bar';
import { TabBody } from './tab-body';
import { TitleBar } from './title-bar';

export function HomeView() {
  const [tab, setTab] = useState<TabIndex>(firstTab);
  // The registry creates the controller at this first lookup; the route deletes it with the page.
  const [controller] = useState(() => registry.find<HomeController>(homeControllerName));
  useEffect(() => {
    const frame = requestAnimationFrame(() => controller?.onReady());
    return () => cancelAnimationFrame(frame);
  }, [controller]);
  return (
    <div class="home-view" data-testid="home-view" data-tab={tab}>
      <TitleBar tab={tab} />
      <main class="home-body page-gradient">
        <TabBody tab={tab} onSelect={setTab} />
      </main>
      <TabBar selected={tab} onSelect={setTab} />
    </div>
  );
}
