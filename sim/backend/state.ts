// Everything the service answers from, in one place that the scenario controls change and
// `reset` puts back to the demo subscription.
import { AccountBook, defaultSignInLimit, type SignInLimit } from './accounts';
import {
  demoAccounts,
  demoCustomRules,
  demoGroups,
  demoMarkers,
  demoNodes,
  demoProviders,
  demoRelays,
  demoRuleSets,
  demoVersions,
} from './demo-data';
import { FaultTable } from './faults';
import { type CatalogueSize, generatedCatalogue } from './large-catalogue';
import type {
  CustomRule,
  EchoEndpoint,
  GroupRecord,
  NodeRecord,
  ProviderEntry,
  VersionRecord,
} from './records';
import { RuleSetStore } from './rule-sets';
import { NonceLedger } from './signature';
import { QuickLinks } from './web-site';

/** Where the service's parts listen; fixed once they are up. */
export interface ServiceWorld {
  primaryOrigin: string;
  alternateOrigins: readonly string[];
  storageOrigin: string;
  /** Listener port of each demo node, in the order of the demo node list. */
  nodePorts: readonly number[];
  /** Listener port of each demo relay. */
  relayPorts: readonly number[];
  /** A loopback port nothing listens on, for nodes that must not answer. */
  closedPort: number;
  /** The catalogue `reset` puts back: the demo one when absent, else one of this size. */
  catalogue?: CatalogueSize;
}

export type DnsRcode = 'NOERROR' | 'SERVFAIL' | 'NXDOMAIN' | 'REFUSED';

export interface DnsAnswer {
  /** One TXT record per text. */
  texts: string[];
  rcode: DnsRcode;
}

export type ClientInfoContent = { hosts: unknown; proxy: unknown } | { raw: string };

export interface Markers {
  r: number;
  s: number;
  time: number | null;
}

/** The relaxed object text of the fallback TXT record, e.g. {u:['http://127.0.0.1:8788']}. */
export const relaxedHostsText = (hosts: readonly string[]): string =>
  `{u:[${hosts.map((h) => `'${h}'`).join(',')}]}`;

export class ServiceState {
  accounts!: AccountBook;
  forcedSignInCode!: number | null;
  markers!: Markers;
  groups!: GroupRecord[];
  nodes!: NodeRecord[];
  providers!: ProviderEntry[];
  customRules!: CustomRule[];
  ruleSets!: RuleSetStore;
  versions!: VersionRecord[];
  echo!: EchoEndpoint[];
  dns!: DnsAnswer;
  clientInfo!: ClientInfoContent;
  links!: QuickLinks;
  readonly faults = new FaultTable();
  readonly nonces = new NonceLedger();
  /**
   * Requests answered without an error since the last reset, by path: what a test waits for. A
   * request of a session from before the reset is refused, and so not counted.
   */
  readonly served = new Map<string, number>();

  constructor(
    readonly world: ServiceWorld,
    readonly now: () => number,
    private readonly signInLimit: SignInLimit = defaultSignInLimit,
  ) {
    this.reset();
  }

  reset(): void {
    const { storageOrigin, alternateOrigins } = this.world;
    this.accounts = new AccountBook(demoAccounts(this.now()), this.signInLimit, this.now);
    this.forcedSignInCode = null;
    this.markers = { ...demoMarkers };
    if (this.world.catalogue) {
      ({ groups: this.groups, nodes: this.nodes } = generatedCatalogue(this.world, this.world.catalogue));
    } else {
      this.groups = demoGroups(storageOrigin);
      this.nodes = demoNodes(storageOrigin, this.world.nodePorts);
    }
    this.providers = demoProviders(storageOrigin);
    this.customRules = demoCustomRules.map((r) => ({ ...r }));
    this.ruleSets = new RuleSetStore(demoRuleSets(), this.now);
    this.versions = demoVersions();
    this.echo = Array.from({ length: 5 }, () => ({ address: null, status: 200 }));
    this.dns = { texts: [relaxedHostsText(alternateOrigins)], rcode: 'NOERROR' };
    this.clientInfo = { hosts: [...alternateOrigins], proxy: demoRelays(this.world.relayPorts) };
    this.links = new QuickLinks(this.now);
    this.faults.clear();
    this.nonces.clear();
    this.served.clear();
  }

  /** Counts a request for `path` answered without an error. */
  countServed(path: string): void {
    this.served.set(path, (this.served.get(path) ?? 0) + 1);
  }

  ruleSetUrl(file: string): string {
    return `${this.world.storageOrigin}/rules/${file}`;
  }
}
