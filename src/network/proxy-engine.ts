// The engine's side of the proxy route, and the app's engine behind it.
import { log } from '../core/log/logger';

/** The engine's side of the proxy route. */
export interface ProxyEngine {
  /** Starts the local proxy through a relay; false on any failure, never throws. */
  startProxyServer(server: string, port: number, method: string, password: string): Promise<boolean>;
  /** Stops the local proxy; not awaited. */
  stopProxyServer(): void;
}

// The engine bridge loads when a relay is needed, not with the first check at start-up. One load
// for every call, so that a stop asked for after a start reaches the engine after it.
let engineBridge: Promise<ProxyEngine> | undefined;
function loadEngine(): Promise<ProxyEngine> {
  engineBridge ??= import('../engine/sing-box-service').then((m) => m.singBoxService());
  return engineBridge.catch((e: unknown) => {
    engineBridge = undefined;
    throw e;
  });
}

export const appEngine: ProxyEngine = {
  async startProxyServer(server, port, method, password) {
    let engine: ProxyEngine;
    try {
      engine = await loadEngine();
    } catch (e) {
      log.error('[NetworkCheck] The engine bridge could not be loaded', e);
      return false;
    }
    return engine.startProxyServer(server, port, method, password);
  },
  stopProxyServer() {
    loadEngine().then(
      (engine) => engine.stopProxyServer(),
      (e: unknown) => log.error('[NetworkCheck] The engine bridge could not be loaded', e),
    );
  },
};
