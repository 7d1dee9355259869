/*
 * Checks which tiles and rows a band of the list draws and how much space is left before and after
 * them. The table covers settled and moving tiles with small lists; the last test follows
 * positions through thousands of tiles.
 */
import { describe, expect, it } from 'vitest';
import { ListLayout, type TileExtent } from './list-window';

const open = (rows: number): TileExtent => ({ rows, open: true });
const closed = (rows: number): TileExtent => ({ rows, open: false });

describe('the part of the node list in view', () => {
  // In the second tile's case its rows start at 1280 and the band runs from 1380 to 1580, so the
  // range is floor(100 / 40) = 2 to ceil(300 / 40) = 8. In the opening case the total height
  // already counts 30 rows, but the walk moves on by only 40, which brings both closed tiles into
  // the band.
  it.each<[string, TileExtent[], number, number, unknown]>([
    ['nothing to show', [], 0, 400, { tiles: [], before: 0, after: 0 }],
    [
      "the top of two open tiles: the first one's rows in view, the second below",
      [open(30), open(30)],
      0,
      400,
      { tiles: [{ tile: 0, from: 0, to: 9 }], before: 0, after: 2 * 40 * 31 - 40 * 31 },
    ],
    [
      "a view inside the second tile's rows, between item edges",
      [open(30), open(30)],
      40 * 31 + 40 + 100,
      40 * 31 + 40 + 300,
      { tiles: [{ tile: 1, from: 2, to: 8 }], before: 40 * 31, after: 0 },
    ],
    [
      'closed tiles: headers only, and none of their rows',
      [closed(30), closed(5), open(2), closed(9)],
      0,
      160,
      {
        tiles: [
          { tile: 0, from: 0, to: 0 },
          { tile: 1, from: 0, to: 0 },
          { tile: 2, from: 0, to: 1 },
        ],
        before: 0,
        after: 40,
      },
    ],
    [
      'a tile that is opening: its rows drawn, and what follows drawn as if it were still closed',
      [{ rows: 30, open: true, moving: true }, closed(1), closed(1)],
      0,
      120,
      {
        tiles: [
          { tile: 0, from: 0, to: 2 },
          { tile: 1, from: 0, to: 0 },
          { tile: 2, from: 0, to: 0 },
        ],
        before: 0,
        after: 0,
      },
    ],
    [
      'a tile that is closing keeps drawing its rows in view',
      [{ rows: 3, open: false, moving: true }, closed(1)],
      0,
      200,
      {
        tiles: [
          { tile: 0, from: 0, to: 3 },
          { tile: 1, from: 0, to: 0 },
        ],
        before: 0,
        after: 0,
      },
    ],
  ])('%s', (_, extents, start, end, expected) => {
    expect(new ListLayout(extents).window(start, end)).toEqual(expected);
  });

  it('finds the first tile in view among thousands by its position', () => {
    const extents = Array.from({ length: 3000 }, (_, i) => (i % 2 === 0 ? open(3) : closed(3)));
    const layout = new ListLayout(extents);
    // Two tiles take 160 + 40: tile 2k starts at 200k.
    expect(layout.height).toBe(1500 * 200);
    // 39 is still inside the header of tile 2468; 160 is exactly the top of the next tile, which
    // owns that edge.
    expect(layout.tileAt(200 * 1234 + 39)).toBe(2468);
    expect(layout.tileAt(200 * 1234 + 160)).toBe(2469);
    // A position past the end gives the last tile.
    expect(layout.tileAt(10 ** 9)).toBe(2999);
    const win = layout.window(200 * 1234 + 60, 200 * 1234 + 260);
    expect(win.tiles).toEqual([
      { tile: 2468, from: 0, to: 3 },
      { tile: 2469, from: 0, to: 0 },
      { tile: 2470, from: 0, to: 1 },
    ]);
    // The drawn tiles count with their full settled heights, even 2470 with one row drawn: 246800
    // + 360 + 52840 = 300000.
    expect(win.before + 160 + 40 + 160 + win.after).toBe(layout.height);
  });
});
