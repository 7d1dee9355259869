// The app's entry point: the platform is chosen here, once; then the start-up sequence runs.
import './platform/early-bridge';
import { render } from 'preact';
import { signOut } from './account/sign-out';
import { createBrowserAssetReader } from './app/browser-assets';
import { composeApp } from './app/compose';
import { logFileOutput, main } from './app/startup';
import { installStartupHooks } from './app/startup-hooks';
import { setAssetReader } from './core/assets';
import { loadAppPlatform } from './platform/app-platform';
import { mountApp, preloadFirstPage } from './ui/app';
import { StartupFailure } from './ui/startup-failure';

const root = document.getElementById('app');
if (!root) throw new Error('The page has no #app element');

const showFailure = (error: unknown) => render(<StartupFailure error={error} />, root);

setAssetReader(createBrowserAssetReader());
composeApp();
installStartupHooks({ preloadRootUi: preloadFirstPage, runRootUi: () => mountApp(root) });
loadAppPlatform().then(({ platform }) => main(platform, {}, showFailure), showFailure);

if (import.meta.env.DEV) {
  // Browser tests reach the app's own sign-out and the log file's write-out through this (a scan
  // of the file then sees every line so far); production builds leave it out.
  const flushLog = async () => {
    await (await logFileOutput())?.flush();
  };
  Object.assign(window, { tarvexTest: { signOut, flushLog } });
}
