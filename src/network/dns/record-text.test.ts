/*
 * Checks the text recordText gives for raw record data, one table row per type and data shape.
 * Small builders turn readable input into the bytes a record carries. Bad A or AAAA lengths yield
 * a message as the text, whereas TXT bytes that are not UTF-8 throw.
 */
import { describe, expect, it } from 'vitest';
import { DnsFormatError } from './dns-errors';
import type { DnsRecord } from './dns-message';
import { recordText } from './record-text';

const record = (type: number, data: number[]): DnsRecord => ({
  name: ['x'],
  type,
  class: 1,
  ttl: 0,
  data: Uint8Array.from(data),
});
/**
 * For ASCII text only: a character code above 255 would be cut to its low byte in the Uint8Array.
 */
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/** Eight 16-bit groups as 16 bytes. */
const v6 = (...groups: number[]) => groups.flatMap((g) => [g >> 8, g & 0xff]);

describe('recordText', () => {
  // TXT data is a series of length-prefixed strings: 3 'abc' 2 'de' gives 'abcde', and a length
  // that runs past the end stops the reading but keeps the earlier text. For AAAA the longest run
  // of zero groups becomes '::', the first one on a tie, and a lone zero group beside a longer run
  // stays '0'.
  it.each([
    ['an A record', 1, [10, 0, 0, 1], '10.0.0.1'],
    ['an A record of 5 bytes', 1, [10, 0, 0, 1, 2], 'Invalid A record data'],
    ['an NS record', 2, [0], 'Domain name (CNAME/NS/PTR) not implemented'],
    ['a CNAME record', 5, [0], 'Domain name (CNAME/NS/PTR) not implemented'],
    ['a PTR record', 12, [0], 'Domain name (CNAME/NS/PTR) not implemented'],
    ['TXT strings', 16, [3, ...ascii('abc'), 2, ...ascii('de')], 'abcde'],
    ['TXT with an empty string between', 16, [1, ...ascii('a'), 0, 1, ...ascii('b')], 'ab'],
    ['TXT whose first string runs past the end', 16, [5, ...ascii('ab')], ''],
    ['TXT whose later string runs past the end', 16, [2, ...ascii('ab'), 9, ...ascii('cd')], 'ab'],
    ['TXT in UTF-8', 16, [6, 0xe4, 0xb8, 0xad, 0xe6, 0x96, 0x87], '中文'],
    ['an AAAA record with one run of zeros', 28, v6(0x2001, 0xdb8, 0, 0, 0, 0, 0, 1), '2001:db8::1'],
    ['an AAAA record ending in zeros', 28, v6(0x2001, 0xdb8, 0, 0, 0, 0, 0, 0), '2001:db8::'],
    ['an AAAA record with a single zero group', 28, v6(0x2001, 0xdb8, 0, 1, 0, 0, 0, 1), '2001:db8:0:1::1'],
    ['an AAAA record with two equal runs', 28, v6(0x2001, 0, 0, 1, 0, 0, 0xabcd, 1), '2001::1:0:0:abcd:1'],
    ['an AAAA record with a longer later run', 28, v6(1, 0, 0, 2, 0, 0, 0, 3), '1:0:0:2::3'],
    ['the unspecified AAAA address', 28, v6(0, 0, 0, 0, 0, 0, 0, 0), '::'],
    ['the AAAA loopback', 28, v6(0, 0, 0, 0, 0, 0, 0, 1), '::1'],
    ['an AAAA record without zeros', 28, v6(0xfe80, 1, 2, 3, 4, 5, 6, 0xff), 'fe80:1:2:3:4:5:6:ff'],
    ['an AAAA record of 4 bytes', 28, [1, 2, 3, 4], 'Invalid AAAA record data'],
    ['a record of another type', 99, [0x0a, 0xff], 'Raw data: 0a ff'],
  ])('renders %s', (_case, type, data, text) => {
    expect(recordText(record(type, data))).toBe(text);
  });

  it('refuses a TXT string that is not UTF-8', () => {
    // 0xc3 opens a two-byte sequence but 0x28 cannot continue it; the valid 'a' before it does not
    // save the record.
    expect(() => recordText(record(16, [1, ...ascii('a'), 2, 0xc3, 0x28]))).toThrow(DnsFormatError);
  });
});
