// The app's entry point: the platform is chosen here, once; then the start-up sequence runs.
import { render } from 'preact';
import { composeApp } from './app/compose';
import { main } from './app/startup';
import { installStartupHooks } from './app/startup-hooks';
import { createAppPlatform } from './platform/capacitor';
import { StartupStatus } from './ui/startup-status';

composeApp();
installStartupHooks({
  runRootUi: () => {
    const root = document.getElementById('app');
    if (root) render(<StartupStatus />, root);
  },
});
main(createAppPlatform());
