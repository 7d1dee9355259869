// Opening onward streams through the document's outbounds: groups resolve to their current member
// (recursively), direct connects over TCP, shadowsocks tunnels through the node, and everything
// passes the destination policy first.
import type { Duplex } from 'node:stream';
import type { Target } from '../../shadowsocks/aead';
import type { DestinationPolicy } from './destination-policy';
import type { Outbound } from './document-types';
import type { Groups } from './groups';
import { connectShadowsocks, dialTcp } from './shadowsocks-client';

export interface DialOptions {
  signal?: AbortSignal;
}

export interface OnwardStream {
  stream: Duplex;
  /** The groups the connection went through, outermost first. */
  groups: string[];
}

const defaultConnectTimeoutMs = 5000;

/** "outbound/shadowsocks[HK 01]", as the engine names an outbound in its messages. */
export const outboundName = (o: Outbound): string =>
  `outbound/${o.type === 'unsupported' ? o.outboundType : o.type}[${o.tag}]`;

export class Outbounds {
  readonly #byTag: ReadonlyMap<string, Outbound>;
  readonly #groups: Groups;
  readonly #policy: DestinationPolicy;
  readonly #connectTimeoutMs: number;

  constructor(
    outbounds: readonly Outbound[],
    groups: Groups,
    policy: DestinationPolicy,
    connectTimeoutMs = defaultConnectTimeoutMs,
  ) {
    this.#byTag = new Map(outbounds.map((o) => [o.tag, o]));
    this.#groups = groups;
    this.#policy = policy;
    this.#connectTimeoutMs = connectTimeoutMs;
  }

  name(tag: string): string {
    const outbound = this.#byTag.get(tag);
    return outbound ? outboundName(outbound) : tag;
  }

  async dial(tag: string, target: Target, options: DialOptions = {}): Promise<OnwardStream> {
    const { leaf, groups } = this.#resolve(tag);
    return { stream: await this.#dialLeaf(leaf, target, options), groups };
  }

  /** A connection a rule's `direct` action sends straight out, as a direct outbound would. */
  async dialDirect(target: Target, options: DialOptions = {}): Promise<OnwardStream> {
    return { stream: await this.#dialLeaf({ type: 'direct', tag: 'direct' }, target, options), groups: [] };
  }

  /** The outbound a connection through `tag` ends at, and the groups on the way there. */
  #resolve(tag: string): { leaf: Outbound; groups: string[] } {
    const groups: string[] = [];
    let current = tag;
    for (;;) {
      const outbound = this.#byTag.get(current);
      if (!outbound) throw new Error(`outbound not found: ${current}`);
      if (outbound.type !== 'selector' && outbound.type !== 'urltest') return { leaf: outbound, groups };
      if (groups.includes(current)) throw new Error(`outbound loop through ${groups.join(' → ')}`);
      groups.push(current);
      current = this.#groups.current(current);
    }
  }

  async #dialLeaf(outbound: Outbound, target: Target, options: DialOptions): Promise<Duplex> {
    const who = outboundName(outbound);
    const timing = { connectTimeoutMs: this.#connectTimeoutMs, signal: options.signal };
    switch (outbound.type) {
      case 'direct': {
        const address = await this.#policy.resolveLocal(target.host, who);
        return named(who, dialTcp(address, target.port, timing));
      }
      case 'block':
        throw new Error(`${who}: connection blocked`);
      case 'dns':
        throw new Error(`${who}: DNS over the local inbounds is not served on this machine`);
      case 'shadowsocks': {
        this.#policy.checkNodeTarget(target.host, who);
        const server = await this.#policy.resolveLocal(outbound.server, who);
        const node = {
          server,
          port: outbound.serverPort,
          method: outbound.method,
          password: outbound.password,
        };
        return named(who, connectShadowsocks(node, target, timing));
      }
      case 'unsupported':
        throw new Error(`${who}: ${unspokenProtocol(outbound.outboundType)}`);
      default:
        throw new Error(`${who}: not an outbound to dial`);
    }
  }
}

/** Why a node of a protocol the stand-in does not speak carries nothing and measures nothing. */
export const unspokenProtocol = (type: string): string =>
  `the engine stand-in does not speak ${type} (as an engine built without it), so nothing goes through this node`;

/** Prefixes a dial failure with the outbound it happened in. */
async function named<T>(who: string, dialing: Promise<T>): Promise<T> {
  try {
    return await dialing;
  } catch (e) {
    throw new Error(`${who}: ${e instanceof Error ? e.message : String(e)}`);
  }
}
