// Fetching the node catalogue: the cached answer first, then the service's node list and its
// rules payload; the catalogue is published as a whole each time.
import { type ReadonlySignal, signal } from '@preact/signals-core';
import { ApiClient } from '../api/api-client';
import { nodeListKey } from '../api/node-list-cipher';
import { log } from '../core/log/logger';
import { preferences } from '../core/preferences';
import { nodeDataCacheKey, selectedNodeCacheKey } from '../core/store/keys';
import { NodeCatalogue } from './catalogue';
import { parseNodeListBody, parseProviders } from './catalogue-parse';

/** What the catalogue's owner does with a fetch's results. */
export interface CatalogueHooks {
  /** No node was ever selected: choose the first node of the new catalogue. */
  selectDefaultNode(catalogue: NodeCatalogue): Promise<void>;
  /**
   * Checks the rules payload's `data` (throws when a key has the wrong type), then starts its
   * translation without waiting for it.
   */
  takeRulesPayload(data: Readonly<Record<string, unknown>>): void;
  /** The latency test of every node that follows a successful fetch; not awaited. */
  testLatencies(): Promise<void>;
}

/**
 * The cached answer as a log line shows it: the sealed node list opens with a key every copy of
 * the app holds, so it stands in the log only by its length.
 */
export function cacheLogForm(cached: string | undefined): string {
  if (cached === undefined) return 'undefined';
  try {
    const body: unknown = JSON.parse(cached);
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
      const node = (body as { node?: unknown }).node;
      const sealed = typeof node === 'string' ? `<sealed node list, ${node.length} characters>` : node;
      return JSON.stringify({ ...body, node: sealed });
    }
  } catch {
    // Not JSON: nothing of it is shown.
  }
  return `<${cached.length} characters>`;
}

export class CatalogueService {
  readonly #catalogue = signal(new NodeCatalogue());
  readonly #nodesLoaded = signal(false);

  constructor(private readonly hooks: CatalogueHooks) {}

  /** The current catalogue; every publication replaces it. */
  get catalogue(): ReadonlySignal<NodeCatalogue> {
    return this.#catalogue;
  }

  /** Whether a fetch has started and not failed since. */
  get nodesLoaded(): ReadonlySignal<boolean> {
    return this.#nodesLoaded;
  }

  /** Replaces the published catalogue. */
  publish(catalogue: NodeCatalogue): void {
    this.#catalogue.value = catalogue;
  }

  /** Runs a fetch, then starts the latency test; a failure is logged and rethrown. */
  async refreshNodes(useCache = true): Promise<NodeCatalogue> {
    this.#nodesLoaded.value = true;
    try {
      const catalogue = await this.#fetch(useCache);
      this.hooks.testLatencies().catch((e: unknown) => log.error(`Latency test failed: ${e}`, e));
      return catalogue;
    } catch (e) {
      this.#nodesLoaded.value = false;
      log.warning('config getNode error', e);
      throw e;
    }
  }

  async #fetch(useCache: boolean): Promise<NodeCatalogue> {
    const key = nodeListKey();
    if (useCache) await this.#publishCached(key);

    const body = await new ApiClient().getJson('/user/client/getNode');
    // Checked before it is stored: one bad answer must not replace the cache an offline start needs.
    const catalogue = parseNodeListBody(body, key);
    await preferences().setString(nodeDataCacheKey, JSON.stringify(body));
    this.publish(catalogue);

    if ((await preferences().getString(selectedNodeCacheKey)) === undefined) {
      await this.hooks.selectDefaultNode(catalogue);
    }

    const rules = await new ApiClient().getJson('/user/client/getRule');
    const data = (rules as { data?: unknown } | null)?.data;
    if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
      const payload = data as Readonly<Record<string, unknown>>;
      const providers = Array.isArray(payload.providers) ? parseProviders(payload.providers) : undefined;
      this.hooks.takeRulesPayload(payload);
      // Attached without a second notification: observers see them with the next read.
      if (providers) catalogue.setProviders(providers);
    }
    return catalogue;
  }

  async #publishCached(key: Uint8Array): Promise<void> {
    let cached: string | undefined;
    try {
      cached = await preferences().getString(nodeDataCacheKey);
      if (cached === undefined) return;
      this.publish(parseNodeListBody(JSON.parse(cached), key));
    } catch (e) {
      log.error(
        `Failed to parse cache: ${cacheLogForm(cached)}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
    }
  }
}
