// Ties a page's controller to the page's lifetime: registered (lazily) when the page is built,
// deleted from the registry when the page is disposed.
import { log } from '../../core/log/logger';
import { type ControllerRegistry, type Managed, registry } from '../../core/registry';

export interface RouteBinding {
  /** Registers the controller; it is created at its first lookup. */
  register(): void;
  /** Deletes the controller. Never throws: the page's disposal must go on. */
  dispose(): void;
}

export function controllerBinding(
  name: string,
  create: () => Managed,
  controllers: ControllerRegistry = registry,
): RouteBinding {
  return {
    register: () => controllers.lazyPut(name, create),
    dispose: () => {
      try {
        controllers.delete(name);
      } catch (e) {
        log.error(`Failed to delete ${name} on leaving its page`, e);
      }
    },
  };
}
