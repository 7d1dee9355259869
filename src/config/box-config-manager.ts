// The owner of what the engine configuration is made from: the node catalogue, the user's
// choices, the routing mode, the routing payload and rule sets, and the document builder.
// Created once, by the engine bridge.
import { effect, type ReadonlySignal, signal } from '@preact/signals-core';
import { connectionStatus } from '../core/engine-state';
import { log } from '../core/log/logger';
import { platform } from '../core/platform';
import { preferences } from '../core/preferences';
import { routingModeKey } from '../core/store/keys';
import type { NodeCatalogue, NodeGroup, ProxyNode } from '../nodes/catalogue';
import { CatalogueService } from '../nodes/catalogue-service';
import { type LatencyEngine, type LatencyRun, LatencyTester } from '../nodes/latency-test';
import { NodeSelection, type SelectionEngine } from '../nodes/node-selection';
import type { SelectedNode } from '../nodes/selected-node';
import { HostLookup } from './host-lookup';
import { portSettings } from './port-settings';
import { parseRulesPayload, RemoteRulesStore } from './remote-rules';
import { parseRoutingMode, RoutingMode, routingModeText } from './routing-mode';
import { RuleSets } from './rule-sets';

/** What the manager asks of the engine bridge. */
export interface EngineSteering extends SelectionEngine, LatencyEngine {
  setRoutingMode(mode: string): Promise<void>;
  /** The engine's working directory, where the rule sets live. */
  workingDirectory(): Promise<string>;
}

export class BoxConfigManager {
  readonly selection: NodeSelection;
  readonly nodes: CatalogueService;
  readonly latency: LatencyTester;
  readonly ruleSets: RuleSets;
  readonly remote: RemoteRulesStore;
  readonly hostLookup = new HostLookup(() => platform().resolver);
  readonly #routingMode = signal<RoutingMode>(RoutingMode.rule);
  #stopWatchingMode: (() => void) | undefined;
  #startup: Promise<void> = Promise.resolve();

  constructor(private readonly engine: EngineSteering) {
    this.selection = new NodeSelection(engine);
    this.latency = new LatencyTester(engine, () => this.catalogue);
    this.ruleSets = new RuleSets(() => engine.workingDirectory());
    this.remote = new RemoteRulesStore(this.ruleSets);
    this.nodes = new CatalogueService({
      selectDefaultNode: (catalogue) => this.selection.selectDefaultNode(catalogue),
      // A payload the translation refuses leaves the previous rules in place; the fetch goes on.
      takeRulesPayload: (data, providers) =>
        Promise.resolve()
          .then(() => this.remote.translateRemoteRules(parseRulesPayload(data), providers))
          .catch((e: unknown) => log.error(`Failed to translate the routing payload: ${e}`, e)),
      testLatencies: () => this.latency.testLatencies(),
    });
  }

  // ---- the catalogue and the choices ---------------------------------------------------------

  /** The catalogue as published last. */
  get catalogue(): NodeCatalogue {
    return this.nodes.catalogue.value;
  }

  get nodesLoaded(): ReadonlySignal<boolean> {
    return this.nodes.nodesLoaded;
  }

  refreshNodes(useCache = true): Promise<NodeCatalogue> {
    return this.nodes.refreshNodes(useCache);
  }

  get selectedNode(): SelectedNode {
    return this.selection.selectedNode;
  }

  get providerChoices(): ReadonlySignal<Readonly<Record<string, string>>> {
    return this.selection.providerChoices;
  }

  pickNodeFromList(group: NodeGroup, name: string): Promise<void> {
    return this.selection.pickNodeFromList(group, name);
  }

  chooseForProvider(provider: string, choice: string): Promise<void> {
    return this.selection.chooseForProvider(provider, choice);
  }

  testLatencies(nodes?: readonly ProxyNode[]): Promise<void> {
    return this.latency.testLatencies(nodes);
  }

  /** The user's latency test, which the caller can follow and stop; it stops any test still going. */
  startLatencyRun(nodes?: readonly ProxyNode[]): LatencyRun {
    return this.latency.startRun(nodes, { supersede: true });
  }

  // ---- the routing mode ------------------------------------------------------------------------

  /** The current routing mode; the home screen's menu changes it through `setRoutingMode`. */
  get routingMode(): ReadonlySignal<RoutingMode> {
    return this.#routingMode;
  }

  setRoutingMode(mode: RoutingMode): void {
    this.#routingMode.value = mode;
  }

  // ---- the document ---------------------------------------------------------------------------

  /** A fresh engine document from the current state. */
  async buildConfig(): Promise<string> {
    // The builder is needed only at a connect: it loads then, not with the first screen.
    const { buildConfig } = await import('./config-builder');
    return buildConfig({
      catalogue: this.catalogue,
      routingMode: this.#routingMode.peek(),
      selectedName: this.selectedNode.name,
      providerChoices: this.providerChoices.peek(),
      remoteRules: this.remote.remoteRules.peek(),
      resolveRuleSet: (entry) => this.ruleSets.resolveRuleSet(entry),
      ports: await portSettings(),
      lookupHost: (host) => this.hostLookup.lookupHost(host),
    });
  }

  // ---- start-up -------------------------------------------------------------------------------

  /** The start-up steps; runs once, when the engine bridge creates the manager. */
  async start(): Promise<void> {
    log.debug('config init');
    const restored = this.selection.restoreSelection();
    // Known at once, so that `settled` covers the work still to come.
    this.#startup = restored.then(() => this.#loadRulesThenNodes());
    await restored;
    void this.restoreRoutingMode();
    this.watchRoutingMode();
  }

  async #loadRulesThenNodes(): Promise<void> {
    try {
      await this.remote.load();
      await this.ruleSets.installBuiltinRuleSets();
    } catch (e) {
      log.error('BoxConfigManager init error', e, e instanceof Error ? e.stack : undefined);
    }
    log.debug('BoxConfigManager init complete');
    // Not waited for by the start-up itself; `settled` waits for it.
    await this.refreshNodes(true).catch(() => {
      // Logged by the fetch itself.
    });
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

  /** Resolves when the start-up's file work and the downloads started so far are done. */
  async settled(): Promise<void> {
    await this.#startup;
    await this.ruleSets.settled();
  }

  /** Stops watching; for tests that start a fresh manager in the same process. */
  dispose(): void {
    this.#stopWatchingMode?.();
    this.#stopWatchingMode = undefined;
  }
}
