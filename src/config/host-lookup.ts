// Resolves node host names before the engine starts (so through the network as the device sees it
// without the VPN), with a short-lived cache shared by every build of the process.
import { log } from '../core/log/logger';
import type { Resolver } from '../platform/ports';

/** How long a resolved host stays cached. */
export const hostCacheMs = 60_000;

interface CachedHost {
  addresses: readonly string[];
  at: number;
}

export class HostLookup {
  // Insertion order is resolution order, so the expired entries are always at the front.
  readonly #cache = new Map<string, CachedHost>();
  /** Never later than the first entry's time, so most calls can skip the scan. */
  #oldestAt = Number.POSITIVE_INFINITY;

  constructor(
    private readonly resolver: () => Resolver,
    private readonly now: () => number = Date.now,
  ) {}

  /** The host's first address, or undefined when it has none or the lookup failed. */
  lookupHost(host: string): Promise<string | undefined> {
    this.#dropExpired();
    const cached = this.#cache.get(host);
    // A build asks for every node host; a plain resolved promise keeps the cached path cheap.
    if (cached) return Promise.resolve(cached.addresses[0]);
    return this.#resolve(host);
  }

  async #resolve(host: string): Promise<string | undefined> {
    let addresses: string[];
    try {
      addresses = await this.resolver().lookup(host);
    } catch (e) {
      log.warning(`DNS lookup failed for ${host}: ${e}`);
      return undefined;
    }
    if (addresses.length === 0) return undefined;
    // Another lookup of the same host may have finished meanwhile; the newer answer moves to the end.
    const at = this.now();
    this.#cache.delete(host);
    this.#cache.set(host, { addresses: [...addresses], at });
    if (this.#cache.size === 1) this.#oldestAt = at;
    return addresses[0];
  }

  #dropExpired(): void {
    const now = this.now();
    if (now - this.#oldestAt <= hostCacheMs) return;
    this.#oldestAt = Number.POSITIVE_INFINITY;
    for (const [host, entry] of this.#cache) {
      if (now - entry.at <= hostCacheMs) {
        this.#oldestAt = entry.at;
        return;
      }
      this.#cache.delete(host);
    }
  }
}
