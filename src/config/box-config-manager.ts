// The owner of what the engine configuration is made from: the routing mode, the selected node,
// the provider choices and the node catalogue. Created once, by the engine bridge.
import { effect, type ReadonlySignal, signal } from '@preact/signals-core';
import { log } from '../core/log/logger';
import { preferences } from '../core/preferences';
import { routingModeKey } from '../core/store/keys';
import { connectionStatus } from '../engine/engine-state';
import { SelectedNode } from '../nodes/selected-node';
import { parseRoutingMode, RoutingMode, routingModeText } from './routing-mode';

/** A node as the engine bridge needs it. */
export interface CatalogueNode {
  readonly name: string;
  readonly config: { readonly server: string };
}

/** Lookups into the node catalogue. */
export interface CatalogueLookup {
  nodeByName(name: string): CatalogueNode | undefined;
  hasProvider(name: string): boolean;
}

const emptyCatalogue: CatalogueLookup = {
  nodeByName: () => undefined,
  hasProvider: () => false,
};

/** What the manager asks of the running engine. */
export interface EngineSteering {
  setRoutingMode(mode: string): Promise<void>;
}

export class BoxConfigManager {
  readonly selectedNode = new SelectedNode();
  readonly #routingMode = signal<RoutingMode>(RoutingMode.rule);
  readonly #providerChoices = signal<Readonly<Record<string, string>>>({});
  #catalogue: CatalogueLookup = emptyCatalogue;
  #stopWatchingMode: (() => void) | undefined;

  constructor(private readonly engine: EngineSteering) {}

  /** The current routing mode; the home screen's menu changes it through `setRoutingMode`. */
  get routingMode(): ReadonlySignal<RoutingMode> {
    return this.#routingMode;
  }

  setRoutingMode(mode: RoutingMode): void {
    this.#routingMode.value = mode;
  }

  /** Provider name → "direct" or a group name. */
  get providerChoices(): ReadonlySignal<Readonly<Record<string, string>>> {
    return this.#providerChoices;
  }

  setProviderChoices(choices: Readonly<Record<string, string>>): void {
    this.#providerChoices.value = choices;
  }

  get catalogue(): CatalogueLookup {
    return this.#catalogue;
  }

  setCatalogue(catalogue: CatalogueLookup): void {
    this.#catalogue = catalogue;
  }

  /** The start-up steps; runs once, when the engine bridge creates the manager. */
  start(): void {
    log.debug('config init');
    void this.restoreRoutingMode();
    this.watchRoutingMode();
  }

  /** Reads the stored mode; a value that does not parse leaves the mode at rule. */
  async restoreRoutingMode(): Promise<void> {
    try {
      const stored = await preferences().getString(routingModeKey);
      if (stored !== undefined) this.#routingMode.value = parseRoutingMode(stored);
    } catch (e) {
      log.error(`Routing mode restore failed: ${e}`, e);
    }
  }

  /** Stores, logs and (while connected) applies every change of the mode. */
  watchRoutingMode(): void {
    if (this.#stopWatchingMode) return;
    let previous = this.#routingMode.peek();
    this.#stopWatchingMode = effect(() => {
      const mode = this.#routingMode.value;
      if (mode === previous) return;
      previous = mode;
      void preferences()
        .setString(routingModeKey, mode)
        .catch((e) => log.error(`Failed to store the routing mode: ${e}`, e));
      const status = connectionStatus.peek();
      log.info(`routingMode: ${routingModeText(mode)}, ${status}`);
      if (status === 'global_connected') {
        this.engine.setRoutingMode(mode).catch((e) => log.error(`setRoutingMode ${mode} failed: ${e}`, e));
      }
    });
  }

  /** Stops watching; for tests that start a fresh manager in the same process. */
  dispose(): void {
    this.#stopWatchingMode?.();
    this.#stopWatchingMode = undefined;
  }
}
