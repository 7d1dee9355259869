/*
 * Checks which outbound the router picks and which rule decided it. Both suites pass a document
 * through JSON and the engine's loader before making the router, so key parsing and matching are
 * tested together. The first takes the app's full document, where rule order and clash mode
 * decide; the second takes documents with one rule, where the outbound alone shows whether it
 * matched. The shared working directory must exist before the first router is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadEngineDocument } from './document';
import { createRouter, type Router } from './router';
import { appDocument, remoteRuleSetBytes, workingDirWithRuleSets } from './testing/app-document';

let work: Awaited<ReturnType<typeof workingDirWithRuleSets>>;
beforeAll(async () => {
  work = await workingDirWithRuleSets();
});
afterAll(() => work.dispose());

async function routerFor(doc: unknown): Promise<Router> {
  const { document, ruleSets } = await loadEngineDocument(JSON.stringify(doc), {
    workingDir: work.dir,
    // Every remote rule set gets these same bytes whatever its URL, so no server has to listen at
    // the addresses in the documents.
    fetchRuleSet: async () => remoteRuleSetBytes(),
  });
  return createRouter(document, ruleSets);
}

describe('routing by the app document', () => {
  // Rules: 0 port 53, 1 clash direct, 2 clash global, 3 private, 4 ads suffix, 5 geo sets, 6 provider set.
  const cases: [string, number, string, string, number | null][] = [
    ['8.8.8.8', 53, 'rule', 'dns-out', 0],
    ['echo.tarvex.test', 53, 'global', 'dns-out', 0],
    ['127.0.0.1', 80, 'rule', 'direct', 3],
    ['127.0.0.1', 80, 'global', 'select', 2],
    ['127.0.0.1', 80, 'Global', 'select', 2],
    ['echo.tarvex.test', 80, 'direct', 'direct', 1],
    ['echo.tarvex.test', 443, 'rule', 'select', null],
    ['localhost', 443, 'rule', 'select', null],
    ['echo.tarvex.test', 443, 'global', 'select', 2],
    ['192.168.1.1', 443, 'rule', 'direct', 3],
    ['100.64.0.1', 443, 'rule', 'direct', 3],
    ['100.128.0.1', 443, 'rule', 'select', null],
    ['fd12::1', 443, 'rule', 'direct', 3],
    ['fe80::1', 443, 'rule', 'direct', 3],
    ['::', 443, 'rule', 'direct', 3],
    ['2606:4700::1111', 443, 'rule', 'select', null],
    ['x.ads.tarvex.test', 443, 'rule', 'block', 4],
    ['www.QQ.com', 443, 'rule', 'direct', 5],
    ['36.1.2.3', 443, 'rule', 'direct', 5],
    ['240e:1::1', 443, 'rule', 'direct', 5],
    ['www.qq.com', 443, 'global', 'select', 2],
    ['live.video.tarvex.test', 443, 'rule', 'Streaming', 6],
  ];
  it.each(cases)('%s:%i in mode %s goes to %s (rule %s)', async (host, port, mode, outbound, rule) => {
    const router = await routerFor(appDocument());
    expect(router.route({ host, port }, mode)).toEqual({ outbound, rule });
  });
});

describe('route rule keys', () => {
  // No final outbound is named, so the cases count on direct, the first one listed, taking
  // whatever the rule leaves.
  const withRule = (rule: object) =>
    routerFor({
      outbounds: [
        { tag: 'direct', type: 'direct' },
        { tag: 'hit', type: 'block' },
      ],
      route: {
        rule_set: [{ type: 'remote', tag: 'video', format: 'binary', url: 'http://127.0.0.1:9/video.srs' }],
        rules: [{ ...rule, outbound: 'hit' }],
      },
    });
  // Destinations are "host" or "host port" (443 when left out).
  const cases: [string, object, Record<string, boolean>][] = [
    ['exact domain', { domain: 'a.test' }, { 'a.test': true, 'A.Test': true, 'b.a.test': false }],
    ['suffix "x"', { domain_suffix: 'a.test' }, { 'a.test': true, 'b.a.test': true, 'ba.test': false }],
    ['suffix ".x"', { domain_suffix: ['.a.test'] }, { 'a.test': false, 'b.a.test': true }],
    [
      'keyword',
      { domain_keyword: ['goo'] },
      { 'www.google.com': true, 'bing.com': false, '10.0.0.1': false },
    ],
    [
      'expression, beside a keyword',
      { domain_regex: '^cdn[0-9]+\\.', domain_keyword: 'zz' },
      { 'cdn7.a.test': true, 'CDN7.a.test': true, 'cdn.a.test': false, 'zz.test': true, '10.0.0.1': false },
    ],
    ['IPv4 range', { ip_cidr: '10.0.0.0/8' }, { '10.2.3.4': true, '11.0.0.1': false, 'ten.test': false }],
    ['IPv6 range', { ip_cidr: ['2001:db8::/32'] }, { '2001:db8::1': true, '2001:db9::1': false }],
    [
      'domain or range, as one group',
      { domain: 'a.test', ip_cidr: '10.0.0.0/8' },
      { 'a.test': true, '10.0.0.1': true },
    ],
    ['port list', { port: [80, 443] }, { 'a.test 80': true, 'a.test 443': true, 'a.test 8080': false }],
    [
      'every group',
      { domain_suffix: 'a.test', port: 443 },
      { 'b.a.test 443': true, 'b.a.test 80': false, 'c.test 443': false },
    ],
    ['invert', { domain: 'a.test', invert: true }, { 'a.test': false, 'b.test': true }],
    ['rule set', { rule_set: ['video'] }, { 'x.video.tarvex.test': true, 'a.test': false }],
    ['process name', { process_name: 'curl' }, { 'a.test': false, '10.0.0.1': false }],
    ['a key it does not know', { domain: 'a.test', network: 'tcp' }, { 'a.test': false }],
    ['a logical rule', { type: 'logical', mode: 'or', rules: [{ domain: 'a.test' }] }, { 'a.test': false }],
    ['a clash mode in a document without the clash API', { clash_mode: 'rule' }, { 'a.test': false }],
  ];
  // A domain and a range share one group because a destination is either a name or an address and
  // could never satisfy both. An unknown key makes the whole rule unmatchable, so a.test misses
  // although its domain is listed. Inverting flips the result after all groups are combined.
  it.each(cases)('%s', async (_name, rule, expected) => {
    const router = await withRule(rule);
    for (const [destination, hit] of Object.entries(expected)) {
      // "a.test 80" splits into host and port, while "2001:db8::1" has no space, stays whole and
      // gets port 443.
      const [host = '', port = '443'] = destination.split(' ');
      expect(router.route({ host, port: Number(port) }, 'rule').outbound, destination).toBe(
        hit ? 'hit' : 'direct',
      );
    }
  });
});
