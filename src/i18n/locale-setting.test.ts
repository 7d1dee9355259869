// The language choice: applied at once, stored in the setting the next start reads.
import { rm } from 'node:fs/promises';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfinedFiles } from '../../sim/device/files';
import { setDatabase } from '../core/database';
import { messageText } from '../core/log/format';
import { addLogOutput } from '../core/log/logger';
import { type AppDatabase, openDatabase } from '../core/store/database';
import { memorySecureStorage, tempDir } from '../testing/temp-ports';
import { activeLocale, chooseLocale, enUS, setActiveLocale, zhCN, zhTW } from './locale';
import { chooseDisplayLocale } from './locale-setting';
import { translate } from './translate';

let db: AppDatabase;
let root: string;
let errors: string[];
let removeOutput: () => void;

beforeEach(async () => {
  setActiveLocale(zhCN);
  root = await tempDir();
  db = await openDatabase({
    files: createConfinedFiles(root),
    supportDir: root,
    secureStorage: memorySecureStorage(),
    indexedDB: new IDBFactory(),
  });
  setDatabase(db);
  errors = [];
  removeOutput = addLogOutput({
    write: (_lines, event) => {
      if (event.level === 'error') errors.push(messageText(event.message));
    },
  });
});

afterEach(async () => {
  removeOutput();
  db.close();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe('choosing the display language', () => {
  it('applies at once and is what the next start chooses', async () => {
    const choosing = chooseDisplayLocale(enUS);
    expect(translate('global_language')).toBe('Language');
    await choosing;
    expect(await db.appSettings.toArray()).toEqual([{ id: 1, locale: 'en_US' }]);

    setActiveLocale(zhCN);
    expect(chooseLocale((await db.storedSetting())?.locale, 'zh-CN')).toEqual(enUS);
  });

  it('rewrites the stored setting in place, the last of quick choices winning', async () => {
    await db.appSettings.put({ locale: 'zh_CN' });
    // Not waited for between them, as two taps in a row.
    await Promise.all([chooseDisplayLocale(zhTW), chooseDisplayLocale(enUS), chooseDisplayLocale(zhTW)]);
    expect(await db.appSettings.toArray()).toEqual([{ id: 1, locale: 'zh_TW' }]);
    expect(activeLocale.value).toEqual(zhTW);
  });

  it('keeps the choice for this run when it cannot be stored, and says so once', async () => {
    vi.spyOn(db, 'storeLocale').mockRejectedValue(new Error('disk full'));
    await chooseDisplayLocale(zhTW);
    expect(activeLocale.value).toEqual(zhTW);
    expect(errors).toEqual(['The display language zh_TW could not be stored']);
  });
});
