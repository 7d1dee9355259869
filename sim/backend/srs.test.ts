/*
 * Pins the rule-set encoder to exact bytes. Rules go through `ruleSetBody`, and the hex of the
 * result is compared with a listing grouped like the format: rule count, rule type, items, then
 * the end marker. The full file is checked separately, by its four-byte header and by inflating
 * the remainder. Bad domains and IP ranges must throw instead of producing output.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeRuleSet, parseCidr, ruleSetBody } from './srs';

const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');

describe('rule-set encoder', () => {
  it('encodes the worked example byte for byte', () => {
    // Keys "moc.elpmaxe" and "moc.elpmaxe.\r" share one chain of 13 labels, so nodes 11 and 13 are
    // leaves: bits 11 and 13 give 0x2800.
    const expected = hex(`01 00 02 00 01 0000000000002800 01 0000000006aaaaaa 0d 6d6f632e656c706d6178652e0d
      06 01 0000000000000001 04 0a000000 04 0affffff ff 00`);
    const rules = [{ domain_suffix: ['example.com'], ip_cidr: ['10.0.0.0/8'] }];
    expect(ruleSetBody(rules).toString('hex')).toBe(expected.toString('hex'));

    const file = encodeRuleSet(rules);
    expect(file.subarray(0, 4).toString('hex')).toBe('53525301');
    // Compares inflated bytes, since zlib builds may compress the same input differently.
    expect(inflateSync(file.subarray(4)).equals(expected)).toBe(true);
  });

  it("reproduces a compiler's file for eight exact domains, but for the byte readers ignore", () => {
    const names = ['xvcf1', 'xvcf2', 'assets1', 'assets2', 'd1', 'd2', 'dlassets', 'dlassets2'];
    // As the engine's 1.9 compiler wrote it: 01 where later compilers and this writer put 00.
    const compiled =
      hex(`01000201010000cc140012000002aaaab5a222aaaaaa00000000756aadaa2f6d6f632e6576696c786f62782e
      3132736466736466737463746374657665766573787378737373736161616c6c6464ff00`);
    // Index 3 follows the rule count, rule type and item type, so it is the first byte of the
    // domain matcher.
    compiled[3] = 0;
    const rules = [{ domain: names.map((n) => `${n}.xboxlive.com`) }];
    expect(ruleSetBody(rules).toString('hex')).toBe(compiled.toString('hex'));
    expect(encodeRuleSet(rules).subarray(0, 4).toString('hex')).toBe('53525301');
  });

  it('writes a suffix with a leading dot as one key, and regular expressions as counted strings', () => {
    // ".a.b": the single key "b.a." + "\r", a chain of five labels with its leaf at node 5.
    const body = ruleSetBody([{ domain_suffix: ['.a.b'], domain_regex: ['^x+$'] }]);
    const expected = hex(`01 00 02 00 01 0000000000000020 01 00000000000006aa 05 622e612e0d
      04 01 04 5e782b24 ff 00`);
    expect(body.toString('hex')).toBe(expected.toString('hex'));
    // After one leading dot is removed these leave "", ".a" and "", which the domain check
    // refuses.
    for (const bad of ['.', '..a', ''])
      expect(() => ruleSetBody([{ domain_suffix: [bad] }]), bad).toThrow(/Invalid domain/);
  });

  it('shares trie prefixes and writes keywords as counted strings', () => {
    // keys "moc.a" and "moc.b": root→m→o→c→. then children a and b (nodes 5 and 6, both leaves)
    const body = ruleSetBody([{ domain: ['b.com', 'a.com'], domain_keyword: ['ad'] }]);
    const expected = hex(`01 00 02 00 01 0000000000000060 01 0000000000001caa 06 6d6f632e6162
      03 01 02 6164 ff 00`);
    expect(body.toString('hex')).toBe(expected.toString('hex'));
  });

  it('sorts and merges overlapping and adjacent IP ranges, IPv4 before IPv6', () => {
    const body = ruleSetBody([
      { ip_cidr: ['2001:db8::/32', '10.3.0.0/16', '10.2.0.0/16', '10.0.0.0/16', '10.0.128.0/17'] },
    ]);
    const expected = hex(`01 00 06 01 0000000000000003
      04 0a000000 04 0a00ffff
      04 0a020000 04 0a03ffff
      10 20010db8000000000000000000000000 10 20010db8ffffffffffffffffffffffff
      ff 00`);
    expect(body.toString('hex')).toBe(expected.toString('hex'));
  });

  it.each(['10.0.0.0/33', '300.0.0.1/8', 'example.com', '10.0.0.0/8/1'])('rejects the range %s', (cidr) => {
    expect(() => parseCidr(cidr)).toThrow(/Invalid/);
  });
});
