/*
 * Pins the account row texts at their rounding edges and for absent values, against a fixed clock
 * so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { daysLeftText, trafficText } from './account-texts';

const GiB = 1024 ** 3;
const now = 1_700_000_000;
const day = 86_400;

describe('days left', () => {
  // Days are rounded up: 1 second left is 1/86400 of a day and reads as 1, 86399 seconds past
  // rounds to -0 and reads as 0, and 86400 seconds past gives -1, which is expired.
  it.each([
    ['no user information', undefined, '-'],
    ['no expiry', { plan_id: 3 }, '-'],
    ['expiry this very second', { expired_at: now }, '0天'],
    ['expiry less than a day ago', { expired_at: now - day + 1 }, '0天'],
    ['expiry a full day ago', { expired_at: now - day }, '已过期'],
    ['expiry a day and a second ago', { expired_at: now - day - 1 }, '已过期'],
    ['one second left', { expired_at: now + 1 }, '1天'],
    ['a day and a second left', { expired_at: now + day + 1 }, '2天'],
    ['thirty days left', { expired_at: now + 30 * day }, '30天'],
  ])('%s', (_case, info, text) => {
    expect(daysLeftText(info, now)).toBe(text);
  });
});

describe('traffic', () => {
  it.each([
    ['no user information', undefined, '0 KB/0 KB'],
    ['used and allowed in gigabytes', { u: GiB, d: GiB / 2, transfer_enable: 100 * GiB }, '1.5 G/100.0 G'],
    ['absent counters count as 0', { d: 512 }, '512 B/0 KB'],
    ['upload and download add up', { u: 1024, d: 512, transfer_enable: 1024 ** 2 }, '1.5 KB/1.0 MB'],
  ])('%s', (_case, info, text) => {
    expect(trafficText(info)).toBe(text);
  });
});
