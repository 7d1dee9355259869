/*
 * Checks address parsing and range sets against slower references that share no code with them.
 * Literals are compared with what Node's isIP and URL parser make of the same text, and sets with
 * a plain scan over the ranges they were built from. Fixed tables pin the edge cases, then
 * fast-check generates many more. Both halves turn an address into one BigInt, because the code
 * under test holds it as 32-bit words.
 */
import { isIP } from 'node:net';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type IpRange, parseAddress, parseCidr, RangeSet } from './ip-ranges';

/**
 * The most significant word comes first, so [1, 0] becomes 1n << 32n, while the single word of an
 * IPv4 address is already its value.
 */
const big = (words: readonly number[]) => words.reduce((acc, w) => (acc << 32n) | BigInt(w), 0n);

/** The address's value as the URL parser reads it, the reference for the stand-in's own parser. */
function referenceValue(text: string): { v6: boolean; value: bigint } | null {
  // A URL host cannot carry a zone, so "fe80::1%eth0" is cut to "fe80::1" before either check.
  const bare = text.replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 4)
    return {
      v6: false,
      value: BigInt(new URL(`http://${bare}/`).hostname.split('.').reduce((a, p) => a * 256 + Number(p), 0)),
    };
  if (family !== 6) return null;
  const canonical = new URL(`http://[${bare}]/`).hostname.slice(1, -1);
  const [head = '', tail] = canonical.split('::');
  const part = (s: string) => (s === '' ? [] : s.split(':'));
  // The zeros fill whatever "::" left out: "1::" has one group in its head and gets seven. Without
  // "::" the head already has eight groups and none are added.
  const groups = [
    ...part(head),
    ...Array(8 - part(head).length - part(tail ?? '').length).fill('0'),
    ...part(tail ?? ''),
  ];
  const value = groups.reduce((acc, g) => (acc << 16n) | BigInt(Number.parseInt(g, 16)), 0n);
  // The engine sees an IPv4-mapped address as IPv4.
  return value >> 32n === 0xffffn ? { v6: false, value: value & 0xffffffffn } : { v6: true, value };
}

/**
 * A refusal stays null, so it compares equal to a null from the reference.
 */
const parsed = (text: string) => {
  const address = parseAddress(text);
  return address && { v6: address.v6, value: big(address.words) };
};

describe('address literals', () => {
  it.each([
    ['1.2.3.4', false, 0x01020304n],
    ['255.255.255.255', false, 0xffffffffn],
    ['::', true, 0n],
    ['1::', true, 1n << 112n],
    ['1:2:3:4:5:6:7::', true, 0x0001000200030004000500060007_0000n],
    ['::ffff:10.0.0.1', false, 0x0a000001n],
    ['1:2:3:4:5:6:1.2.3.4', true, 0x000100020003000400050006_01020304n],
    ['[2001:DB8::1]', true, 0x20010db8_000000000000000000000001n],
    ['fe80::1%eth0', true, 0xfe80_0000000000000000000000000001n],
  ])('reads %s', (text, v6, value) => {
    expect(parsed(text)).toEqual({ v6, value });
  });

  // The "::" must stand for at least one group, so it is refused after eight, and a dotted tail
  // counts as two, which makes nine after seven groups.
  it.each([
    '01.2.3.4',
    '256.1.1.1',
    '1.2.3',
    '1.2.3.4.5',
    '1..2.3',
    '1:2:3:4:5:6:7:8::',
    '1:2:3:4:5:6:7:1.2.3.4',
    '1:2:3:4:5:6:7',
    ':1::',
    '1:::2',
    '1::2::3',
    '12345::',
    '1:',
    '::1.2.3',
    '::g',
    'a.test',
    '',
  ])('refuses %j', (text) => {
    expect(parseAddress(text)).toBeNull();
  });

  it('reads every text as the URL parser does, and refuses what it refuses', () => {
    // The free strings use no brackets, since parseAddress strips them and isIP would refuse them.
    // Their limit of 45 is the length of six full groups followed by 255.255.255.255.
    const text = fc.oneof(
      fc.ipV4(),
      fc.ipV6(),
      fc.ipV4Extended(),
      fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF:.'.split('')), maxLength: 45 }),
    );
    fc.assert(
      fc.property(text, (t) => {
        expect(parsed(t), t).toEqual(referenceValue(t));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('address range sets', () => {
  // Words near the ends of a word, so that adjacency and overlap cross word boundaries.
  const word = fc.constantFrom(0, 1, 2, 0x7fffffff, 0xfffffffe, 0xffffffff);
  const address = (v6: boolean) => fc.array(word, { minLength: v6 ? 4 : 1, maxLength: v6 ? 4 : 1 });
  const range = fc.boolean().chain((v6) =>
    fc.tuple(address(v6), address(v6)).map(([a, b]): IpRange => {
      // Puts the ends in order, as the merging and the search both assume first <= last.
      const [first, last] = big(a) <= big(b) ? [a, b] : [b, a];
      return { v6, first, last };
    }),
  );

  it('holds exactly the addresses of its ranges, in any order, overlapping or adjacent', () => {
    fc.assert(
      fc.property(
        fc.array(range, { maxLength: 12 }),
        fc.boolean(),
        fc.array(
          fc
            .boolean()
            .chain(address)
            .map((w) => w),
        ),
        (ranges, sorted, probes) => {
          // Sorted input takes the path that merges without sorting first; the raw order usually
          // needs the sort. Sorting across both families still leaves each family in order.
          const input = sorted ? [...ranges].sort((x, y) => (big(x.first) < big(y.first) ? -1 : 1)) : ranges;
          const set = RangeSet.of(input);
          // Every range end and its neighbours, and some other addresses.
          const asked = [
            ...ranges.flatMap((r) => [r.first, r.last].map((w) => ({ v6: r.v6, value: big(w) }))),
            ...probes.map((w) => ({ v6: w.length === 4, value: big(w) })),
          ]
            .flatMap((a) => [-1n, 0n, 1n].map((d) => ({ v6: a.v6, value: a.value + d })))
            .filter((a) => a.value >= 0n && a.value < 1n << (a.v6 ? 128n : 32n));
          for (const a of asked) {
            const width = a.v6 ? 4 : 1;
            // Splits the value back into words, top word first: 1n << 32n as IPv6 becomes [0, 0,
            // 1, 0].
            const words = Array.from({ length: width }, (_, k) =>
              Number((a.value >> BigInt(32 * (width - 1 - k))) & 0xffffffffn),
            );
            // The family must match too, because the same number can be an address in both.
            const expected = ranges.some(
              (r) => r.v6 === a.v6 && big(r.first) <= a.value && a.value <= big(r.last),
            );
            expect(set.contains({ v6: a.v6, words }), `${a.v6} ${a.value}`).toBe(expected);
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it('reads address ranges by prefix', () => {
    // A /33 covers the first word and one bit of the second, so the third group may run to 7fff
    // but not to 8000.
    const set = RangeSet.of(['10.0.0.0/8', '2001:db8::/33', '0.0.0.0/32'].map(parseCidr));
    const hosts = {
      '10.255.255.255': true,
      '11.0.0.0': false,
      '0.0.0.0': true,
      '2001:db8:7fff::1': true,
      '2001:db8:8000::': false,
    };
    for (const [host, inside] of Object.entries(hosts))
      expect(set.contains(parseAddress(host)!), host).toBe(inside);
  });
});
