/*
 * Checks the user-information functions on plain values: the time left at a fixed moment, then
 * parsing, the traffic left and the refusal of wrongly typed fields.
 */
import { describe, expect, it } from 'vitest';
import { computeRemainingMs, parseUserInfo, trafficLeft, UserInfoFormatError } from './user-info';

const now = 1_700_000_000_000;

describe('remaining subscription time', () => {
  // Only a plan without an end gets the 999 days. With neither, the end counts as 0, so the result
  // is 0 * 1000 - now, long past.
  it.each([
    ['a plan without an end', { plan_id: 5 }, 86_313_600_000],
    ['no plan and no end', {}, -now],
    ['no information at all', undefined, -now],
    ['an end in the future', { plan_id: 5, expired_at: now / 1000 + 60 }, 60_000],
    ['an end in the past', { expired_at: now / 1000 - 1 }, -1000],
  ])('%s', (_case, info, expected) => {
    expect(computeRemainingMs(info, now)).toBe(expected);
  });
});

describe('user information', () => {
  it('reads the keys and truncates the numbers that may be fractional', () => {
    const info = parseUserInfo({
      email: 'a@b.c',
      plan_id: 3.9,
      plan_name: 'Pro',
      u: 10,
      d: 20,
      transfer_enable: 100,
      expired_at: 1700000000.7,
      now_time: 1699990000,
      time: 600,
      r: 2,
      s: 1,
      extra: 'ignored',
    });
    expect(info).toEqual({
      email: 'a@b.c',
      plan_id: 3,
      plan_name: 'Pro',
      u: 10,
      d: 20,
      transfer_enable: 100,
      expired_at: 1700000000,
      now_time: 1699990000,
      time: 600,
      r: 2,
      s: 1,
    });
    expect(trafficLeft(info)).toBe(70);
  });

  it('has no traffic left without a quota', () => {
    // A missing quota gives 0 at once, not 0 - 1 - 2 = -3.
    expect(trafficLeft(parseUserInfo({ u: 1, d: 2 }))).toBe(0);
  });

  it.each([
    [{ u: 1.5 }],
    [{ d: '2' }],
    [{ transfer_enable: true }],
    [{ email: 7 }],
    [{ plan_name: {} }],
    [{ plan_id: 'five' }],
    ['not an object'],
    [[1, 2]],
  ])('rejects %j', (value) => {
    // A fractional `u` is refused although a fractional plan_id is truncated: byte counts must be
    // whole numbers.
    expect(() => parseUserInfo(value)).toThrow(UserInfoFormatError);
  });
});
