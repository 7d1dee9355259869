// Connects the services to each other through their seams, once, before start-up runs.

import { setCatalogueRefresh } from '../account/sign-in';
import { showForceLogoutDialog } from '../account/sign-out';
import { enterSignedInArea } from '../account/signed-in-area';
import { setUnauthorizedHandler } from '../api/api-client';
import { connectStopEngine, singBoxService } from '../engine/sing-box-service';
import { registerDeviceCheck, setNodeListReload } from '../network/device-check';
import { checkNetwork } from '../network/network-check';
import { registerVersionCheck } from '../network/version-check';
import { installStartupHooks } from './startup-hooks';

export function composeApp(): void {
  setUnauthorizedHandler(showForceLogoutDialog);
  connectStopEngine();
  const refreshNodes = async () => {
    await singBoxService().config.refreshNodes(false);
  };
  setCatalogueRefresh(refreshNodes);
  setNodeListReload(refreshNodes);
  installStartupHooks({
    checkNetwork,
    registerDeviceCheck: async () => {
      // A sign-in restored at launch brings its account service up before the device check
      // looks for it; the signed-in shell takes this over once it exists.
      enterSignedInArea();
      await registerDeviceCheck();
    },
    registerVersionCheck,
  });
}
