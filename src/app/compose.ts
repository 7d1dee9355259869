// Connects the services to each other through their seams, once, before start-up runs. What the
// first frame does not need (the engine bridge with its document builder and rule sets, the
// network check with its DNS client, the device and version checks) is loaded on first use, so
// that the page shows its first screen without waiting for that code.

import { setCatalogueRefresh } from '../account/sign-in';
import { showForceLogoutDialog } from '../account/sign-out';
import { enterSignedInArea } from '../account/signed-in-area';
import { setUnauthorizedHandler } from '../api/api-client';
import { setStopEngine } from '../core/engine-state';
import { installStartupHooks } from './startup-hooks';

const engineBridge = async () => (await import('../engine/sing-box-service')).singBoxService();

const refreshNodes = async () => {
  await (await engineBridge()).config.refreshNodes(false);
};

let deviceCheck: Promise<typeof import('../network/device-check')> | undefined;

/** The device check, given the node-list reload before anything of it runs. */
const loadDeviceCheck = () =>
  (deviceCheck ??= import('../network/device-check').then((module) => {
    module.setNodeListReload(refreshNodes);
    return module;
  }));

export function composeApp(): void {
  setUnauthorizedHandler(showForceLogoutDialog);
  setStopEngine(async () => (await engineBridge()).stop());
  setCatalogueRefresh(refreshNodes);
  installStartupHooks({
    checkNetwork: async () => (await import('../network/network-check')).checkNetwork(),
    registerDeviceCheck: async () => {
      // A sign-in restored at launch brings its account service up before the device check
      // looks for it; the signed-in shell takes this over once it exists.
      enterSignedInArea();
      await (await loadDeviceCheck()).registerDeviceCheck();
    },
    registerVersionCheck: async () => (await import('../network/version-check')).registerVersionCheck(),
  });
}
