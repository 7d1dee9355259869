/*
 * Tests that pageDeviceKey keeps a usable stored key and replaces any other, using an in-memory
 * Storage so that no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { deviceKeyStorageKey } from './bridge-schema';
import { pageDeviceKey } from './page-bridge';

function memoryStorage(initial: Record<string, string> = {}): Storage {
  const data = new Map(Object.entries(initial));
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    // Storage returns null for a missing key, and pageDeviceKey compares with null, so undefined
    // must not leak out.
    getItem: (k) => data.get(k) ?? null,
    key: (i) => [...data.keys()][i] ?? null,
    removeItem: (k) => void data.delete(k),
    setItem: (k, v) => void data.set(k, v),
  };
}

describe('page device key', () => {
  it('keeps the stored key, so a reload is the same device', () => {
    expect(pageDeviceKey(memoryStorage({ [deviceKeyStorageKey]: 'dev-1_A' }))).toBe('dev-1_A');
  });

  it('replaces a missing or unusable key with a new stored one', () => {
    for (const stored of [undefined, '../../etc', '']) {
      const storage = memoryStorage(stored === undefined ? {} : { [deviceKeyStorageKey]: stored });
      const key = pageDeviceKey(storage);
      expect(key).toMatch(/^[A-Za-z0-9]{16}$/);
      expect(storage.getItem(deviceKeyStorageKey)).toBe(key);
      // A second call must read the key back instead of making another.
      expect(pageDeviceKey(storage)).toBe(key);
    }
  });
});
