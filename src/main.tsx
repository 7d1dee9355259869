// The app's entry point: the platform is chosen here, once; then the start-up sequence runs.
import { render } from 'preact';
import { createBrowserAssetReader } from './app/browser-assets';
import { composeApp } from './app/compose';
import { main } from './app/startup';
import { installStartupHooks } from './app/startup-hooks';
import { setAssetReader } from './core/assets';
import { createAppPlatform } from './platform/capacitor';
import { StartupStatus } from './ui/startup-status';

setAssetReader(createBrowserAssetReader());
composeApp();
installStartupHooks({
  runRootUi: () => {
    const root = document.getElementById('app');
    if (root) render(<StartupStatus />, root);
  },
});
main(createAppPlatform());
