/*
 * Runs `isIpAddress` over texts it must accept and texts it must refuse, covering octet limits,
 * the `::` shorthand, group counts, zones, the embedded IPv4 tail, a trailing port and a host
 * name.
 */
import { describe, expect, it } from 'vitest';
import { isIpAddress } from './ip-address';

describe('isIpAddress', () => {
  it.each([
    '0.0.0.0',
    '255.255.255.255',
    '::',
    '::1',
    '1::',
    'FE80::a%eth0',
    '1:2:3:4:5:6:7:8',
    '::ffff:1.2.3.4',
  ])('takes %s', (text) => expect(isIpAddress(text)).toBe(true));
  it.each([
    '',
    '256.0.0.1',
    '1.2.3',
    '01.2.3.4',
    '1.2.3.4.5',
    '1.2.3.4:80',
    ':::',
    '1::2::3',
    ':1',
    '1:2:3:4:5:6:7:8:9',
    '1:2:3:4:5:6:7',
    '12345::',
    'g::1',
    'fe80::1%',
    '::1.2.3.256',
    'host.tarvex.test',
  ])('refuses %j', (text) => expect(isIpAddress(text)).toBe(false));
});
