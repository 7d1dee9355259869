// Where the engine stand-in may send traffic: loopback only, so that nothing a test or demo does
// leaves the machine. Direct connections and the servers of nodes and relays must be loopback
// (names are resolved by the system resolver first); what a node is asked to reach must be
// loopback or one of the local service's outside names, which only its nodes resolve.
import { lookup } from 'node:dns/promises';
import { isIP, isIPv4 } from 'node:net';
import { isOutsideName } from '../../backend/outside-names';

/** A destination the policy does not allow; the message says which and why. */
export class DestinationRefused extends Error {}

export const isLoopbackAddress = (address: string): boolean => {
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIPv4(bare)) return bare.startsWith('127.');
  if (bare.startsWith('::ffff:')) return isLoopbackAddress(bare.slice(7));
  return bare === '::1' || bare === '0:0:0:0:0:0:0:1';
};

const isLocalhost = (host: string) => host.toLowerCase().replace(/\.$/, '') === 'localhost';

const lookupTimeoutMs = 5000;

export type Lookup = (host: string) => Promise<string>;

const systemLookup: Lookup = async (host) => (await lookup(host)).address;

export interface DestinationPolicy {
  /**
   * The loopback address to connect to for `host`: an address literal as it is, a name as the
   * system resolver answers it. Refuses (and reports) anything else; a name the resolver does
   * not know fails like a lookup.
   */
  resolveLocal(host: string, who: string): Promise<string>;
  /** Refuses (and reports) a target that a node or relay must not be asked to reach. */
  checkNodeTarget(host: string, who: string): void;
  /** The same test without a report, for the relay proxy's own check. */
  allowsNodeTarget(host: string): boolean;
}

export function createDestinationPolicy(
  report: (reason: string) => void,
  resolve: Lookup = systemLookup,
): DestinationPolicy {
  const refuse = (who: string, reason: string): never => {
    const message = `${who}: refused ${reason}: only loopback destinations are reachable on this machine`;
    report(message);
    throw new DestinationRefused(message);
  };
  const allowsNodeTarget = (host: string) =>
    isLoopbackAddress(host) || isLocalhost(host) || (isIP(host) === 0 && isOutsideName(host));

  return {
    async resolveLocal(host, who) {
      if (isIP(host.replace(/^\[|\]$/g, '')) !== 0) {
        return isLoopbackAddress(host) ? host.replace(/^\[|\]$/g, '') : refuse(who, host);
      }
      let address: string;
      try {
        address = await withTimeout(resolve(host), lookupTimeoutMs);
      } catch {
        throw new Error(`lookup ${host}: no such host`);
      }
      return isLoopbackAddress(address) ? address : refuse(who, `${host} (${address})`);
    },
    checkNodeTarget(host, who) {
      if (!allowsNodeTarget(host)) refuse(who, host);
    },
    allowsNodeTarget,
  };
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
