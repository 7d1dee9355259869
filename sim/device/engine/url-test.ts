// URL tests of a running instance, as the engine runs them: a round measures the members of a
// group (or one outbound) with an HTTP HEAD through each (any status is a success, redirects are
// not followed, 15 s per member), records the delays, lets a url-test group pick its member, and
// tells the app through a groups event. One round per tag runs at a time: one asked for while it
// runs joins it, and a periodic one falls due only while its group is in use.
import { setMaxListeners } from 'node:events';
import type { Duplex } from 'node:stream';
import type { Target } from '../../shadowsocks/aead';
import type { LogLevel, Outbound, UrlTestOutbound } from './document-types';
import type { Groups } from './groups';
import { timeHttpRequest } from './http-probe';

const memberTimeoutMs = 15_000;
/** The engine's own test URL, for outbounds that belong to no url-test group. */
const defaultUrl = 'https://www.gstatic.com/generate_204';

export interface UrlTesterDeps {
  outbounds: readonly Outbound[];
  groups: Groups;
  /** Opens a stream through an outbound (group or not), under the destination policy. */
  dial(tag: string, target: Target, signal: AbortSignal): Promise<Duplex>;
  log(level: LogLevel, line: string): void;
  /** A round ended: the groups event goes out. */
  changed(): void;
  now?: () => number;
}

export class UrlTester {
  readonly #deps: UrlTesterDeps;
  readonly #known: ReadonlySet<string>;
  readonly #urlTests: readonly UrlTestOutbound[];
  readonly #stop = new AbortController();
  readonly #running = new Map<string, Promise<void>>();

  constructor(deps: UrlTesterDeps) {
    this.#deps = deps;
    this.#known = new Set(deps.outbounds.map((o) => o.tag));
    this.#urlTests = deps.outbounds.filter((o): o is UrlTestOutbound => o.type === 'urltest');
    // Every member of a round listens for the stop at once; a big group is no leak.
    setMaxListeners(0, this.#stop.signal);
  }

  get urlTestGroups(): readonly UrlTestOutbound[] {
    return this.#urlTests;
  }

  /**
   * A group tests all its members, any other outbound itself; an unknown tag is only logged. While
   * a round for the tag runs, this is that round.
   */
  test(tag: string): Promise<void> {
    const running = this.#running.get(tag);
    if (running) return running;
    const round = this.#test(tag).finally(() => this.#running.delete(tag));
    this.#running.set(tag, round);
    return round;
  }

  /** The periodic round of a url-test group: none while the group is idle; joins a running one. */
  tick(group: UrlTestOutbound): void {
    const now = this.#deps.now ?? Date.now;
    if (!this.#deps.groups.inUse(group.tag, group.idleTimeoutMs, now())) return;
    void this.test(group.tag);
  }

  async #test(tag: string): Promise<void> {
    const group = this.#deps.groups.group(tag);
    if (group) {
      const url = (member: string) => (group.type === 'urltest' ? group.url : this.#urlFor(member));
      await this.#round(group.outbounds.map((member) => ({ member, url: url(member) })));
      if (this.#stopped) return;
      this.#deps.groups.settle(tag);
    } else if (this.#known.has(tag)) {
      await this.#round([{ member: tag, url: this.#urlFor(tag) }]);
    } else {
      this.#deps.log('warn', `urltest: outbound not found: ${tag}`);
      return;
    }
    if (!this.#stopped) this.#deps.changed();
  }

  /** Cancels measurements in flight; their results are dropped. */
  stop(): void {
    this.#stop.abort();
  }

  get #stopped(): boolean {
    return this.#stop.signal.aborted;
  }

  /** The URL of the first url-test group that lists the outbound, else of the first one at all. */
  #urlFor(tag: string): string {
    const owner = this.#urlTests.find((g) => g.outbounds.includes(tag)) ?? this.#urlTests[0];
    return owner?.url ?? defaultUrl;
  }

  async #round(members: readonly { member: string; url: string }[]): Promise<void> {
    const now = this.#deps.now ?? Date.now;
    await Promise.all(
      members.map(async ({ member, url }) => {
        let delay: number | null;
        try {
          const open = (target: Target, signal: AbortSignal) => this.#deps.dial(member, target, signal);
          delay = await timeHttpRequest(url, open, {
            method: 'HEAD',
            timeoutMs: memberTimeoutMs,
            cancel: this.#stop.signal,
          });
        } catch (e) {
          delay = null;
          this.#deps.log('debug', `urltest: outbound ${member} unavailable: ${(e as Error).message}`);
        }
        if (!this.#stopped) this.#deps.groups.record(member, delay, now());
      }),
    );
  }
}
