// The Files port over node:fs, confined to one support directory. Every path is resolved, and the
// deepest part of it that exists is resolved through symbolic links, before anything touches it.
// A whole-file write goes to a file beside the target, is flushed to storage and then renamed
// over it, so that a process ended in the middle leaves the old file or the new one, never a mix.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { type FileStat, type Files, PathRefusedError, PlatformError } from '../../src/platform/ports';
import { writeBesideThenRename } from './durable-write';

const errnoCodes: Record<string, string> = {
  ENOENT: 'not-found',
  ENOTDIR: 'not-a-directory',
  EISDIR: 'is-a-directory',
  EEXIST: 'exists',
  ENOTEMPTY: 'not-empty',
  EACCES: 'permission-denied',
  EPERM: 'permission-denied',
};

function fsError(operation: string, target: string, e: unknown): PlatformError {
  // Keeps the code of an error that is already in the port's terms, such as a refused rename
  // destination raised inside the action.
  if (e instanceof PlatformError) return e;
  const errno = (e as NodeJS.ErrnoException).code;
  const code = (errno && errnoCodes[errno]) ?? 'io-error';
  return new PlatformError(code, `${operation} ${target} failed: ${errno ?? (e as Error).message}`);
}

/**
 * The separator is added before comparing so that `/d/support-evil` doesn't count as inside
 * `/d/support`; a root that already ends in one, such as `/`, is used as is.
 */
const isInside = (root: string, candidate: string) =>
  candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

/** The real path of `target`, following links in the part of it that exists. */
async function realTarget(target: string): Promise<string> {
  // Names that don't exist yet, deepest first. With just `/s` present, `/s/logs/x.txt` collects
  // `x.txt`, then `logs`, and the reversal on return puts them back as `logs/x.txt` under the real
  // path of `/s`.
  const rest: string[] = [];
  let current = target;
  for (;;) {
    try {
      return path.join(await fs.realpath(current), ...rest.reverse());
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // A missing part is the one reason to go a level up; a name that is too long or a denied
      // access has to reach the caller as a failure.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
      const parent = path.dirname(current);
      // `dirname` of the file system root is the root itself, so this ends the loop.
      if (parent === current) return target;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * The file beside `target` that a write goes to first: one name per target (so that one left by
 * an ended process is reused, not piled up), of a fixed length (so that any name that fits fits).
 */
export function partialFileOf(target: string): string {
  const digest = createHash('sha256').update(path.basename(target)).digest('hex').slice(0, 24);
  return path.join(path.dirname(target), `.tarvex-partial-${digest}`);
}

/** Writes `data` whole to `target` by way of its partial file, then makes the rename durable. */
function replaceFile(target: string, data: Uint8Array | string): Promise<void> {
  return writeBesideThenRename(target, partialFileOf(target), data, 'w');
}

export function createConfinedFiles(supportDir: string): Files {
  const root = path.resolve(supportDir);
  let realRoot: Promise<string> | undefined;
  const ready = () => (realRoot ??= fs.mkdir(root, { recursive: true }).then(() => fs.realpath(root)));

  /** The absolute path to act on, or PathRefusedError when it leaves the support directory. */
  async function inside(p: string): Promise<string> {
    if (typeof p !== 'string' || !path.isAbsolute(p) || p.includes('\0'))
      throw new PathRefusedError(String(p));
    const resolved = path.resolve(p);
    if (!isInside(root, resolved)) throw new PathRefusedError(p);
    const real = await realTarget(resolved);
    if (!isInside(await ready(), real)) throw new PathRefusedError(p);
    return resolved;
  }

  // Writes of one path run one after the other in call order: they share its partial file, and
  // the last one asked for is the one that stays.
  const writing = new Map<string, Promise<unknown>>();
  function inOrder(p: string, write: () => Promise<void>): Promise<void> {
    const key = typeof p === 'string' ? path.resolve(p) : String(p);
    const next = (writing.get(key) ?? Promise.resolve()).catch(() => {}).then(write);
    writing.set(key, next);
    const forget = () => {
      if (writing.get(key) === next) writing.delete(key);
    };
    next.then(forget, forget);
    return next;
  }
  // Through a link the file it points at is replaced, as a write in place would change it.
  const replace = (p: string, data: Uint8Array | string) =>
    inOrder(p, () => run('write', p, async (r) => replaceFile(await realTarget(r), data)));

  async function run<T>(operation: string, p: string, action: (resolved: string) => Promise<T>): Promise<T> {
    try {
      return await action(await inside(p));
    } catch (e) {
      // fsError passes platform errors (a refused path) on unchanged.
      throw fsError(operation, p, e);
    }
  }

  return {
    supportDir: async () => {
      await ready();
      return root;
    },
    readBytes: (p) => run('read', p, async (r) => new Uint8Array(await fs.readFile(r))),
    readText: (p) => run('read', p, (r) => fs.readFile(r, 'utf8')),
    writeBytes: (p, data) => replace(p, data),
    writeText: (p, text) => replace(p, text),
    appendBytes: (p, data) => run('append', p, (r) => fs.appendFile(r, data)),
    stat: (p) =>
      run('stat', p, async (r): Promise<FileStat | null> => {
        try {
          const s = await fs.stat(r);
          return { size: s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() };
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw e;
        }
      }),
    delete: (p) =>
      run('delete', p, async (r) => {
        if (r === root)
          throw new PlatformError('permission-denied', 'The support directory itself cannot be deleted');
        await fs.rm(r, { recursive: true, force: true });
      }),
    rename: (from, to) => run('rename', from, async (r) => fs.rename(r, await inside(to))),
    list: (p) => run('list', p, (r) => fs.readdir(r)),
    mkdir: (p) =>
      run('mkdir', p, async (r) => {
        await fs.mkdir(r, { recursive: true });
      }),
  };
}
