// A string-to-string map kept in one JSON file: read once, every change written atomically
// (a temporary file renamed over the old one), changes applied in call order.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { writeBesideThenRename } from './durable-write';

export interface StringMapFile {
  all(): Promise<Record<string, string>>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export async function writeFileAtomic(file: string, data: string, mode: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeBesideThenRename(file, `${file}.${randomBytes(6).toString('hex')}.tmp`, data, 'wx', mode);
}

function parse(text: string): Map<string, string> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('not a JSON object');
  const entries = Object.entries(value);
  const bad = entries.find(([, v]) => typeof v !== 'string');
  if (bad) throw new Error(`the value of "${bad[0]}" is not a string`);
  return new Map(entries as [string, string][]);
}

/**
 * A file that does not parse is kept beside the store under a ".corrupt-<time>" name and the
 * store starts empty, so nothing that was in it is overwritten.
 */
export function stringMapFile(file: string, mode: number): StringMapFile {
  let loaded: Promise<Map<string, string>> | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  const load = () =>
    (loaded ??= (async () => {
      let text: string;
      try {
        text = await fs.readFile(file, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map<string, string>();
        throw e;
      }
      try {
        return parse(text);
      } catch (e) {
        const aside = `${file}.corrupt-${Date.now()}`;
        await fs.rename(file, aside);
        console.warn(`${file} could not be read (${(e as Error).message}); kept as ${aside}, starting empty`);
        return new Map<string, string>();
      }
    })());

  function change(apply: (map: Map<string, string>) => boolean): Promise<void> {
    const next = queue.then(async () => {
      const map = await load();
      const before = new Map(map);
      if (!apply(map)) return;
      try {
        await writeFileAtomic(file, JSON.stringify(Object.fromEntries(map), null, 2), mode);
      } catch (e) {
        // What is in memory must keep matching the file.
        map.clear();
        for (const [k, v] of before) map.set(k, v);
        throw e;
      }
    });
    queue = next.catch(() => {});
    return next;
  }

  return {
    all: async () => {
      await queue;
      return Object.fromEntries(await load());
    },
    get: async (key) => {
      await queue;
      return (await load()).get(key) ?? null;
    },
    set: (key, value) =>
      change((map) => {
        if (map.get(key) === value) return false;
        map.set(key, value);
        return true;
      }),
    remove: (key) => change((map) => map.delete(key)),
  };
}
