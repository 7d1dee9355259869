// The engine's cache file, as far as the stand-in keeps one: the member each selector was switched
// to while running, so that the next start comes back with it (a stored selection wins over the
// selector's `default`). Written whole, through a temporary file, after every change.
import { readFile, rename, writeFile } from 'node:fs/promises';

interface Stored {
  selected: Record<string, string>;
}

export class CacheFile {
  /** Where a failed write is reported (the running instance's log). */
  report: (line: string) => void = () => {};
  readonly #file: string;
  readonly #selected: Map<string, string>;
  #writing: Promise<void> = Promise.resolve();

  private constructor(file: string, selected: Map<string, string>) {
    this.#file = file;
    this.#selected = selected;
  }

  /** A missing file is an empty cache; a damaged one is reported through `warn` and starts empty. */
  static async open(file: string, warn: (line: string) => void): Promise<CacheFile> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        warn(`cache-file: read ${file}: ${(e as Error).message}`);
      return new CacheFile(file, new Map());
    }
    const selected = parseStored(text);
    if (!selected) warn(`cache-file: ${file} is damaged; starting with an empty cache`);
    return new CacheFile(file, selected ?? new Map());
  }

  selected(group: string): string | undefined {
    return this.#selected.get(group);
  }

  /** Remembers a selection; the file is rewritten in the background (see `flush`). */
  storeSelected(group: string, member: string): void {
    this.#selected.set(group, member);
    const stored: Stored = { selected: Object.fromEntries(this.#selected) };
    const text = JSON.stringify(stored);
    this.#writing = this.#writing.then(() => this.#write(text));
  }

  /** Waits for the writes queued so far; never rejects (a failed write goes to `report`). */
  flush(): Promise<void> {
    return this.#writing;
  }

  async #write(text: string): Promise<void> {
    const temporary = `${this.#file}.tmp`;
    try {
      await writeFile(temporary, text);
      await rename(temporary, this.#file);
    } catch (e) {
      this.report(`cache-file: write ${this.#file}: ${(e as Error).message}`);
    }
  }
}

function parseStored(text: string): Map<string, string> | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const selected = (json as Partial<Stored> | null)?.selected;
  if (typeof selected !== 'object' || selected === null || Array.isArray(selected)) return null;
  const entries = Object.entries(selected);
  if (!entries.every(([, member]) => typeof member === 'string')) return null;
  return new Map(entries as [string, string][]);
}
