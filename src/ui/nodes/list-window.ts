// Which tiles and rows of the node list are in view. Every tile header and every row is 40 high,
// so a tile is 40 closed and 40 more per row open; positions come from prefix sums and the first
// tile in view from a binary search, so a scroll frame costs the rows shown, not the catalogue.

/** The height of a tile header and of a row. */
export const itemHeight = 40;

export interface TileExtent {
  readonly rows: number;
  readonly open: boolean;
  /**
   * Opening or closing right now: its rows are drawn as if open (they show while the column
   * grows or shrinks), while what follows is placed as if it were closed, so that everything the
   * moving column may uncover is drawn too.
   */
  readonly moving?: boolean;
}

/** Rows `from` (inclusive) to `to` (exclusive) of tile `tile`. */
export interface TileRows {
  readonly tile: number;
  readonly from: number;
  readonly to: number;
}

export interface ListWindow {
  /** The tiles drawn, in order; a tile without drawn rows has an empty range. */
  readonly tiles: readonly TileRows[];
  /** The height of the tiles before the first drawn one. */
  readonly before: number;
  /** The height of the tiles after the last drawn one. */
  readonly after: number;
}

const settledHeight = (t: TileExtent) => itemHeight * (1 + (t.open ? t.rows : 0));

export class ListLayout {
  /** tops[i] is the top of tile i once everything has settled; tops[n] the total height. */
  readonly #tops: Float64Array;

  constructor(readonly extents: readonly TileExtent[]) {
    this.#tops = new Float64Array(extents.length + 1);
    for (let i = 0; i < extents.length; i++) this.#tops[i + 1] = this.#tops[i]! + settledHeight(extents[i]!);
  }

  get height(): number {
    return this.#tops[this.extents.length]!;
  }

  top(tile: number): number {
    return this.#tops[tile]!;
  }

  /** The tile at `y` (the last one below the end, the first one above the start). */
  tileAt(y: number): number {
    let lo = 0;
    let hi = this.extents.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.#tops[mid]! <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** What to draw for the band from `start` to `end` (view plus overscan). */
  window(start: number, end: number): ListWindow {
    const n = this.extents.length;
    if (n === 0) return { tiles: [], before: 0, after: 0 };
    const first = this.tileAt(Math.max(0, start));
    const tiles: TileRows[] = [];
    let top = this.#tops[first]!;
    let i = first;
    for (; i < n && (i === first || top < end); i++) {
      const t = this.extents[i]!;
      const rowsTop = top + itemHeight;
      let from = 0;
      let to = 0;
      if ((t.open || t.moving) && t.rows > 0) {
        from = clamp(Math.floor((start - rowsTop) / itemHeight), 0, t.rows);
        to = clamp(Math.ceil((end - rowsTop) / itemHeight), from, t.rows);
      }
      tiles.push({ tile: i, from, to });
      top += t.moving ? itemHeight : settledHeight(t);
    }
    return { tiles, before: this.#tops[first]!, after: this.height - this.#tops[i]! };
  }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
