// Connects the services to each other through their seams, once, before start-up runs.

import { setCatalogueRefresh } from '../account/sign-in';
import { showForceLogoutDialog } from '../account/sign-out';
import { setUnauthorizedHandler } from '../api/api-client';
import { connectStopEngine, singBoxService } from '../engine/sing-box-service';

export function composeApp(): void {
  setUnauthorizedHandler(showForceLogoutDialog);
  connectStopEngine();
  setCatalogueRefresh(async () => {
    await singBoxService().config.refreshNodes(false);
  });
}
