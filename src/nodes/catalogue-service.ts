// Fetching the node catalogue: the cached answer first, then the service's node list and its
// rules payload; the catalogue is published as a whole each time.
import { type ReadonlySignal, signal } from '@preact/signals-core';
import { ApiClient } from '../api/api-client';
import { nodeListKey } from '../api/node-list-cipher';
import { field, isRecord, type JsonRecord } from '../core/json-read';
import { log } from '../core/log/logger';
import { preferences } from '../core/preferences';
import { nodeDataCacheKey, selectedNodeCacheKey } from '../core/store/keys';
import { NodeCatalogue } from './catalogue';
import { type ProviderEntry, parseNodeListBody, parseProviders } from './catalogue-parse';

/** What the catalogue's owner does with a fetch's results. */
export interface CatalogueHooks {
  /** No node was ever selected: choose the first node of the new catalogue. */
  selectDefaultNode(catalogue: NodeCatalogue): Promise<void>;
  /**
   * Starts the translation of the rules payload's `data`, whose providers are already read (the
   * translation does not read `data.providers` again). The fetch does not wait for it; the promise
   * settles when the translation is done (or refused: it never rejects).
   */
  takeRulesPayload(data: JsonRecord, providers: readonly ProviderEntry[]): Promise<void>;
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
    if (isRecord(body)) {
      const node = field(body, 'node');
      const sealed = typeof node === 'string' ? `<sealed node list, ${node.length} characters>` : node;
      return JSON.stringify({ ...body, node: sealed });
    }
  } catch {
    // Not JSON: nothing of it is shown.
  }
  return `<${cached.length} characters>`;
}

/** A fetch's catalogue and the translation of its rules payload, which it does not wait for. */
interface FetchResult {
  catalogue: NodeCatalogue;
  translated: Promise<void>;
}

export class CatalogueService {
  readonly #catalogue = signal(new NodeCatalogue());
  readonly #nodesLoaded = signal(false);
  readonly #running = new Set<Promise<void>>();
  readonly #inFlight = signal<Promise<void> | undefined>(undefined);

  constructor(private readonly hooks: CatalogueHooks) {}

  /** The current catalogue; every publication replaces it. */
  get catalogue(): ReadonlySignal<NodeCatalogue> {
    return this.#catalogue;
  }

  /** Whether a fetch has started and not failed since. */
  get nodesLoaded(): ReadonlySignal<boolean> {
    return this.#nodesLoaded;
  }

  /**
   * While fetches run: a promise that settles (never rejects) when every one of them, its rules
   * translation included, has finished. None when nothing is in flight.
   */
  get fetchInFlight(): ReadonlySignal<Promise<void> | undefined> {
    return this.#inFlight;
  }

  /** Replaces the published catalogue. */
  publish(catalogue: NodeCatalogue): void {
    this.#catalogue.value = catalogue;
  }

  /** Runs a fetch, then starts the latency test; a failure is logged and rethrown. */
  async refreshNodes(useCache = true): Promise<NodeCatalogue> {
    this.#nodesLoaded.value = true;
    const fetch = this.#fetch(useCache);
    this.#track(fetch.then((result) => result.translated));
    try {
      const { catalogue } = await fetch;
      this.hooks.testLatencies().catch((e: unknown) => log.error(`Latency test failed: ${e}`, e));
      return catalogue;
    } catch (e) {
      this.#nodesLoaded.value = false;
      log.warning('config getNode error', e);
      throw e;
    }
  }

  #track(work: Promise<unknown>): void {
    const settled = work.then(
      () => {},
      () => {},
    );
    this.#running.add(settled);
    this.#publishInFlight();
    void settled.then(() => {
      this.#running.delete(settled);
      this.#publishInFlight();
    });
  }

  #publishInFlight(): void {
    this.#inFlight.value = this.#running.size === 0 ? undefined : Promise.all(this.#running).then(() => {});
  }

  async #fetch(useCache: boolean): Promise<FetchResult> {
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
    const data = isRecord(rules) ? field(rules, 'data') : undefined;
    if (!isRecord(data)) return { catalogue, translated: Promise.resolve() };
    // Read once: the catalogue shows the providers the translation gives rule sets and routes.
    const entries = parseProviders(field(data, 'providers'), (problem) =>
      log.warning(`Provider skipped: ${problem.message}`),
    );
    const translated = this.hooks.takeRulesPayload(data, entries);
    catalogue.setProviders(entries.map((e) => e.provider));
    return { catalogue, translated };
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
