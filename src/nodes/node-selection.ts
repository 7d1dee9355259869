// The user's choices: the node of the "select" selector and each provider's route, remembered
// across restarts and applied to a running engine at once.
import { type ReadonlySignal, signal } from '@preact/signals-core';
import { isRecord } from '../core/json-read';
import { log } from '../core/log/logger';
import { preferences } from '../core/preferences';
import { groupSelectedNodeCacheKey, selectedNodeCacheKey } from '../core/store/keys';
import type { NodeCatalogue } from './catalogue';
import { SelectedNode } from './selected-node';

/** What the choices need of the engine bridge. */
export interface SelectionEngine {
  readonly running: ReadonlySignal<boolean>;
  /** Starts the public-address lookup of a node; does not wait for it. */
  refreshNodeAddress(name: string): void;
  selectOutbound(groupTag: string, outboundTag: string, urlTest?: boolean): Promise<void>;
}

const currentStack = (): string | undefined => new Error().stack;

/** A stored value's text form, as the choices keep them. */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export class NodeSelection {
  readonly selectedNode = new SelectedNode();
  readonly #providerChoices = signal<Readonly<Record<string, string>>>({});
  #picking = false;

  constructor(private readonly engine: SelectionEngine) {}

  /** Provider name → "direct" or a group name. */
  get providerChoices(): ReadonlySignal<Readonly<Record<string, string>>> {
    return this.#providerChoices;
  }

  /** Records a choice made in a group's section; undefined when it failed (logged). */
  async selectNode(group: { readonly name: string }, name: string): Promise<SelectedNode | undefined> {
    try {
      log.debug(`Changing select node: group=${group.name} name=${name}`);
      this.selectedNode.set(group.name, name);
      await preferences().setString(selectedNodeCacheKey, JSON.stringify({ groupName: group.name, name }));
      if (this.engine.running.peek()) this.engine.refreshNodeAddress(name);
      return this.selectedNode;
    } catch (e) {
      log.error(`Failed to find node with id: ${this.selectedNode.name}`, e, currentStack());
      return undefined;
    }
  }

  /** Chooses the first node of the catalogue, in its group. */
  async selectDefaultNode(catalogue: NodeCatalogue): Promise<void> {
    const node = catalogue.nodes[0];
    if (!node) return;
    const group = catalogue.groupById(node.group);
    if (!group) {
      const error = new Error(`No group with id ${node.group} for node ${node.name}`);
      log.error(`selectDefaultNode error: ${error}`, error, currentStack());
      return;
    }
    await this.selectNode(group, node.name);
  }

  /** Reads both stored choices at start-up; nothing is stored back. */
  async restoreSelection(): Promise<void> {
    try {
      const stored = await preferences().getString(selectedNodeCacheKey);
      if (stored) {
        const value: unknown = JSON.parse(stored);
        const { groupName, name } = (value ?? {}) as { groupName?: unknown; name?: unknown };
        if (typeof name !== 'string') throw new TypeError('The stored selection has no "name" text');
        if (groupName !== null && groupName !== undefined && typeof groupName !== 'string') {
          throw new TypeError('The stored selection\'s "groupName" is not a text');
        }
        this.selectedNode.set(groupName ?? undefined, name);
      }
    } catch (e) {
      log.error(`update SelectNode error: ${e}`, e, currentStack());
    }
    try {
      const stored = await preferences().getString(groupSelectedNodeCacheKey);
      if (stored) {
        const value: unknown = JSON.parse(stored);
        if (!isRecord(value)) {
          throw new TypeError('The stored provider choices are not an object');
        }
        const choices: Record<string, string> = {};
        for (const [provider, choice] of Object.entries(value)) choices[provider] = textForm(choice);
        this.#providerChoices.value = choices;
      }
    } catch (e) {
      log.error(`Failed to parse groupSelected cache: ${e}`, e);
    }
  }

  /** The node list's tap: one pick at a time; a running engine switches at once. */
  async pickNodeFromList(group: { readonly name: string }, name: string): Promise<void> {
    if (this.#picking) return;
    this.#picking = true;
    try {
      await this.selectNode(group, name);
      if (this.engine.running.peek()) await this.engine.selectOutbound('select', name);
    } finally {
      this.#picking = false;
    }
  }

  /** Stores a provider's choice; it reaches the engine at the next build or start. */
  async chooseForProvider(provider: string, choice: string): Promise<void> {
    const choices = { ...this.#providerChoices.peek(), [provider]: choice };
    this.#providerChoices.value = choices;
    await preferences().setString(groupSelectedNodeCacheKey, JSON.stringify(choices));
  }
}
