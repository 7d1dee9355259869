import { rm, stat } from 'node:fs/promises';
import Dexie from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConfinedFiles } from '../../../sim/device/files';
import { memorySecureStorage, tempDir } from '../../testing/temp-ports';
import { log } from '../log/logger';
import { type AccountAuth, type AppDatabase, openDatabase } from './database';

const opened: AppDatabase[] = [];
const roots: string[] = [];

afterEach(async () => {
  for (const db of opened.splice(0)) db.close();
  vi.restoreAllMocks();
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

async function fixture() {
  const root = await tempDir();
  roots.push(root);
  const secureStorage = memorySecureStorage();
  const indexedDB = new IDBFactory();
  const open = async (storage = secureStorage) => {
    const db = await openDatabase({
      files: createConfinedFiles(root),
      supportDir: root,
      secureStorage: storage,
      indexedDB,
      IDBKeyRange,
    });
    opened.push(db);
    return db;
  };
  /** The rows exactly as IndexedDB holds them, read past the store. */
  const rawAccounts = async (): Promise<Record<string, unknown>[]> => {
    const raw = new Dexie('default', { indexedDB, IDBKeyRange });
    await raw.open();
    try {
      return await raw.table('AccountAuth').toArray();
    } finally {
      raw.close();
    }
  };
  return { root, secureStorage, indexedDB, open, rawAccounts };
}

const at = (minute: number) => new Date(Date.UTC(2024, 0, 1, 0, minute));

function account(email: string, fields: Partial<AccountAuth> = {}): AccountAuth {
  return { actived: false, createdAt: at(0), email, updatedAt: at(0), ...fields };
}

const emails = (records: AccountAuth[]) => records.map((r) => r.email).sort();

describe('opening', () => {
  it('creates its directory on the first launch only, and names it in the open line', async () => {
    const { root, open } = await fixture();
    const info = vi.spyOn(log, 'info');
    const debug = vi.spyOn(log, 'debug');

    const first = await open();
    expect(first.directory).toBe(`${root}/db`);
    expect((await stat(`${root}/db`)).isDirectory()).toBe(true);
    expect(info).toHaveBeenCalledWith(`Created directory: ${root}/db`);
    expect(debug.mock.calls.some(([line]) => String(line).includes(`${root}/db`))).toBe(true);
    first.close();

    info.mockClear();
    await open();
    expect(info.mock.calls.filter(([line]) => String(line).startsWith('Created directory: '))).toEqual([]);
  });

  it('refuses a second open in the same process until the first is closed', async () => {
    const { open } = await fixture();
    const first = await open();
    await expect(open()).rejects.toThrow('The database "default" is already open in this process');
    first.close();
    await expect(open()).resolves.toBeDefined();
  });

  it('refuses a support path that is a file', async () => {
    const { root, open } = await fixture();
    await createConfinedFiles(root).writeText(`${root}/db`, 'not a directory');
    await expect(open()).rejects.toThrow(`The database path is not a directory: ${root}/db`);
    // The failed open does not hold the database.
    await createConfinedFiles(root).delete(`${root}/db`);
    await expect(open()).resolves.toBeDefined();
  });
});

describe('queries', () => {
  it('treats e-mail addresses that differ in letter case as separate accounts', async () => {
    const db = await (await fixture()).open();
    await db.putAccounts([
      account('Ann@example.com', { token: 'upper' }),
      account('ann@example.com', { token: 'lower' }),
    ]);
    expect((await db.accountByEmail('Ann@example.com'))?.token).toBe('upper');
    expect((await db.accountByEmail('ann@example.com'))?.token).toBe('lower');
    expect(await db.accountByEmail('ANN@example.com')).toBeUndefined();
  });

  it('finds the most recently updated account after sign-out left none active', async () => {
    const db = await (await fixture()).open();
    await db.putAccounts([
      account('old@example.com', { updatedAt: at(1) }),
      account('last@example.com', { updatedAt: at(9) }),
      account('mid@example.com', { updatedAt: at(5) }),
    ]);
    expect(await db.activeAccount()).toBeUndefined();
    expect(db.activeAccountSync()).toBeUndefined();
    expect((await db.mostRecentAccount())?.email).toBe('last@example.com');
  });

  it('answers with nothing on an empty database and with the first stored setting', async () => {
    const db = await (await fixture()).open();
    expect(await db.storedSetting()).toBeUndefined();
    expect(await db.mostRecentAccount()).toBeUndefined();
    await db.appSettings.bulkPut([{ locale: 'zh_TW' }, { locale: 'en_US' }]);
    expect(await db.storedSetting()).toMatchObject({ locale: 'zh_TW' });
  });

  it('assigns ids on insert and replaces by id', async () => {
    const db = await (await fixture()).open();
    const record = account('a@example.com');
    const id = await db.putAccount(record);
    expect(record.id).toBe(id);
    await db.putAccount({ ...record, token: 't2', updatedAt: at(3) });
    const stored = await db.accountByEmail('a@example.com');
    expect(stored).toMatchObject({ id, token: 't2', updatedAt: at(3) });
    expect(stored?.updatedAt).toBeInstanceOf(Date);
  });
});

/** The sign-in write: every active record deactivated, then the new one stored active. */
async function signIn(db: AppDatabase, record: AccountAuth) {
  await db.writeTransaction(async () => {
    const active = await db.allActiveAccounts();
    for (const a of active) a.actived = false;
    await db.putAccounts(active);
    await db.putAccount({ ...record, actived: true });
  });
}

describe('write transactions', () => {
  it('leaves exactly one active account after a sign-in, seen alike by both lookups', async () => {
    const db = await (await fixture()).open();
    await db.putAccounts([
      account('a@example.com', { actived: true, authData: 'auth-a' }),
      account('b@example.com', { actived: true }),
    ]);
    await signIn(db, account('c@example.com', { authData: 'auth-c' }));

    expect(emails(await db.allActiveAccounts())).toEqual(['c@example.com']);
    expect((await db.activeAccount())?.authData).toBe('auth-c');
    expect(db.activeAccountSync()).toMatchObject({ email: 'c@example.com', authData: 'auth-c' });
  });

  it('undoes every write of a transaction that throws, in the database and the mirror', async () => {
    const db = await (await fixture()).open();
    await db.putAccount(account('a@example.com', { actived: true, authData: 'auth-a' }));
    const failure = new Error('boom');

    // A committing transaction running alongside must not pick up the aborted one's writes.
    const aborted = db.writeTransaction(async () => {
      const [active] = await db.allActiveAccounts();
      await db.putAccount({ ...active!, actived: false });
      await db.putAccount(account('b@example.com', { actived: true }));
      await db.appSettings.put({ locale: 'en_US' });
      throw failure;
    });
    const committed = db.writeTransaction(() => db.putAccount(account('c@example.com')));

    await expect(aborted).rejects.toBe(failure);
    await committed;
    expect(await db.accountByEmail('b@example.com')).toBeUndefined();
    expect(await db.storedSetting()).toBeUndefined();
    expect(emails(await db.allActiveAccounts())).toEqual(['a@example.com']);
    expect(db.activeAccountSync()?.email).toBe('a@example.com');
    expect(await db.accountByEmail('c@example.com')).toBeDefined();
  });

  it('keeps the mirror true across a reopen and refuses the sync lookup once closed', async () => {
    const { open } = await fixture();
    const db = await open();
    await signIn(db, account('a@example.com', { authData: 'auth-a' }));
    db.close();
    expect(() => db.activeAccountSync()).toThrow('not open');

    const again = await open();
    expect(again.activeAccountSync()).toMatchObject({
      email: 'a@example.com',
      authData: 'auth-a',
      actived: true,
    });
  });
});

describe('sealed credentials', () => {
  it('stores authData and token only sealed, and reads them back plain', async () => {
    const { open, rawAccounts } = await fixture();
    const db = await open();
    await db.putAccounts([
      account('a@example.com', {
        authData: 'Bearer secret-auth',
        token: 'secret-token',
        password: 'hunter2',
      }),
      account('b@example.com', { authData: '', token: undefined }),
    ]);

    const rows = await rawAccounts();
    const text = JSON.stringify(rows);
    for (const secret of ['secret-auth', 'secret-token', 'hunter2']) expect(text).not.toContain(secret);
    const [a, b] = rows;
    expect(typeof a?.authData).toBe('string');
    expect(a).not.toHaveProperty('password');
    expect(typeof b?.authData).toBe('string');
    expect(b).not.toHaveProperty('token');
    // Fresh nonce per value: the same text sealed twice differs.
    await db.putAccount(account('c@example.com', { authData: 'Bearer secret-auth' }));
    expect((await rawAccounts())[2]?.authData).not.toBe(a?.authData);

    const readA = await db.accountByEmail('a@example.com');
    expect(readA).toMatchObject({ authData: 'Bearer secret-auth', token: 'secret-token' });
    expect(readA).not.toHaveProperty('password');
    const readB = await db.accountByEmail('b@example.com');
    expect(readB?.authData).toBe('');
    expect(readB).not.toHaveProperty('token');
  });

  it('keeps its key in secure storage across launches', async () => {
    const { open, secureStorage } = await fixture();
    const db = await open();
    const key = secureStorage.data.get('account_store_key');
    expect(key && atob(key).length).toBe(32);
    await db.putAccount(account('a@example.com', { authData: 'auth-a' }));
    db.close();

    const again = await open();
    expect(secureStorage.data.get('account_store_key')).toBe(key);
    expect((await again.accountByEmail('a@example.com'))?.authData).toBe('auth-a');
  });

  it('replaces a damaged key, but never one it merely could not read', async () => {
    const { open } = await fixture();
    vi.spyOn(log, 'warning').mockImplementation(() => {});
    const damaged = memorySecureStorage({ account_store_key: 'c2hvcnQ=' });
    await (await open(damaged)).putAccount(account('a@example.com', { authData: 'auth-a' }));
    expect(atob(damaged.data.get('account_store_key') ?? '').length).toBe(32);
    opened.pop()?.close();

    const unreadable = memorySecureStorage({ account_store_key: 'kept' });
    const set = vi.spyOn(unreadable, 'set');
    vi.spyOn(unreadable, 'get').mockRejectedValue(new Error('keystore locked'));
    await expect(open(unreadable)).rejects.toThrow('keystore locked');
    expect(set).not.toHaveBeenCalled();
    // The failed open released the database.
    await expect(open(damaged)).resolves.toBeDefined();
  });

  it('reads a value that does not open as absent, warning once per value', async () => {
    const { open, rawAccounts } = await fixture();
    const db = await open();
    await db.putAccount(account('a@example.com', { actived: true, authData: 'auth-a', token: 'tok' }));
    db.close();
    const warning = vi.spyOn(log, 'warning');

    // Another key (secure storage lost): nothing opens, and nothing crashes.
    const other = await open(memorySecureStorage());
    expect(other.activeAccountSync()).toMatchObject({ email: 'a@example.com', actived: true });
    expect(other.activeAccountSync()).not.toHaveProperty('authData');
    const read = await other.activeAccount();
    expect(read).not.toHaveProperty('authData');
    expect(read).not.toHaveProperty('token');
    await other.accountByEmail('a@example.com');
    expect(warning).toHaveBeenCalledTimes(2);
    expect(warning.mock.calls.map(([line]) => String(line)).join('\n')).not.toContain('auth-a');
    expect((await rawAccounts())[0]?.authData).toEqual(expect.any(String));
  });

  it('reads a damaged stored value as absent', async () => {
    const { open, indexedDB } = await fixture();
    const db = await open();
    const id = await db.putAccount(account('a@example.com', { authData: 'auth-a', token: 'tok' }));
    db.close();
    const raw = new Dexie('default', { indexedDB, IDBKeyRange });
    await raw.open();
    const row = await raw.table('AccountAuth').get(id);
    const sealed = String(row.token);
    const flipped = (sealed[20] === 'A' ? 'B' : 'A') + sealed.slice(21);
    await raw
      .table('AccountAuth')
      .put({ ...row, authData: 'not base64!', token: sealed.slice(0, 20) + flipped });
    raw.close();
    vi.spyOn(log, 'warning').mockImplementation(() => {});

    const again = await open();
    const read = await again.accountByEmail('a@example.com');
    expect(read).toMatchObject({ email: 'a@example.com' });
    expect(read).not.toHaveProperty('authData');
    expect(read).not.toHaveProperty('token');
  });

  it('rejects a record that does not fit the schema', async () => {
    const db = await (await fixture()).open();
    await expect(
      db.putAccount(account('a@example.com', { updatedAt: new Date(Number.NaN) })),
    ).rejects.toThrow('AccountAuth.updatedAt must be a valid date');
  });
});
