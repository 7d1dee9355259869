/*
 * Checks port parsing on its own, then saving through a preference store built over in-memory
 * data. Saving works on module-wide state (the preference store, the loaded port settings and the
 * engine's running flag), so each test starts from a fresh store and reset settings, and the flag
 * is cleared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { portSettings, resetPortSettings } from '../../config/port-settings';
import { engineStateWriter } from '../../core/engine-state';
import { setPreferenceStore } from '../../core/preferences';
import { createPreferenceStore, type PreferenceStore } from '../../core/store/preferences';
import { memoryPreferences } from '../../testing/temp-ports';
import { parsePort, savePort } from './port-save';

describe('parsePort', () => {
  // 1 and 65535 are the accepted ends of the range, 0 and 65536 the first values outside it. A
  // leading zero does not mean octal: "01080" is 1080.
  it.each([
    ['1', 1],
    ['65535', 65535],
    ['01080', 1080],
    ['', undefined],
    ['abc', undefined],
    ['12a', undefined],
    ['0', undefined],
    ['-1', undefined],
    ['65536', undefined],
    ['99999', undefined],
  ])('%j gives %j', (text, port) => {
    expect(parsePort(text)).toBe(port);
  });
});

describe('savePort', () => {
  let prefs: ReturnType<typeof memoryPreferences>;
  let store: PreferenceStore;

  beforeEach(() => {
    // Integers are stored as text with an "i:" prefix, so the seed must have the same form as what
    // setInt writes.
    prefs = memoryPreferences({ 'config.option.http_port': 'i:8080' });
    store = createPreferenceStore(prefs);
    setPreferenceStore(store);
    // Settings loaded by an earlier test are dropped, so the next read comes from the store just
    // set.
    resetPortSettings();
  });

  afterEach(() => {
    engineStateWriter.setRunning(false);
    resetPortSettings();
  });

  it('changes only the named port, in memory and in its own preference', async () => {
    expect(await savePort('socksPort', '1080')).toBe('修改成功');
    expect(await portSettings()).toEqual({ httpPort: 8080, socksPort: 1080 });
    // savePort does not wait for the preference write, so the raw data is compared only after a
    // flush.
    await store.flush();
    expect(Object.fromEntries(prefs.data)).toEqual({
      'config.option.http_port': 'i:8080',
      'config.option.socks_port': 'i:1080',
    });

    expect(await savePort('httpPort', '65535')).toBe('修改成功');
    expect(await portSettings()).toEqual({ httpPort: 65535, socksPort: 1080 });
    await store.flush();
    expect(prefs.data.get('config.option.http_port')).toBe('i:65535');
  });

  it('saves nothing for a text that is no port', async () => {
    for (const text of ['', '0', '65536']) expect(await savePort('httpPort', text)).toBeUndefined();
    // 9567 is what socksPort reads as with no stored preference; the check below shows that
    // reading it writes nothing back.
    expect(await portSettings()).toEqual({ httpPort: 8080, socksPort: 9567 });
    await store.flush();
    expect(Object.fromEntries(prefs.data)).toEqual({ 'config.option.http_port': 'i:8080' });
  });

  it('tells a running engine to be reconnected', async () => {
    engineStateWriter.setRunning(true);
    expect(await savePort('httpPort', '9000')).toBe('修改成功，需重新连接后生效');
  });
});
