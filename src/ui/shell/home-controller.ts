// The home page's controller: keeps the status text in line with the engine, which may have kept
// running in the VPN service while the interface was gone.

import { connectionController } from '../../connection/connection-controller';
import { log } from '../../core/log/logger';
import { platform } from '../../core/platform';
import type { Managed } from '../../core/registry';
import type { Cancel, Lifecycle } from '../../platform/ports';

export const homeControllerName = 'HomeController';

export interface HomeControllerDeps {
  lifecycle(): Lifecycle;
  syncStatus(skipWhileConnecting?: boolean): Promise<void>;
}

const appDeps: HomeControllerDeps = {
  lifecycle: () => platform().lifecycle,
  syncStatus: (skip) => connectionController.syncStatus(skip),
};

export class HomeController implements Managed {
  readonly #deps: HomeControllerDeps;
  #stopObserving: Cancel | undefined;

  constructor(deps: HomeControllerDeps = appDeps) {
    this.#deps = deps;
  }

  onInit(): void {
    log.trace('[Enter] Home page');
    // A return to the foreground must not undo a connect that is being set up.
    this.#stopObserving = this.#deps.lifecycle().onResume(() => this.#sync(true));
  }

  /** The page's first frame has been drawn. */
  onReady(): void {
    this.#sync(false);
  }

  onClose(): void {
    this.#stopObserving?.();
    this.#stopObserving = undefined;
    log.trace('[Exit] Home page');
  }

  #sync(skipWhileConnecting: boolean): void {
    this.#deps.syncStatus(skipWhileConnecting).catch((e) => log.error('Home page: status sync failed', e));
  }
}
