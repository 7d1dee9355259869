// Finding nodes by name as the user types: names and the query are folded alike (compatibility
// forms such as full-width letters and digits to their plain forms, then letter case), and a
// tile stays when its title or any of its rows holds the query. The folded names are made once
// per catalogue, so a keystroke costs one substring test per name.

/** A text in the form names are compared in: NFKC, then case folded (as far as upper then lower folds). */
export function foldName(text: string): string {
  return text.normalize('NFKC').toUpperCase().toLowerCase();
}

/** A tile as the filter sees it: its title and its rows' names. */
export interface NamedTile {
  readonly title: string;
  readonly rows: readonly string[];
}

/** A tile that holds the query: all its rows (its title holds it), or those that do. */
export interface TileMatch {
  readonly tile: number;
  /** The matching rows' indexes in order; undefined when every row stays. */
  readonly rows?: readonly number[];
}

export class NameIndex {
  readonly #titles: readonly string[];
  readonly #rows: readonly (readonly string[])[];

  constructor(tiles: readonly NamedTile[]) {
    this.#titles = tiles.map((t) => foldName(t.title));
    this.#rows = tiles.map((t) => t.rows.map(foldName));
  }

  /** The tiles that hold `query`, in order; every tile, whole, for a blank query. */
  match(query: string): TileMatch[] {
    const needle = foldName(query).trim();
    const matches: TileMatch[] = [];
    for (let tile = 0; tile < this.#titles.length; tile++) {
      if (needle === '' || this.#titles[tile]!.includes(needle)) {
        matches.push({ tile });
        continue;
      }
      const names = this.#rows[tile]!;
      const rows: number[] = [];
      for (let i = 0; i < names.length; i++) if (names[i]!.includes(needle)) rows.push(i);
      if (rows.length === names.length && rows.length > 0) matches.push({ tile });
      else if (rows.length > 0) matches.push({ tile, rows });
    }
    return matches;
  }
}
