// The system name resolver over node:dns: every address of a name, any family.
import { lookup } from 'node:dns/promises';
import { PlatformError, type Resolver } from '../../src/platform/ports';

export function createNodeResolver(): Resolver {
  return {
    lookup: async (host) => {
      let addresses: string[];
      try {
        // With all set and family 0, the lookup yields IPv4 and IPv6 entries together, and only
        // their address text is kept.
        addresses = (await lookup(host, { all: true, family: 0 })).map((entry) => entry.address);
      } catch (e) {
        // The system's code, such as ENOTFOUND, goes into the message; callers see the same
        // lookup-failed code either way.
        const code = (e as NodeJS.ErrnoException).code ?? 'error';
        throw new PlatformError('lookup-failed', `Cannot resolve ${host}: ${code}`);
      }
      if (addresses.length === 0)
        throw new PlatformError('lookup-failed', `Cannot resolve ${host}: no address`);
      return addresses;
    },
  };
}
