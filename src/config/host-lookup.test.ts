/*
 * Drives the host cache with a table-backed resolver and a hand-set clock, so expiry is checked
 * without waiting. Each test builds its own lookup, and the resolver's recorded calls tell a
 * cached answer from a fresh one. The clock and the log capture are shared variables, renewed
 * before each test, and the capture is stopped afterwards. The last test runs a whole config build
 * through the lookup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError, type Resolver } from '../platform/ports';
import { buildConfig } from './config-builder';
import { HostLookup } from './host-lookup';
import { captureLog, catalogue, inputs } from './testdata/fixture';

/** A resolver that answers from a table (a missing host fails) and records its calls. */
class TableResolver implements Resolver {
  readonly calls: string[] = [];
  active = 0;
  mostActive = 0;

  constructor(readonly answers: Record<string, string[]>) {}

  async lookup(host: string): Promise<string[]> {
    this.calls.push(host);
    // Counted before the wait and given back after it, so two overlapping calls would raise
    // `mostActive` to 2.
    this.active++;
    this.mostActive = Math.max(this.mostActive, this.active);
    // Answer on a later turn of the event loop, so overlapping calls would show.
    await new Promise((resolve) => setImmediate(resolve));
    this.active--;
    const answer = this.answers[host];
    if (answer === undefined) throw new PlatformError('lookup-failed', `Cannot resolve ${host}: ENOTFOUND`);
    return answer;
  }
}

let clock = 0;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  clock = 0;
  log = captureLog();
});
afterEach(() => log.stop());

describe('HostLookup', () => {
  it('answers the first address from its cache for 60 s, then resolves again', async () => {
    const resolver = new TableResolver({ 'a.test': ['10.0.0.1', '::1'], 'b.test': ['10.0.0.2'] });
    const lookup = new HostLookup(
      () => resolver,
      () => clock,
    );
    expect(await lookup.lookupHost('a.test')).toBe('10.0.0.1');
    clock = 30_000;
    expect(await lookup.lookupHost('b.test')).toBe('10.0.0.2');
    // a.test is exactly 60 s old here, and an entry of that age still counts as fresh.
    clock = 60_000;
    expect(await lookup.lookupHost('a.test')).toBe('10.0.0.1');
    expect(resolver.calls).toEqual(['a.test', 'b.test']);
    // a.test is now 60.001 s old and dropped; b.test, cached later, is still fresh.
    clock = 60_001;
    resolver.answers['a.test'] = ['10.0.0.9'];
    expect(await lookup.lookupHost('b.test')).toBe('10.0.0.2');
    expect(await lookup.lookupHost('a.test')).toBe('10.0.0.9');
    // b.test was cached at 30,000, so it is now 60,001 ms old and is resolved again.
    clock = 90_001;
    expect(await lookup.lookupHost('b.test')).toBe('10.0.0.2');
    expect(resolver.calls).toEqual(['a.test', 'b.test', 'a.test', 'b.test']);
  });

  it('caches neither an empty answer nor a failure, and logs the failure', async () => {
    const resolver = new TableResolver({ 'empty.test': [] });
    const lookup = new HostLookup(
      () => resolver,
      () => clock,
    );
    expect(await lookup.lookupHost('empty.test')).toBeUndefined();
    expect(await lookup.lookupHost('empty.test')).toBeUndefined();
    expect(await lookup.lookupHost('gone.test')).toBeUndefined();
    expect(await lookup.lookupHost('gone.test')).toBeUndefined();
    // Each host was asked for twice and reached the resolver twice, so nothing was kept; only the
    // thrown failure logs a warning, not the empty answer.
    expect(resolver.calls).toEqual(['empty.test', 'empty.test', 'gone.test', 'gone.test']);
    expect(log.lines.filter((l) => l.level === 'warning').map((l) => l.text)).toEqual([
      'DNS lookup failed for gone.test: PlatformError: Cannot resolve gone.test: ENOTFOUND',
      'DNS lookup failed for gone.test: PlatformError: Cannot resolve gone.test: ENOTFOUND',
    ]);
  });

  it('is asked one host at a time by a build, in catalogue order', async () => {
    const resolver = new TableResolver({ 'a.test': ['10.0.0.1'], 'c.test': ['10.0.0.3'] });
    const lookup = new HostLookup(
      () => resolver,
      () => clock,
    );
    const nodes = catalogue(
      [[1, 'Asia']],
      ['c.test', '10.0.0.4', 'a.test', 'b.test', 'c.test'].map((server, i) => ({
        name: `N${i}`,
        group: 1,
        server,
      })),
    );
    const text = await buildConfig(
      inputs({ catalogue: nodes, selectedName: 'N0', lookupHost: (host) => lookup.lookupHost(host) }),
    );
    expect(resolver.calls).toEqual(['c.test', 'a.test', 'b.test']);
    expect(resolver.mostActive).toBe(1);
    // b.test is missing from the table, so its lookup fails and N3 is left out of the first
    // outbound's list.
    expect(JSON.parse(text).outbounds[0].outbounds).toEqual(['N0', 'N1', 'N2', 'N4']);
  });
});
