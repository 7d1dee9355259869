import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeRuleSet, type RuleSetRule, ruleSetBody } from '../../backend/srs';
import { decodeRuleSetFile, EngineConfigError } from './rule-set-file';

/**
 * Whitespace has to go first, because Buffer.from stops at the first character that is not hex and
 * would silently return a shortened body.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');
/**
 * Wraps an uncompressed body as a file: the three magic bytes, one version byte, then the body as
 * a zlib stream. Tests that alter single bytes do so on the body, before compression, so the
 * damage reaches the rule reader rather than failing in zlib.
 */
const file = (body: Buffer, version = 1) =>
  Buffer.concat([Buffer.from('SRS'), Buffer.of(version), deflateSync(body)]);
const at = (host: string, port = 443) => ({ host, port });

const workedExample = hex(`01 00 02 00 01 0000000000002800 01 0000000006aaaaaa 0d 6d6f632e656c706d6178652e0d
  06 01 0000000000000001 04 0a000000 04 0affffff ff 00`);

describe('binary rule-set files', () => {
  it('decodes the worked example: its suffix and its range both belong to the destination group', () => {
    const set = decodeRuleSetFile(file(workedExample));
    const expected = {
      'example.com': true,
      'a.example.com': true,
      '10.1.2.3': true,
      'example.org': false,
      'aexample.com': false,
      '11.0.0.1': false,
    };
    for (const [host, match] of Object.entries(expected)) expect(set.matches(at(host)), host).toBe(match);
  });

  // Rows hold a title, the rules to encode and the expected answer per host. Several hosts probe
  // an edge: 240e::/20 fixes the top four bits of the second group, so 240e:fff::1 is inside and
  // 240e:1000::1 is the first block outside. An IPv4-mapped address counts as IPv4, and a bare
  // address is a range of one.
  const encoded: [string, RuleSetRule[], Record<string, boolean>][] = [
    [
      'exact domains',
      [{ domain: ['example.com', 'b.test'] }],
      {
        'example.com': true,
        'EXAMPLE.com.': true,
        'www.example.com': false,
        'b.test': true,
        'a.test': false,
      },
    ],
    [
      'suffixes at label boundaries',
      [{ domain_suffix: ['example.com', 'cn'] }],
      {
        'example.com': true,
        'a.b.example.com': true,
        'badexample.com': false,
        'x.cn': true,
        cn: true,
        'x.cnn': false,
      },
    ],
    [
      'keywords',
      [{ domain_keyword: ['tube', 'ads'] }],
      { 'm.youtube.com': true, 'ADS.x': true, 'other.org': false },
    ],
    [
      'IPv4 ranges',
      [{ ip_cidr: ['10.0.0.0/8', '192.168.1.7'] }],
      {
        '10.255.0.1': true,
        '192.168.1.7': true,
        '192.168.1.8': false,
        '::ffff:10.0.0.1': true,
        'ten.test': false,
      },
    ],
    [
      'IPv6 ranges',
      [{ ip_cidr: ['2001:db8::/32', '240e::/20'] }],
      {
        '2001:db8:1::5': true,
        '2001:db9::1': false,
        '240e:fff::1': true,
        '240e:1000::1': false,
        '10.0.0.1': false,
      },
    ],
    [
      'several rules, any of which may match',
      [{ domain: ['a.test'] }, { ip_cidr: ['10.0.0.0/8'] }, { domain_keyword: ['kw'] }],
      { 'a.test': true, '10.0.0.1': true, 'kw.test': true, 'b.test': false },
    ],
  ];
  it.each(encoded)('matches files written by the service: %s', (_name, rules, expected) => {
    const set = decodeRuleSetFile(encodeRuleSet(rules));
    for (const [host, match] of Object.entries(expected)) expect(set.matches(at(host)), host).toBe(match);
  });

  it('walks a trie larger than one bitmap word and honours the invert byte', () => {
    // Three hundred distinct names need at least that many leaves, which pushes the bitmaps past
    // one word and exercises the lookup across words.
    const names = Array.from({ length: 300 }, (_, i) => `host${i}.zone${i % 7}.test`);
    const set = decodeRuleSetFile(encodeRuleSet([{ domain: names, domain_suffix: ['wild.test'] }]));
    expect(names.every((n) => set.matches(at(n)))).toBe(true);
    // Near misses for the trie walk: host300 is one past the last index, in the zone it would have
    // had (300 % 7 is 6); host1 exists only in zone1; zone1.test is merely the parent of stored
    // names. Only the last host matches, through the suffix.
    expect(
      ['host300.zone6.test', 'host1.zone2.test', 'zone1.test', 'x.wild.test'].map((n) => set.matches(at(n))),
    ).toEqual([false, false, false, true]);

    const body = ruleSetBody([{ domain: ['a.test'] }]);
    // The invert flag is the last byte of a body with one rule, so setting it here turns a.test
    // into a miss and b.test into a match.
    body[body.length - 1] = 1;
    const inverted = decodeRuleSetFile(file(body));
    expect([inverted.matches(at('a.test')), inverted.matches(at('b.test'))]).toEqual([false, true]);
  });

  it("decodes a 1.9 compiler's file as it stands: the eight names and nothing else", () => {
    const names = ['xvcf1', 'xvcf2', 'assets1', 'assets2', 'd1', 'd2', 'dlassets', 'dlassets2'].map(
      (n) => `${n}.xboxlive.com`,
    );
    const compiled =
      hex(`01000201010000cc140012000002aaaab5a222aaaaaa00000000756aadaa2f6d6f632e6576696c786f62782e
      3132736466736466737463746374657665766573787378737373736161616c6c6464ff00`);
    const set = decodeRuleSetFile(file(compiled));
    expect(names.filter((n) => set.matches(at(n)))).toEqual(names);
    // Near misses around the stored names: their parent domain, an unlisted label, a number one
    // too high, a subdomain of a listed name, and a listed label without its digit.
    const others = [
      'xboxlive.com',
      'www.xboxlive.com',
      'dlassets3.xboxlive.com',
      'a.d1.xboxlive.com',
      'd.xboxlive.com',
    ];
    expect(others.filter((n) => set.matches(at(n)))).toEqual([]);
    // The byte after the item type is skipped whatever it holds.
    for (const ignored of [0x00, 0x7f, 0xff]) {
      compiled[3] = ignored;
      expect(decodeRuleSetFile(file(compiled)).matches(at('d2.xboxlive.com')), `${ignored}`).toBe(true);
    }
  });

  // One key each: a chain of 12 labels ending in the mark, a leaf at node 12.
  const markedKey = (mark: string) =>
    hex(`01 00 02 00 01 0000000000001000 01 0000000001aaaaaa 0c 6d6f632e656c706d6178 65 ${mark} ff 00`);
  // The third value is the answer for badexample.com, the one host here that tells the marks
  // apart. With "\r" any text may precede example.com, even within a label; with "\n" only the
  // name itself or a dot before it will do.
  it.each([
    ['"\\r", as 1.8 wrote a suffix: every name the reversed key begins', '0d', true],
    ['"\\n", as files from version 2 write a suffix: at label boundaries only', '0a', false],
  ])('matches a key ending in %s', (_name, mark, notx) => {
    const set = decodeRuleSetFile(file(markedKey(mark)));
    const expected = {
      'example.com': true,
      'a.example.com': true,
      'badexample.com': notx,
      'example.co': false,
      'example.com.cn': false,
    };
    for (const [host, match] of Object.entries(expected)) expect(set.matches(at(host)), host).toBe(match);
  });

  // The undotted valve.net shares the file as a contrast: it matches itself as well as its
  // subdomains, while the dotted entry leaves out its own bare name.
  it('matches a suffix written with a leading dot on subdomains only', () => {
    const set = decodeRuleSetFile(encodeRuleSet([{ domain_suffix: ['.steamcontent.com', 'valve.net'] }]));
    const expected = {
      'steamcontent.com': false,
      'cdn.steamcontent.com': true,
      'a.b.steamcontent.com': true,
      'xsteamcontent.com': false,
      'valve.net': true,
      'x.valve.net': true,
    };
    for (const [host, match] of Object.entries(expected)) expect(set.matches(at(host)), host).toBe(match);
  });

  // The first expression is anchored, so it needs a digit after cdn and nothing after .net. The
  // second is not, so it finds "ad." or "ads." anywhere in a name. CDN42 matches a lower-case
  // pattern only because the name is lowered first.
  it('matches regular expressions against the lower-case name, beside the other domain items', () => {
    const set = decodeRuleSetFile(
      encodeRuleSet([
        { domain: ['exact.test'], domain_regex: ['^(.+\\.)?cdn[0-9]+\\.example\\.net$', 'ads?\\.'] },
      ]),
    );
    const expected = {
      'cdn7.example.net': true,
      'a.b.CDN42.example.net': true,
      'cdn.example.net': false,
      'cdn7.example.net.evil.test': false,
      'ad.test': true,
      'x.ads.test': true,
      'exact.test': true,
      '10.0.0.1': false,
    };
    for (const [host, match] of Object.entries(expected)) expect(set.matches(at(host)), host).toBe(match);
  });

  // The first three are valid for the engine but not for JavaScript, the last two the reverse.
  // Refusing matters because JavaScript without its unicode flag reads \A as a plain letter A,
  // which would change what matches without any error.
  it.each([
    [
      'an RE2 flag group',
      '(?i)ads',
      /domain_regex "\(\?i\)ads": the engine stand-in cannot run this expression/,
    ],
    ['a POSIX class', '[[:alpha:]]+\\.test', /cannot run this expression, JavaScript's regular expressions/],
    ['an escape JavaScript lacks', '\\Aads', /cannot run this expression/],
    ['a lookahead', 'ads(?=\\.)', /a lookaround is not in the engine's regular-expression syntax/],
    ['a backreference', '(a)\\1', /a backreference is not in the engine's regular-expression syntax/],
  ])('refuses a file whose expression is %s, saying why', (_name, pattern, message) => {
    // A usable expression comes first, so the test also shows that one bad expression refuses the
    // whole file instead of being skipped.
    const bytes = encodeRuleSet([{ domain_regex: ['fine', pattern] }]);
    expect(() => decodeRuleSetFile(bytes)).toThrow(EngineConfigError);
    expect(() => decodeRuleSetFile(bytes)).toThrow(message);
  });

  it('refuses an item type it does not read, naming it', () => {
    expect(() => decodeRuleSetFile(file(hex('01 00 07 00 ff 00')))).toThrow(
      new EngineConfigError('the engine stand-in does not read rule-set item type 7'),
    );
  });

  // The body stays the same throughout, so the version byte alone decides; 4 is the first value
  // refused.
  it('reads versions up to 3 and refuses a later one', () => {
    const body = ruleSetBody([{ domain_suffix: ['example.com'] }]);
    for (const version of [1, 2, 3])
      expect(decodeRuleSetFile(file(body, version)).matches(at('a.example.com')), `${version}`).toBe(true);
    for (const version of [4, 9])
      expect(() => decodeRuleSetFile(file(body, version)), `${version}`).toThrow(
        new EngineConfigError(`unsupported version: ${version}`),
      );
  });

  // The finished file serves the cases that damage the container, the bare body those that damage
  // the rules inside a sound zlib stream. Buffer.concat copies, so the cases do not disturb one
  // another.
  const good = encodeRuleSet([{ domain: ['a.test'] }]);
  const body = ruleSetBody([{ domain: ['a.test'] }]);
  // Counts far beyond the bytes present must be refused rather than believed. The last case
  // compresses 65 MiB of zeros into a small file, so the 64 MiB limit has to apply to the inflated
  // size, not to the input.
  const corrupt: [string, Uint8Array][] = [
    ['bad magic', Buffer.concat([Buffer.from('SRX'), good.subarray(3)])],
    ['too short', Buffer.from('SRS')],
    ['truncated zlib', good.subarray(0, good.length - 3)],
    ['bytes after the zlib stream', Buffer.concat([good, Buffer.of(0)])],
    ['trailing bytes after the rules', file(Buffer.concat([body, Buffer.of(0)]))],
    ['a logical rule', file(hex('01 01 00 01 00 ff 00'))],
    ['a rule count beyond the body', file(hex('ffffffffff0f 00 ff 00'))],
    ['a word count beyond the body', file(hex('01 00 02 00 ffffff7f'))],
    ['a range count beyond the body', file(hex('01 00 06 01 00000000ffffffff'))],
    ['an address of 5 bytes', file(hex('01 00 06 01 0000000000000001 05 0a00000000 05 0a00000000 ff 00'))],
    [
      'a range that ends before it starts',
      file(hex('01 00 06 01 0000000000000001 04 0a000001 04 0a000000 ff 00')),
    ],
    [
      'labels that do not fit the bitmap',
      file(hex('01 00 02 00 01 0000000000000001 01 0000000000000005 02 6162 ff 00')),
    ],
    ['an invert byte of 2', file(hex('01 00 03 00 ff 02'))],
    [
      'a body inflating past 64 MiB',
      Buffer.concat([Buffer.from('SRS'), Buffer.of(1), deflateSync(Buffer.alloc(65 * 2 ** 20))]),
    ],
  ];
  // Damage of whatever kind gives this one message, unlike an unread item type or a later version,
  // which are named.
  it.each(corrupt)('refuses %s', (_name, bytes) => {
    expect(() => decodeRuleSetFile(bytes)).toThrow(new EngineConfigError('invalid sing-box rule-set file'));
  });
});
