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
    toleranceMs: 50,
    interruptExistConnections: false,
  },
  { type: 'direct', tag: 'a' },
  { type: 'direct', tag: 'b' },
  { type: 'direct', tag: 'c' },
];

describe('url-test selection', () => {
  it.each([
    { what: 'nothing measured keeps no choice', rounds: [{}], selected: '' },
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
    expect(groups.view()[0]!.selected).toBe(selected);
    // Dialing before any choice uses the first member.
    expect(groups.current('auto')).toBe(selected || 'a');
  });
});
