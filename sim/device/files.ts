// The Files port over node:fs, confined to one support directory. Every path is resolved, and the
// deepest part of it that exists is resolved through symbolic links, before anything touches it.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { type FileStat, type Files, PathRefusedError, PlatformError } from '../../src/platform/ports';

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

export function createConfinedFiles(supportDir: string): Files {
  const root = path.resolve(supportDir);
  let realRoot: Promise<string> | undefined;
  // Callers share one promise, so the directory is created and resolved once. The real root is
  // needed because the support path may itself run through a link, and a real path has to be
  // compared with a real path.
  const ready = () => (realRoot ??= fs.mkdir(root, { recursive: true }).then(() => fs.realpath(root)));

  /** The absolute path to act on, or PathRefusedError when it leaves the support directory. */
  async function inside(p: string): Promise<string> {
    if (typeof p !== 'string' || !path.isAbsolute(p) || p.includes('\0'))
      throw new PathRefusedError(String(p));
    const resolved = path.resolve(p);
    // The textual check comes first, so a path that plainly leads elsewhere is refused before the
    // disk is consulted.
    if (!isInside(root, resolved)) throw new PathRefusedError(p);
    const real = await realTarget(resolved);
    if (!isInside(await ready(), real)) throw new PathRefusedError(p);
    return resolved;
  }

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
    writeBytes: (p, data) => run('write', p, (r) => fs.writeFile(r, data)),
    writeText: (p, text) => run('write', p, (r) => fs.writeFile(r, text, 'utf8')),
    appendBytes: (p, data) => run('append', p, (r) => fs.appendFile(r, data)),
    stat: (p) =>
      run('stat', p, async (r): Promise<FileStat | null> => {
        try {
          const s = await fs.stat(r);
          return { size: s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() };
        } catch (e) {
          // Absence is an answer for `stat`, not a failure; other errors go on to `run`.
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw e;
        }
      }),
    delete: (p) =>
      run('delete', p, async (r) => {
        // `r` is already normalised, so `support/logs/..` is caught here as well.
        if (r === root)
          throw new PlatformError('permission-denied', 'The support directory itself cannot be deleted');
        await fs.rm(r, { recursive: true, force: true });
      }),
    // `run` checks the source, the action checks the destination, and the rename starts after both
    // have passed.
    rename: (from, to) => run('rename', from, async (r) => fs.rename(r, await inside(to))),
    list: (p) => run('list', p, (r) => fs.readdir(r)),
    mkdir: (p) =>
      run('mkdir', p, async (r) => {
        await fs.mkdir(r, { recursive: true });
      }),
  };
}
