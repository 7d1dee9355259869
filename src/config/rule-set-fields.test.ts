/*
 * Two tables of cases pin the pure functions that turn a rule set's update interval into duration
 * text and its URL into a file name.
 */
import { describe, expect, it } from 'vitest';
import { lastPathSegment, normalizeUpdateInterval } from './rule-set-fields';

describe('normalizeUpdateInterval', () => {
  // Whole seconds are cut to whole hours, so 1800 gives 0h; a string passes as it is, even an
  // empty one.
  it.each([
    [86_400, '24h0m0s'],
    [1800, '0h0m0s'],
    [7200, '2h0m0s'],
    ['24h0m0s', '24h0m0s'],
    ['', ''],
    [null, '120h0m0s'],
    [undefined, '120h0m0s'],
    [1.5, '120h0m0s'],
    [true, '120h0m0s'],
    [{ hours: 1 }, '120h0m0s'],
  ])('%j → %s', (value, expected) => {
    expect(normalizeUpdateInterval(value)).toBe(expected);
  });
});

describe('lastPathSegment', () => {
  // The query goes before the last slash is sought, and decoding comes after, so %2F can put
  // slashes into the name.
  it.each([
    ['http://s/rules/netflix.srs', 'netflix.srs'],
    ['http://s/rules/netflix.srs?sig=a/b#x/y', 'netflix.srs'],
    ['http://s/rules/my%20rules.srs', 'my rules.srs'],
    ['http://s/rules/..%2F..%2Fx.srs', '../../x.srs'],
    ['http://s/rules/a\\b.srs', 'a\\b.srs'],
    ['http://s/rules/', ''],
    ['http://s', ''],
    ['http://s/rules/bad%E0.srs', 'bad%E0.srs'],
  ])('%s → %j', (url, name) => {
    expect(lastPathSegment(url)).toBe(name);
  });
});
