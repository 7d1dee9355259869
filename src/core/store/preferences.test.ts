/*
 * Exercises the preference store against an in-memory port, whose contents and call counts show
 * what the store reads and saves. Loading tests cover the single shared load and its retry, and
 * typed-value tests cover the tagged forms and the refusals. Writing and large-text tests slow the
 * port down or make it fail, which exposes the order of saves behind calls that have already
 * returned. Setters resolve before their save lands, so a test calls `flush` before it looks at
 * what the port holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Preferences } from '../../platform/ports';
import { memoryPreferences } from '../../testing/temp-ports';
import { log } from '../log/logger';
import { largeTextLength, PreferenceStore, PreferenceTypeError } from './preferences';

// Several tests silence the logger with spies; undoing them here keeps one test's muted log out of
// the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A port whose first `getAll` waits until released, counting its calls. */
function gatedPort(initial: Record<string, string>) {
  const port = memoryPreferences(initial);
  let release!: () => void;
  // The promise constructor runs its callback at once, so `release` is assigned before the
  // function returns it.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const getAll = vi.fn(async () => {
    await gate;
    return port.getAll();
  });
  return { port: { ...port, getAll } satisfies Preferences, getAll, release };
}

describe('loading', () => {
  it('shares one load among concurrent first users, then serves from memory', async () => {
    const { port, getAll, release } = gatedPort({ a: 's:one', b: 'i:2' });
    const store = new PreferenceStore(port);
    // All three reads start before the gate opens, so each finds the same pending load instead of
    // starting its own.
    const reads = Promise.all([store.getString('a'), store.getInt('b'), store.get('missing')]);
    release();
    expect(await reads).toEqual(['one', 2, undefined]);
    await store.getString('a');
    expect(getAll).toHaveBeenCalledTimes(1);
  });

  it('reports a failed load to every waiting caller and tries again at the next use', async () => {
    const port = memoryPreferences({ a: 's:one' });
    const getAll = vi
      .fn<Preferences['getAll']>()
      .mockRejectedValueOnce(new Error('store unavailable'))
      .mockImplementation(port.getAll);
    const store = new PreferenceStore({ ...port, getAll });

    // Both calls are made before the failure arrives, so they share one rejected load. The write
    // fails too, because a setter loads the store before it changes anything.
    const first = [store.getString('a'), store.setInt('n', 1)];
    for (const call of first) await expect(call).rejects.toThrow('store unavailable');
    expect(await store.getString('a')).toBe('one');
    expect(getAll).toHaveBeenCalledTimes(2);
  });

  it('reads untagged values as text and skips a damaged integer', async () => {
    const warning = vi.spyOn(log, 'warning').mockImplementation(() => {});
    const store = new PreferenceStore(
      memoryPreferences({ plain: 'legacy', bad: 'i:12x', big: 'i:99999999999999999' }),
    );
    expect(await store.getString('plain')).toBe('legacy');
    expect(await store.get('bad')).toBeUndefined();
    expect(await store.get('big')).toBeUndefined();
    // One warning per damaged entry, given at load time; reading a skipped key logs nothing more.
    expect(warning).toHaveBeenCalledTimes(2);
  });
});

describe('typed values', () => {
  it('keeps the type of each value across a restart, the empty text included', async () => {
    const port = memoryPreferences();
    const store = new PreferenceStore(port);
    await store.setString('text', '');
    // Saved as "s:9567" while the integer below becomes "i:9567"; the tag alone tells them apart
    // after a restart.
    await store.setString('digits', '9567');
    await store.setInt('port', 9567);
    await store.setInt('negative', -1);
    await store.flush();

    const restarted = new PreferenceStore(port);
    expect(await restarted.getString('text')).toBe('');
    expect(await restarted.getString('digits')).toBe('9567');
    expect(await restarted.getInt('port')).toBe(9567);
    expect(await restarted.getInt('negative')).toBe(-1);
  });

  it.each([
    ['a text read as an integer', 's:rule', 'getInt', 'holds a text value, not an integer'],
    ['an integer read as a text', 'i:9567', 'getString', 'holds an integer value, not a text'],
  ] as const)('throws a type error for %s', async (_case, stored, read, message) => {
    const store = new PreferenceStore(memoryPreferences({ k: stored }));
    const reading = store[read]('k');
    await expect(reading).rejects.toBeInstanceOf(PreferenceTypeError);
    await expect(reading).rejects.toThrow(`Preference "k" ${message}`);
  });

  // 2 ** 53 is one above the largest safe integer, so it is the smallest positive whole number
  // refused.
  it.each([1.5, Number.NaN, 2 ** 53])('refuses to store %s as an integer', async (value) => {
    const port = memoryPreferences();
    const store = new PreferenceStore(port);
    await expect(store.setInt('k', value)).rejects.toThrow(RangeError);
    // The range check comes before the load and the save queue, so no write is pending and the
    // port stays untouched.
    await store.flush();
    expect(port.data.has('k')).toBe(false);
  });
});

describe('writing', () => {
  it('updates memory at once and saves in call order, removals included', async () => {
    const port = memoryPreferences({ gone: 's:x' });
    const saved: string[] = [];
    let finish!: () => void;
    const slow = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const store = new PreferenceStore({
      ...port,
      set: async (key, value) => {
        // Only the first save is held. If saves ran side by side, the second value and the removal
        // would be recorded ahead of it.
        if (value === 's:first') await slow;
        saved.push(`${key}=${value}`);
        await port.set(key, value);
      },
      remove: async (key) => {
        saved.push(`-${key}`);
        await port.remove(key);
      },
    });

    await store.setString('k', 'first');
    await store.setString('k', 'second');
    await store.remove('gone');
    expect(await store.getString('k')).toBe('second');
    expect(await store.get('gone')).toBeUndefined();
    // Memory already shows all three changes, yet nothing is saved: the later writes are chained
    // behind the held one.
    expect(saved).toEqual([]);

    finish();
    await store.flush();
    expect(saved).toEqual(['k=s:first', 'k=s:second', '-gone']);
    expect(port.data.get('k')).toBe('s:second');
    expect(port.data.has('gone')).toBe(false);
  });

  it('logs a failed save without failing the caller or the writes after it', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    const port = memoryPreferences();
    const set = vi
      .fn<Preferences['set']>()
      .mockRejectedValueOnce(new Error('disk full'))
      .mockImplementation(port.set);
    const store = new PreferenceStore({ ...port, set });

    await expect(store.setInt('a', 1)).resolves.toBeUndefined();
    await store.setInt('b', 2);
    // The failed save is not rolled back, so memory keeps 1 although the port never received it.
    expect(await store.getInt('a')).toBe(1);
    await store.flush();
    expect(error).toHaveBeenCalledWith(
      'Failed to save preference "a"',
      expect.objectContaining({ message: 'disk full' }),
    );
    expect(port.data.get('b')).toBe('i:2');
  });
});

describe('large texts', () => {
  // Exactly at the limit, which is inclusive, so this is the shortest text treated as large.
  const large = 'x'.repeat(largeTextLength);

  it('serves a large text from the load once, then from the platform store, never from memory', async () => {
    const port = memoryPreferences({ cache: `s:${large}`, small: 's:kept' });
    const getAll = vi.fn(port.getAll);
    const store = new PreferenceStore({ ...port, getAll });
    // This read hands out the copy kept from the load and drops it, which is why the next one has
    // to ask the port again.
    expect(await store.getString('cache')).toBe(large);
    expect(getAll).toHaveBeenCalledTimes(1);
    expect(await store.getString('cache')).toBe(large);
    expect(getAll).toHaveBeenCalledTimes(2);
    expect(await store.getString('small')).toBe('kept');
    expect(getAll).toHaveBeenCalledTimes(2);
  });

  it('reads a large text written just before as written, after the writes before it are saved', async () => {
    const port = memoryPreferences({});
    const set = vi.fn(async (key: string, value: string) => {
      // The delay keeps saves queued while the reads below begin.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await port.set(key, value);
    });
    const store = new PreferenceStore({ ...port, set });
    await store.setString('cache', 'small first');
    await store.setString('cache', `${large}1`);
    // Left unawaited so that the next write is made while it is pending. The read takes hold of
    // the save queue before that write joins it, so it waits for the first two saves only and
    // finds the text ending in 1.
    const read = store.getString('cache');
    await store.setString('cache', `${large}2`);
    expect(await read).toBe(`${large}1`);
    expect(await store.getString('cache')).toBe(`${large}2`);

    // Small again: held in memory like any other value.
    await store.setString('cache', 'small');
    await store.remove('other');
    expect(await store.getString('cache')).toBe('small');
    await store.remove('cache');
    expect(await store.getString('cache')).toBeUndefined();
  });
});
