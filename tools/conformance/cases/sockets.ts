// TarvexUdp and TarvexResolver: datagrams between two sockets of this device (so no peer is
// needed), with the sender's address, and name lookups.
import { nextClientId } from '../../../src/platform/plugin-ports';
import type { UdpMessageEvent } from '../../../src/platform/plugins';
import type { UdpDatagram } from '../../../src/platform/ports';
import type { CaseContext } from '../context';
import { check, EventLog, equals, failsWith, succeeds } from '../expect';
import type { ConformanceCase } from '../runner';

/**
 * Uses two layers: the udp port with socket objects, and the raw plugin, where the caller picks
 * the socket ids and data travels as base64. Both sockets sit on the loopback address, so the
 * cases need no network.
 */
export function udpCases(ctx: CaseContext): ConformanceCase[] {
  const { udp } = ctx.platform;
  const plugin = 'TarvexUdp';
  return [
    {
      plugin,
      name: 'bind on port 0 takes a free port; datagrams arrive with the sender’s address and port',
      run: async () => {
        const a = await succeeds('TarvexUdp.bind(127.0.0.1, 0)', udp.bind('127.0.0.1', 0));
        const b = await succeeds('TarvexUdp.bind(127.0.0.1, 0)', udp.bind('127.0.0.1', 0));
        // From here on both sockets are open, and the finally block closes them even when a check
        // fails, so a failed case does not keep ports occupied.
        try {
          check(
            a.port > 0 && a.port !== b.port,
            `TarvexUdp.bind(127.0.0.1, 0): expected two free ports, got ${a.port} and ${b.port}`,
          );
          equals('TarvexUdp.bind(127.0.0.1, 0)', 'the bound address', a.address, '127.0.0.1');
          const received = new EventLog<UdpDatagram>();
          // Attached before the first send, so the case does not depend on datagrams being kept
          // for a listener that comes later.
          b.onMessage((d) => received.push(d));
          // Stepping by 7 modulo 256 reaches every byte value, and neighbours differ by more than
          // one: index 37 gives 259, stored as 3. At 300 bytes the payload is longer than one full
          // cycle.
          const payload = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
          await succeeds('TarvexUdp.send', a.send(payload, '127.0.0.1', b.port));
          await succeeds('TarvexUdp.send', a.send(new Uint8Array([1, 2, 3]), '127.0.0.1', b.port));
          const first = await received.waitFor(
            'TarvexUdp message event: expected the first datagram',
            () => true,
            5000,
          );
          equals('TarvexUdp message event', 'the data', [...first.data], [...payload]);
          // The port must be the one the system gave to the sending socket, since a receiver needs
          // it to reply.
          equals(
            'TarvexUdp message event',
            'the sender',
            `${first.address}:${first.port}`,
            `127.0.0.1:${a.port}`,
          );
          await received.waitFor(
            'TarvexUdp message event: expected the second datagram',
            () => true,
            5000,
            1,
          );
        } finally {
          await a.close();
          await b.close();
        }
      },
    },
    {
      plugin,
      name: 'the message event names its socket; close twice is no error',
      run: async () => {
        const raw = ctx.plugins.udp;
        const events = new EventLog<UdpMessageEvent>();
        // The listener belongs to the plugin and not to one socket, which is why the wait below
        // filters by socketId. It is added before any socket exists, so no event can come too
        // early.
        const handle = await raw.addListener('message', (e) => events.push(e));
        const receiver = nextClientId('conf');
        const sender = nextClientId('conf');
        try {
          const bound = await succeeds(
            'TarvexUdp.bind',
            raw.bind({ socketId: receiver, address: '127.0.0.1', port: 0 }),
          );
          await succeeds('TarvexUdp.bind', raw.bind({ socketId: sender, address: '127.0.0.1', port: 0 }));
          await succeeds(
            'TarvexUdp.send',
            raw.send({ socketId: sender, data: 'aGk=', address: '127.0.0.1', port: bound.port }),
          );
          const event = await events.waitFor(
            `TarvexUdp message event for "${receiver}"`,
            (e) => e.socketId === receiver,
            5000,
          );
          equals('TarvexUdp message event', 'the data (base64)', event.data, 'aGk=');
          // Each id is closed twice in a row. The second call meets a socket that is already gone
          // and still has to succeed.
          for (const id of [receiver, receiver, sender, sender])
            await succeeds(`TarvexUdp.close({ socketId: "${id}" })`, raw.close({ socketId: id }));
        } finally {
          await handle.remove();
        }
      },
    },
    {
      plugin,
      name: 'udp-bind-failed, udp-send-failed and udp-closed',
      run: async () => {
        // This socket stays open through both checks: it keeps the port occupied for the second
        // bind, and it is the sender for the failing send, where port 0 is not a valid
        // destination.
        const taken = await udp.bind('127.0.0.1', 0);
        try {
          await failsWith(
            `TarvexUdp.bind(127.0.0.1, ${taken.port}) (taken)`,
            udp.bind('127.0.0.1', taken.port),
            {
              code: 'udp-bind-failed',
            },
          );
          await failsWith('TarvexUdp.send(…, port 0)', taken.send(new Uint8Array(1), '127.0.0.1', 0), {
            code: 'udp-send-failed',
          });
        } finally {
          await taken.close();
        }
        const raw = ctx.plugins.udp;
        // The raw plugin is used here because a send after close has to name the closed socket by
        // its id. The bind comes first, so the id belongs to a socket that really existed.
        const id = nextClientId('conf');
        await raw.bind({ socketId: id, address: '127.0.0.1', port: 0 });
        await raw.close({ socketId: id });
        await failsWith(
          'TarvexUdp.send on a closed socket',
          raw.send({ socketId: id, data: 'AA==', address: '127.0.0.1', port: 9 }),
          {
            code: 'udp-closed',
          },
        );
      },
    },
  ];
}

export function resolverCases(ctx: CaseContext): ConformanceCase[] {
  const { resolver } = ctx.platform;
  const plugin = 'TarvexResolver';
  return [
    {
      plugin,
      name: 'lookup answers a name’s addresses',
      run: async () => {
        const addresses = await succeeds('TarvexResolver.lookup(localhost)', resolver.lookup('localhost'));
        // Whether localhost gives an IPv4 or an IPv6 address, or both, depends on the device, so
        // one of the two loopback addresses among the results is enough.
        check(
          addresses.some((a) => a === '127.0.0.1' || a === '::1'),
          `TarvexResolver.lookup(localhost): expected 127.0.0.1 or ::1 among ${JSON.stringify(addresses)}`,
        );
      },
    },
    {
      plugin,
      name: 'a name without addresses fails with lookup-failed',
      run: async () => {
        // The "invalid" top-level domain is reserved and has no addresses, so the lookup has to
        // fail on any correctly working resolver. The failure must be a rejection, not an empty
        // list.
        await failsWith('TarvexResolver.lookup(nothing.invalid)', resolver.lookup('nothing.invalid'), {
          code: 'lookup-failed',
        });
      },
    },
  ];
}
