// A disk that stops taking writes, as a full or read-only storage does on a phone: the support
// directory's files and the preference store can each be set to refuse every change, while
// reads go on. The tests run as root, for whom file modes refuse nothing, so the refusal sits in
// the ports, with the error a read-only file system gives.
import type { Files, Preferences } from '../../src/platform/ports';
import { PlatformError } from '../../src/platform/ports';

export interface WriteRefusal {
  /** The support directory's files refuse writes, appends, deletions, renames and new directories. */
  support?: boolean;
  /** The preference store refuses every set and removal. */
  preferences?: boolean;
}

const refused = (what: string, path: string): PlatformError =>
  new PlatformError('storage-failed', `${what} ${path} failed: EROFS: read-only file system`);

export function refusableFiles(files: Files, refusing: () => boolean): Files {
  const guard =
    <A extends unknown[]>(what: string, write: (path: string, ...rest: A) => Promise<void>) =>
    async (path: string, ...rest: A): Promise<void> => {
      if (refusing()) throw refused(what, path);
      return write(path, ...rest);
    };
  return {
    supportDir: () => files.supportDir(),
    readBytes: (path) => files.readBytes(path),
    readText: (path) => files.readText(path),
    stat: (path) => files.stat(path),
    list: (path) => files.list(path),
    writeBytes: guard('write', (path, data: Uint8Array) => files.writeBytes(path, data)),
    writeText: guard('write', (path, text: string) => files.writeText(path, text)),
    appendBytes: guard('append', (path, data: Uint8Array) => files.appendBytes(path, data)),
    delete: guard('delete', (path) => files.delete(path)),
    rename: guard('rename', (from, to: string) => files.rename(from, to)),
    // A directory that is there already is no change, on a read-only disk too.
    mkdir: async (path) => {
      if (refusing() && !(await files.stat(path))?.isDirectory) throw refused('mkdir', path);
      return files.mkdir(path);
    },
  };
}

export function refusablePreferences(preferences: Preferences, refusing: () => boolean): Preferences {
  return {
    getAll: () => preferences.getAll(),
    set: async (key, value) => {
      if (refusing()) throw refused('Writing preferences', key);
      return preferences.set(key, value);
    },
    remove: async (key) => {
      if (refusing()) throw refused('Writing preferences', key);
      return preferences.remove(key);
    },
  };
}
