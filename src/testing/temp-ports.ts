// Small in-process ports for unit tests of src/ modules: real files in a fresh temporary
// directory, and map-backed preferences and secure storage.

import * as fs from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { FileStat, Files, Preferences, SecureStorage } from '../platform/ports';
import { PathRefusedError } from '../platform/ports';

export async function tempDir(prefix = 'tarvex-test-'): Promise<string> {
  return mkdtemp(path.join(tmpdir(), prefix));
}

/** Files over node:fs, confined to `root`. */
export function tempFiles(root: string): Files {
  const inside = (p: string): string => {
    const resolved = path.resolve(p);
    if (resolved !== root && !resolved.startsWith(root + path.sep)) throw new PathRefusedError(p);
    return resolved;
  };
  return {
    supportDir: async () => root,
    readBytes: async (p) => new Uint8Array(await fs.readFile(inside(p))),
    readText: async (p) => fs.readFile(inside(p), 'utf8'),
    writeBytes: async (p, data) => fs.writeFile(inside(p), data),
    writeText: async (p, text) => fs.writeFile(inside(p), text, 'utf8'),
    appendBytes: async (p, data) => fs.appendFile(inside(p), data),
    stat: async (p): Promise<FileStat | null> => {
      try {
        const s = await fs.stat(inside(p));
        return { size: s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    delete: async (p) => fs.rm(inside(p), { recursive: true, force: true }),
    rename: async (from, to) => fs.rename(inside(from), inside(to)),
    list: async (p) => fs.readdir(inside(p)),
    mkdir: async (p) => {
      await fs.mkdir(inside(p), { recursive: true });
    },
  };
}

export function memoryPreferences(initial: Record<string, string> = {}): Preferences & {
  readonly data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getAll: async () => Object.fromEntries(data),
    set: async (key, value) => {
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
  };
}

export function memorySecureStorage(initial: Record<string, string> = {}): SecureStorage & {
  readonly data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
    },
    delete: async (key) => {
      data.delete(key);
    },
  };
}
