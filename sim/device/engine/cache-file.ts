// The engine's cache file, as far as the stand-in keeps one: the member each selector was switched
// to while running, the clash mode, and the content of remote rule sets with the time each was
// downloaded, so that the next start comes back with them (a stored selection wins over the
// selector's `default`, a stored mode over `default_mode`, a fresh stored rule set over a
// download). Written whole, through a temporary file, after every change.
import { readFile, rename, writeFile } from 'node:fs/promises';

interface StoredRuleSet {
  content: string;
  updated: number;
}

interface Stored {
  selected: Record<string, string>;
  mode?: string;
  ruleSets?: Record<string, StoredRuleSet>;
}

export interface CachedRuleSet {
  content: Uint8Array;
  /** When it was downloaded (ms since the epoch). */
  updated: number;
}

export class CacheFile {
  /** Where a failed write is reported (the running instance's log). */
  report: (line: string) => void = () => {};
  readonly #file: string;
  readonly #stored: Required<Stored>;
  #writing: Promise<void> = Promise.resolve();

  private constructor(file: string, stored: Required<Stored>) {
    this.#file = file;
    this.#stored = stored;
  }

  /** A missing file is an empty cache; a damaged one is reported through `warn` and starts empty. */
  static async open(file: string, warn: (line: string) => void): Promise<CacheFile> {
    const empty = (): Required<Stored> => ({ selected: {}, mode: '', ruleSets: {} });
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        warn(`cache-file: read ${file}: ${(e as Error).message}`);
      return new CacheFile(file, empty());
    }
    const stored = parseStored(text);
    if (!stored) warn(`cache-file: ${file} is damaged; starting with an empty cache`);
    return new CacheFile(file, stored ?? empty());
  }

  selected(group: string): string | undefined {
    return Object.hasOwn(this.#stored.selected, group) ? this.#stored.selected[group] : undefined;
  }

  /** Remembers a selection; the file is rewritten in the background (see `flush`). */
  storeSelected(group: string, member: string): void {
    this.#stored.selected[group] = member;
    this.#save();
  }

  /** The stored clash mode, "" when none. */
  mode(): string {
    return this.#stored.mode;
  }

  storeMode(mode: string): void {
    this.#stored.mode = mode;
    this.#save();
  }

  ruleSet(tag: string): CachedRuleSet | undefined {
    const entry = Object.hasOwn(this.#stored.ruleSets, tag) ? this.#stored.ruleSets[tag] : undefined;
    return entry && { content: Buffer.from(entry.content, 'base64'), updated: entry.updated };
  }

  storeRuleSet(tag: string, content: Uint8Array, updated: number): void {
    this.#stored.ruleSets[tag] = { content: Buffer.from(content).toString('base64'), updated };
    this.#save();
  }

  /** Waits for the writes queued so far; never rejects (a failed write goes to `report`). */
  flush(): Promise<void> {
    return this.#writing;
  }

  #save(): void {
    const text = JSON.stringify(this.#stored);
    this.#writing = this.#writing.then(() => this.#write(text));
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

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function parseStored(text: string): Required<Stored> | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(json) || !isRecord(json.selected)) return null;
  if (!Object.values(json.selected).every((member) => typeof member === 'string')) return null;
  const mode = json.mode ?? '';
  if (typeof mode !== 'string') return null;
  const ruleSets = json.ruleSets ?? {};
  if (!isRecord(ruleSets)) return null;
  for (const entry of Object.values(ruleSets)) {
    if (!isRecord(entry) || typeof entry.content !== 'string' || typeof entry.updated !== 'number')
      return null;
  }
  return {
    selected: json.selected as Record<string, string>,
    mode,
    ruleSets: ruleSets as Record<string, StoredRuleSet>,
  };
}
