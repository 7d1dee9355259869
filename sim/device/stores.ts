// Preferences and secure storage of a simulated device, each a file in the device directory.
import type { Preferences, SecureStorage } from '../../src/platform/ports';
import { PlatformError } from '../../src/platform/ports';
import { type StringMapFile, stringMapFile } from './string-map-file';

async function guarded<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof PlatformError) throw e;
    throw new PlatformError('storage-failed', `${what}: ${(e as Error).message}`);
  }
}

export function filePreferences(file: string): Preferences {
  const store: StringMapFile = stringMapFile(file, 0o644);
  return {
    getAll: () => guarded('Reading preferences', () => store.all()),
    set: (key, value) => guarded('Writing preferences', () => store.set(key, value)),
    remove: (key) => guarded('Writing preferences', () => store.remove(key)),
  };
}

/** Readable by the owner only: the phone keeps these values in its key store. */
export function fileSecureStorage(file: string): SecureStorage {
  const store: StringMapFile = stringMapFile(file, 0o600);
  return {
    get: (key) => guarded('Reading secure storage', () => store.get(key)),
    set: (key, value) => guarded('Writing secure storage', () => store.set(key, value)),
    delete: (key) => guarded('Writing secure storage', () => store.remove(key)),
  };
}
