// Selector and url-test state of a running instance: which member each group uses, the url-test
// history of every outbound, the connections opened through each group (closed on a change when
// the group interrupts them), and the groups event the app reads.
import type { Duplex } from 'node:stream';
import { PlatformError } from '../../../src/platform/ports';
import type { Outbound, SelectorOutbound, UrlTestOutbound } from './document-types';

export type GroupOutbound = SelectorOutbound | UrlTestOutbound;

export interface GroupItem {
  tag: string;
  type: string;
  /** Seconds since the epoch of the last successful measurement, or null. */
  urlTestTime: number | null;
  /** Whole milliseconds; 0 when never measured or the last measurement failed. */
  urlTestDelay: number;
}

export interface GroupView {
  type: 'Selector' | 'URLTest';
  tag: string;
  selected: string;
  items: GroupItem[];
}

interface Measurement {
  delay: number;
  time: number;
}

interface GroupState {
  outbound: GroupOutbound;
  members: ReadonlySet<string>;
  /** The member chosen; "" for a url-test before it has measured anything. */
  selected: string;
  connections: Set<Duplex>;
  /** When a connection last went through the group (ms since the epoch); null: never. */
  lastUsed: number | null;
}

const isGroup = (o: Outbound): o is GroupOutbound => o.type === 'selector' || o.type === 'urltest';

const typeName = (o: Outbound) => (o.type === 'unsupported' ? o.outboundType : o.type);

export class Groups {
  readonly #groups = new Map<string, GroupState>();
  readonly #types = new Map<string, string>();
  readonly #history = new Map<string, Measurement>();

  /** `stored` gives a selector's stored selection, which wins over its default when it is a member. */
  constructor(
    outbounds: readonly Outbound[],
    stored: (group: string) => string | undefined = () => undefined,
  ) {
    for (const outbound of outbounds) {
      this.#types.set(outbound.tag, typeName(outbound));
      if (!isGroup(outbound)) continue;
      const members = new Set(outbound.outbounds);
      let selected = '';
      if (outbound.type === 'selector') {
        const kept = stored(outbound.tag);
        selected = kept !== undefined && members.has(kept) ? kept : outbound.default;
      }
      this.#groups.set(outbound.tag, { outbound, members, selected, connections: new Set(), lastUsed: null });
    }
  }

  group(tag: string): GroupOutbound | undefined {
    return this.#groups.get(tag)?.outbound;
  }

  /** The member a connection through the group uses now; a url-test without a choice uses its first. */
  current(tag: string): string {
    const state = this.#state(tag);
    return state.selected || state.outbound.outbounds[0]!;
  }

  /** True when the selection changed. */
  select(groupTag: string, member: string): boolean {
    const state = this.#groups.get(groupTag);
    if (!state) throw new PlatformError('no-such-group', `outbound group not found: ${groupTag}`);
    if (state.outbound.type !== 'selector') {
      throw new PlatformError('not-a-selector', `outbound is not a selector: ${groupTag}`);
    }
    if (!state.members.has(member)) {
      throw new PlatformError('no-such-member', `outbound not found in selector ${groupTag}: ${member}`);
    }
    return this.#change(state, member);
  }

  /** A measurement of one outbound; null = it failed (the outbound then has no delay). */
  record(tag: string, delay: number | null, now: number): void {
    if (delay === null) this.#history.delete(tag);
    else this.#history.set(tag, { delay, time: now });
  }

  /**
   * After a round of a url-test: the fastest measured member, unless the current one is measured
   * and the fastest beats it by no more than the tolerance; the first member when none was
   * measured. True when the selection changed.
   */
  settle(groupTag: string): boolean {
    const state = this.#state(groupTag);
    if (state.outbound.type !== 'urltest') return false;
    let best: string | undefined;
    let bestDelay = Number.POSITIVE_INFINITY;
    for (const member of state.outbound.outbounds) {
      const delay = this.#history.get(member)?.delay;
      if (delay !== undefined && delay < bestDelay) {
        best = member;
        bestDelay = delay;
      }
    }
    if (best === undefined) return this.#change(state, state.outbound.outbounds[0]!);
    const currentDelay = this.#history.get(state.selected)?.delay;
    if (currentDelay !== undefined && currentDelay <= bestDelay + state.outbound.toleranceMs) return false;
    return this.#change(state, best);
  }

  /** Ties an open connection to the groups it went through. */
  track(groupTags: readonly string[], stream: Duplex, now = Date.now()): void {
    const states = groupTags.map((tag) => this.#state(tag));
    for (const state of states) {
      state.connections.add(stream);
      state.lastUsed = now;
    }
    stream.once('close', () => {
      for (const state of states) state.connections.delete(stream);
    });
  }

  /** A connection through the group is open, or one was opened less than `idleMs` ago. */
  inUse(tag: string, idleMs: number, now = Date.now()): boolean {
    const state = this.#state(tag);
    return state.connections.size > 0 || (state.lastUsed !== null && now - state.lastUsed < idleMs);
  }

  view(): GroupView[] {
    return [...this.#groups.values()].map(({ outbound, selected }) => ({
      type: outbound.type === 'selector' ? 'Selector' : 'URLTest',
      tag: outbound.tag,
      selected,
      items: outbound.outbounds.map((tag) => {
        const measured = this.#history.get(tag);
        return {
          tag,
          type: this.#types.get(tag) ?? '',
          urlTestTime: measured ? Math.floor(measured.time / 1000) : null,
          urlTestDelay: measured?.delay ?? 0,
        };
      }),
    }));
  }

  #state(tag: string): GroupState {
    const state = this.#groups.get(tag);
    if (!state) throw new Error(`outbound group not found: ${tag}`);
    return state;
  }

  #change(state: GroupState, member: string): boolean {
    if (state.selected === member) return false;
    state.selected = member;
    if (state.outbound.interruptExistConnections) {
      for (const stream of [...state.connections]) stream.destroy();
    }
    return true;
  }
}
