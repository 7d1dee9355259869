import { describe, expect, it } from 'vitest';
import { NameIndex } from './name-filter';

const tiles = [
  { title: 'Netflix', rows: ['直连', '香港', '日本'] },
  { title: '香港', rows: ['香港 01', '香港 02 IPLC'] },
  { title: '日本', rows: ['日本 01', 'Tokyo Ｐｒｅｍｉｕｍ', 'ＴＯＫＹＯ ２'] },
  { title: 'Empty', rows: [] },
];

describe('finding nodes by name', () => {
  const index = new NameIndex(tiles);

  it.each([
    // A blank query keeps every tile whole.
    ['', [{ tile: 0 }, { tile: 1 }, { tile: 2 }, { tile: 3 }]],
    ['   ', [{ tile: 0 }, { tile: 1 }, { tile: 2 }, { tile: 3 }]],
    // A title that holds the query keeps its tile whole; rows elsewhere narrow theirs.
    ['香港', [{ tile: 0, rows: [1] }, { tile: 1 }]],
    // Case, and full-width against half-width forms, in the names and in the query.
    ['tokyo', [{ tile: 2, rows: [1, 2] }]],
    ['ＴＯＫＹＯ', [{ tile: 2, rows: [1, 2] }]],
    ['premium', [{ tile: 2, rows: [1] }]],
    [
      '２',
      [
        { tile: 1, rows: [1] },
        { tile: 2, rows: [2] },
      ],
    ],
    ['iplc', [{ tile: 1, rows: [1] }]],
    // Leading and trailing blanks (an ideographic space included) do not count.
    ['\u3000日本 01 ', [{ tile: 2, rows: [0] }]],
    // Every row holding it is the same as the whole tile.
    ['0', [{ tile: 1 }, { tile: 2, rows: [0] }]],
    ['empty', [{ tile: 3 }]],
    ['新加坡', []],
  ])('%j', (query, expected) => {
    expect(index.match(query)).toEqual(expected);
  });
});
