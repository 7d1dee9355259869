// The address the outside world sees: through each node and relay of the running service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from './backend';
import { demoNodeSeeds } from './demo-data';
import { getThrough, type ShadowsocksPeer } from './testing/shadowsocks-client';
import { httpRequest } from './testing/signed-client';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend({ freePorts: true });
});
afterAll(() => backend.close());
// Echo overrides live in the shared backend and would otherwise leak into the next test.
afterEach(() => backend.control.send('reset', {}));

const storagePort = () => Number(new URL(backend.addresses.storage).port);

/** The live Shadowsocks nodes with what a client needs and the egress they announce. */
const shadowsocksNodes = () =>
  backend.addresses.nodes.flatMap((node, i) => {
    const seed = demoNodeSeeds[i]!;
    return seed.cipher && node.answers
      ? [{ port: node.port, method: seed.cipher, password: seed.password, egress: node.egress }]
      : [];
  });

/**
 * The echo is served on the storage port, so only the host name differs from a direct storage
 * request. The index selects the path, such as /ip/2.
 */
const echoThrough = (peer: ShadowsocksPeer, index = 1) =>
  getThrough(peer, 'echo.tarvex.test', storagePort(), `/ip/${index}`);

describe('egress addresses', () => {
  it('numbers the node servers from 127.0.0.2 in list order and puts the relays after them', () => {
    const { nodes, relays } = backend.addresses;
    const nodeEgress = nodes.filter((n) => n.egress !== null).map((n) => n.egress);
    const expected = Array.from({ length: nodeEgress.length + relays.length }, (_, i) => `127.0.0.${i + 2}`);
    expect([...nodeEgress, ...relays.map((r) => r.egress)]).toEqual(expected);
    // Nodes that forward nothing (closed ports, hold-open listeners) have none.
    for (const [i, node] of nodes.entries()) {
      // The node's name is passed as the message, so a failure in the loop says which node it was.
      expect(node.egress === null, node.name).toBe(!demoNodeSeeds[i]!.cipher || !node.answers);
    }
  });

  it("answers each node's and each relay's own address at the echo's outside name", async () => {
    const peers: (ShadowsocksPeer & { egress: string | null })[] = [
      ...shadowsocksNodes(),
      ...backend.addresses.relays.map((r) => ({
        port: r.port,
        method: r.cipher as ShadowsocksPeer['method'],
        password: r.password,
        egress: r.egress,
      })),
    ];
    // Without this, an empty peer list would pass the comparisons below without testing anything.
    expect(peers.length).toBeGreaterThan(2);
    const seen = await Promise.all(peers.map((p) => echoThrough(p)));
    expect(seen).toEqual(peers.map((p) => ({ status: 200, body: p.egress })));
    // Equality with the announced addresses would still hold if two peers shared one; the set size
    // rules that out.
    expect(new Set(seen.map((s) => s.body)).size).toBe(peers.length);
  });

  it('answers 127.0.0.1 to a direct request and serves the 204 endpoint at its outside name', async () => {
    const direct = await httpRequest(`${backend.addresses.storage}/ip/1`);
    expect([direct.status, direct.body.toString()]).toEqual([200, '127.0.0.1']);
    const [host, port] = backend.addresses.connectivityCheck.split(':') as [string, string];
    const check = await getThrough(shadowsocksNodes()[0]!, host, Number(port), '/generate_204');
    expect(check.status).toBe(204);
  });

  it("overrides the caller's address by control until the address is null or reset", async () => {
    const node = shadowsocksNodes()[1]!;
    await backend.control.send('echo', { index: 2, address: '198.51.100.7' });
    expect((await echoThrough(node, 2)).body).toBe('198.51.100.7');
    // The override was set for index 2 only, so index 1 still reports the node's own address.
    expect((await echoThrough(node, 1)).body).toBe(node.egress);
    await backend.control.send('echo', { index: 2, address: null });
    expect((await echoThrough(node, 2)).body).toBe(node.egress);
    // With no index given, the override reaches index 3 as well. The 503 status leaves the body
    // empty although an address is set.
    await backend.control.send('echo', { address: '198.51.100.8', status: 503 });
    expect(await echoThrough(node, 3)).toEqual({ status: 503, body: '' });
    // Reset clears the address and the status together, which the last expectation checks through
    // the same path.
    await backend.control.send('reset', {});
    expect(await echoThrough(node, 3)).toEqual({ status: 200, body: node.egress });
  });
});
