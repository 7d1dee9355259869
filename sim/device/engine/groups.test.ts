/*
 * Drives Groups through its public calls and checks which member each group ends up using. A
 * url-test gets rounds of record calls, each closed by settle; a selector gets its stored tag
 * through the constructor. Every case builds its own Groups, so no measurements carry over between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import type { Outbound } from './document-types';
import { Groups } from './groups';

const outbounds: Outbound[] = [
  {
    type: 'urltest',
    tag: 'auto',
    outbounds: ['a', 'b', 'c'],
    url: 'http://x/generate_204',
    intervalMs: 180_000,
    idleTimeoutMs: 1_800_000,
    toleranceMs: 50,
    interruptExistConnections: false,
  },
  { type: 'direct', tag: 'a' },
  { type: 'direct', tag: 'b' },
  { type: 'direct', tag: 'c' },
];

describe('url-test selection', () => {
  // With a at 100 and a tolerance of 50, b at 51 leaves a in place because 100 <= 101, while b at
  // 49 wins because 100 > 99. A null delay deletes the earlier measurement, so b's 80 no longer
  // counts in the second case.
  it.each([
    { what: 'a round without success picks the first member', rounds: [{}], selected: 'a' },
    {
      what: 'falls back to the first member when every member failed',
      rounds: [{ b: 80 }, { b: null }],
      selected: 'a',
    },
    { what: 'the fastest measured member', rounds: [{ a: 120, b: 80 }], selected: 'b' },
    {
      what: 'keeps the current one within the tolerance',
      rounds: [{ a: 100 }, { a: 100, b: 51 }],
      selected: 'a',
    },
    { what: 'moves past the tolerance', rounds: [{ a: 100 }, { a: 100, b: 49 }], selected: 'b' },
    {
      what: 'moves when the current one failed',
      rounds: [
        { a: 10, b: 200 },
        { a: null, b: 200 },
      ],
      selected: 'b',
    },
  ])('$what', ({ rounds, selected }) => {
    const groups = new Groups(outbounds);
    for (const round of rounds) {
      for (const [tag, delay] of Object.entries(round)) groups.record(tag, delay, 0);
      groups.settle('auto');
    }
    // view() gives the raw selection, which is empty until settle stores one, while current()
    // falls back to the first member by itself.
    expect(groups.view()[0]!.selected).toBe(selected);
    expect(groups.current('auto')).toBe(selected);
  });

  it('dials the first member before any round', () => {
    expect(new Groups(outbounds).current('auto')).toBe('a');
  });
});

describe('selector start', () => {
  const withSelector: Outbound[] = [
    ...outbounds,
    { type: 'selector', tag: 'pick', outbounds: ['a', 'b'], default: 'a', interruptExistConnections: false },
  ];
  // The tag c is a known outbound but not a member of pick, so membership alone decides.
  it.each([
    ['a stored member wins over the default', 'b', 'b'],
    ['a stored tag that is no member leaves the default', 'c', 'a'],
    ['nothing stored leaves the default', undefined, 'a'],
  ])('%s', (_what, stored, selected) => {
    const groups = new Groups(withSelector, (tag) => (tag === 'pick' ? stored : undefined));
    expect(groups.current('pick')).toBe(selected);
  });
});
