/*
 * Exercises the account database end to end on an in-memory IndexedDB, a temporary directory and
 * an in-memory secure storage. A fixture ties the three together, so opening again after a close
 * plays the part of a relaunch on the same data. The tests compare three views: the asynchronous
 * queries, the synchronous active-account lookup served from a mirror in memory, and the raw rows
 * read past the store. Databases and directories are collected in shared lists and released after
 * each test, because a database left open blocks a second open.
 */
import { rm, stat } from 'node:fs/promises';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConfinedFiles } from '../../../sim/device/files';
import { encodeBase64 } from '../../platform/base64';
import { memorySecureStorage, tempDir } from '../../testing/temp-ports';
import { log } from '../log/logger';
import { type AccountAuth, type AppDatabase, openDatabase } from './database';
import { requestResult, transactionDone } from './indexed-db';

const opened: AppDatabase[] = [];
const roots: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so nothing carries into the next
  // test. Some tests have closed their database already, so `close` has to accept a second call.
  for (const db of opened.splice(0)) db.close();
  vi.restoreAllMocks();
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * One fixture is one device: each `open` call shares the directory and the IndexedDB factory. Only
 * the secure storage can be swapped per call, which is how a test simulates a lost or damaged key
 * while the rows stay.
 */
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
    });
    // Reached only when opening succeeded, so a refused open leaves nothing behind to close.
    opened.push(db);
    return db;
  };
  /** The rows exactly as IndexedDB holds them, read past the store. */
  const rawAccounts = () => withRaw(indexedDB, (raw) => readRows(raw, 'AccountAuth'));
  return { root, secureStorage, indexedDB, open, rawAccounts };
}

type Row = Record<string, unknown>;

/** Runs `use` on a plain IndexedDB connection to "default" at whatever version it has. */
async function withRaw<T>(indexedDB: IDBFactory, use: (raw: IDBDatabase) => Promise<T>): Promise<T> {
  // Without a version argument IndexedDB opens what exists, but would create an empty version 1 if
  // there were nothing. Call this only after the database has been written.
  const raw = await requestResult(indexedDB.open('default'));
  try {
    return await use(raw);
  } finally {
    // Closed even when `use` throws, because a connection left open would hold up a later open
    // that needs a version upgrade.
    raw.close();
  }
}

/**
 * getAll returns rows in key order, so with auto-incremented ids the array index follows insertion
 * order: row 0 is the first account stored.
 */
const readRows = (raw: IDBDatabase, store: string): Promise<Row[]> =>
  requestResult(raw.transaction(store).objectStore(store).getAll());

async function writeRow(raw: IDBDatabase, store: string, row: Row): Promise<void> {
  const tx = raw.transaction(store, 'readwrite');
  tx.objectStore(store).put(row);
  // A request can succeed and its transaction still abort, so the wait is for the commit and not
  // for the put.
  await transactionDone(tx);
}

/**
 * Minutes after a fixed UTC midnight, so `at(9)` is 00:09 and later than `at(5)` whatever the
 * machine's clock or time zone.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 0, 1, 0, minute));

/**
 * Inactive and without an id unless `fields` says otherwise; the spread comes last so that it
 * overrides the defaults.
 */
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

    // Forgets the first launch's calls but keeps the spy in place, so the check below sees the
    // second launch alone.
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
    // The newest record sits in the middle, so neither the first nor the last inserted row gives
    // the right answer by luck.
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
    // Both shapes of a new record, one with no `id` and one with `id: undefined`, have to get a
    // generated id. IndexedDB rejects an explicit undefined as an in-line key, so the store has to
    // deal with it before the put.
    const settings = [{ locale: 'zh_TW' }, { id: undefined, locale: 'en_US' }];
    const ids = await db.appSettings.bulkPut(settings);
    expect(settings.map((s) => s.id)).toEqual(ids);
    expect(await db.storedSetting()).toEqual({ id: ids[0], locale: 'zh_TW' });
  });

  it('assigns ids on insert and replaces by id', async () => {
    const db = await (await fixture()).open();
    const record = account('a@example.com');
    const id = await db.putAccount(record);
    // The store writes the new id back onto the caller's object. The spread below copies it, which
    // turns the second put into a replacement instead of another row.
    expect(record.id).toBe(id);
    await db.putAccount({ ...record, token: 't2', updatedAt: at(3) });
    const stored = await db.accountByEmail('a@example.com');
    expect(stored).toMatchObject({ id, token: 't2', updatedAt: at(3) });
    expect(stored?.updatedAt).toBeInstanceOf(Date);
  });
});

/** The sign-in write: every active record deactivated, then the new one stored active. */
async function signIn(db: AppDatabase, record: AccountAuth) {
  // Reading, deactivating and storing share one transaction, so no other write can leave two
  // active accounts in between. Only database calls are awaited inside; waiting on anything else
  // would let IndexedDB commit early.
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
    // Starts with two active accounts on purpose: the sign-in has to clear all of them, not just
    // the first one found.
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
      // This existing record is deactivated inside the failing transaction, so the rollback has to
      // restore an update as well as drop the inserts.
      const [active] = await db.allActiveAccounts();
      await db.putAccount({ ...active!, actived: false });
      await db.putAccount(account('b@example.com', { actived: true }));
      // One started inside joins this one, and goes with it.
      await db.writeTransaction(() => db.appSettings.put({ locale: 'en_US' }));
      throw failure;
    });
    // Started without awaiting the first, so the two overlap; its write has to survive the other's
    // rollback.
    const committed = db.writeTransaction(() => db.putAccount(account('c@example.com')));

    // `toBe` demands the very error object that was thrown, so callers can rely on it not being
    // wrapped.
    await expect(aborted).rejects.toBe(failure);
    await committed;
    expect(await db.accountByEmail('b@example.com')).toBeUndefined();
    expect(await db.storedSetting()).toBeUndefined();
    expect(emails(await db.allActiveAccounts())).toEqual(['a@example.com']);
    expect(db.activeAccountSync()?.email).toBe('a@example.com');
    expect(await db.accountByEmail('c@example.com')).toBeDefined();
  });

  it('writes nothing of a batch holding a record IndexedDB refuses, alone or in a transaction', async () => {
    const db = await (await fixture()).open();
    // A function, so each run gets fresh records; the store writes ids onto the objects it is
    // given. NaN is not a valid IndexedDB key, so the second record is refused after the first is
    // already in line.
    const batch = () =>
      db.putAccounts([account('a@example.com'), account('b@example.com', { id: Number.NaN })]);

    await expect(batch()).rejects.toMatchObject({ name: 'DataError' });
    const inTransaction = db.writeTransaction(async () => {
      await db.putAccount(account('first@example.com', { actived: true }));
      await batch();
    });
    await expect(inTransaction).rejects.toMatchObject({ name: 'DataError' });
    expect(await db.mostRecentAccount()).toBeUndefined();
    expect(db.activeAccountSync()).toBeUndefined();
  });

  it('fails a write after the function waited on something else, keeping the mirror true to what committed', async () => {
    const db = await (await fixture()).open();
    const late = db.writeTransaction(async () => {
      await db.putAccount(account('a@example.com', { actived: true }));
      // Nothing of the database is pending now, so IndexedDB commits the transaction.
      await new Promise(setImmediate);
      await db.putAccount(account('b@example.com'));
    });

    // The rejection does not mean that nothing was stored. The first account was committed during
    // the wait and stays, and the mirror has to show it too; only the second write is lost.
    await expect(late).rejects.toThrow('The write transaction has already ended');
    expect(await db.accountByEmail('b@example.com')).toBeUndefined();
    expect((await db.activeAccount())?.email).toBe('a@example.com');
    expect(db.activeAccountSync()?.email).toBe('a@example.com');
  });

  it('keeps the mirror true across a reopen and refuses the sync lookup once closed', async () => {
    const { open } = await fixture();
    const db = await open();
    await signIn(db, account('a@example.com', { authData: 'auth-a' }));
    db.close();
    // The lookup throws synchronously instead of returning a rejected promise, hence the wrapping
    // arrow function.
    expect(() => db.activeAccountSync()).toThrow('not open');

    const again = await open();
    // No query runs between the open and this lookup, so `open` itself has to fill the mirror and
    // unseal the credentials before it resolves.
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
    // The password is looked for as well: it is accepted on the record but dropped before storage,
    // not sealed.
    for (const secret of ['secret-auth', 'secret-token', 'hunter2']) expect(text).not.toContain(secret);
    const [a, b] = rows;
    expect(typeof a?.authData).toBe('string');
    expect(a).not.toHaveProperty('password');
    expect(typeof b?.authData).toBe('string');
    // An undefined credential leaves no property at all in the row, so absence survives the round
    // trip.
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
    // The key is stored as base64 text and is 32 bytes once decoded; a missing key yields
    // undefined here and fails the check too.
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
    // Closes the database and takes it off the cleanup list, since the opens below would be
    // refused while it is still open.
    opened.pop()?.close();

    const unreadable = memorySecureStorage({ account_store_key: 'kept' });
    const set = vi.spyOn(unreadable, 'set');
    vi.spyOn(unreadable, 'get').mockRejectedValue(new Error('keystore locked'));
    await expect(open(unreadable)).rejects.toThrow('keystore locked');
    // Writing a new key after a mere read failure would make every value sealed under the old one
    // unreadable for good, so the open has to fail instead.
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
    // Two values fail to open, authData and token, so two warnings are expected although the
    // account is read through three lookups after the open.
    expect(warning).toHaveBeenCalledTimes(2);
    expect(warning.mock.calls.map(([line]) => String(line)).join('\n')).not.toContain('auth-a');
    // The unreadable value stays in the row: reading treats it as absent but does not erase it.
    expect((await rawAccounts())[0]?.authData).toEqual(expect.any(String));
  });

  it('reads a damaged stored value as absent', async () => {
    const { open, indexedDB } = await fixture();
    const db = await open();
    await db.putAccount(account('a@example.com', { authData: 'auth-a', token: 'tok' }));
    db.close();
    await withRaw(indexedDB, async (raw) => {
      const [row] = await readRows(raw, 'AccountAuth');
      const sealed = String(row?.token);
      // Swaps the character at index 20 for one sure to differ: an `A` becomes `B`, anything else
      // becomes `A`. The length stays the same, so the token still decodes and has to be caught by
      // the cipher, while authData already fails at decoding.
      const flipped = (sealed[20] === 'A' ? 'B' : 'A') + sealed.slice(21);
      await writeRow(raw, 'AccountAuth', {
        ...row,
        authData: 'not base64!',
        token: sealed.slice(0, 20) + flipped,
      });
    });
    vi.spyOn(log, 'warning').mockImplementation(() => {});

    const again = await open();
    const read = await again.accountByEmail('a@example.com');
    expect(read).toMatchObject({ email: 'a@example.com' });
    expect(read).not.toHaveProperty('authData');
    expect(read).not.toHaveProperty('token');
  });

  it('rejects a record that does not fit the schema', async () => {
    const db = await (await fixture()).open();
    // IndexedDB would store an invalid Date as a plain value without complaint, so this refusal
    // has to come from the store's own check.
    await expect(
      db.putAccount(account('a@example.com', { updatedAt: new Date(Number.NaN) })),
    ).rejects.toThrow('AccountAuth.updatedAt must be a valid date');
  });
});

/**
 * Writes "default" as installations before this build left it: IndexedDB version 10 with one
 * object store per collection, keyed in-line by an auto-incremented "id" and without indexes,
 * the rows holding dates as Date objects and the credentials sealed.
 */
async function writeEarlierDatabase(indexedDB: IDBFactory, rows: Record<string, Row[]>): Promise<void> {
  const request = indexedDB.open('default', 10);
  // Object stores can be created only during a version upgrade, so the handler has to be attached
  // before the open request gets to run.
  request.onupgradeneeded = () => {
    for (const name of ['AppSetting', 'AccountAuth', 'UserNotice']) {
      request.result.createObjectStore(name, { keyPath: 'id', autoIncrement: true });
    }
  };
  const raw = await requestResult(request);
  try {
    const tx = raw.transaction(Object.keys(rows), 'readwrite');
    for (const [store, list] of Object.entries(rows)) {
      // The rows carry no ids, so the generator numbers them from 1 in list order; the tests below
      // count on that.
      for (const row of list) tx.objectStore(store).add(row);
    }
    await transactionDone(tx);
  } finally {
    raw.close();
  }
}

describe('data of earlier installations', () => {
  it('opens a database an earlier installation wrote, keeps its layout and goes on numbering', async () => {
    const { open, indexedDB, secureStorage } = await fixture();
    // Sealed by the earlier, library-based sealer under this key: the platform's cipher opens them.
    const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
    // Has to be in place before the first open, which would otherwise make a key of its own. The
    // key bytes run 1, 8, 15 up to 218, and the sealed texts below open only under exactly these.
    secureStorage.data.set('account_store_key', encodeBase64(key));
    await writeEarlierDatabase(indexedDB, {
      AppSetting: [{ locale: 'en_US' }],
      AccountAuth: [
        {
          actived: false,
          createdAt: at(0),
          email: 'old@example.com',
          updatedAt: at(1),
          token: 'HGB0ijaCdj0wAXx8GBpKztb3WeRTWozZkyXGmI4nITPhR55GSlnp6Q==',
        },
        {
          actived: true,
          authData: '5SN4BxaFC3visg1Dcp6qJFBZj5Tqv9uoBUxLuNJGqBpz7v3x0W4DBAsw8aM7vcM6fhtw',
          createdAt: at(2),
          email: 'b@example.com',
          updatedAt: at(3),
        },
      ],
      UserNotice: [{ createdAt: at(4), email: 'b@example.com', noticeId: 42 }],
    });

    const db = await open();
    expect(db.activeAccountSync()).toMatchObject({
      id: 2,
      email: 'b@example.com',
      authData: 'auth-data-sealed-before',
    });
    // `toEqual` checks the whole record, so an authData property that the old row never had would
    // fail it.
    expect(await db.accountByEmail('old@example.com')).toEqual({
      id: 1,
      actived: false,
      createdAt: at(0),
      email: 'old@example.com',
      updatedAt: at(1),
      token: '令牌 token',
    });
    expect((await db.mostRecentAccount())?.email).toBe('b@example.com');
    expect(await db.storedSetting()).toEqual({ id: 1, locale: 'en_US' });
    expect(await db.userNotices.toArray()).toEqual([
      { id: 1, createdAt: at(4), email: 'b@example.com', noticeId: 42 },
    ]);
    await signIn(db, account('new@example.com'));
    // The old rows hold ids 1 and 2, so 3 shows that numbering continues from the stored generator
    // instead of restarting over existing rows.
    expect((await db.activeAccount())?.id).toBe(3);
    db.close();

    await withRaw(indexedDB, async (raw) => {
      // Raising the version, adding a store or giving one an index would fail these checks. The
      // names come back sorted, not in creation order.
      expect(raw.version).toBe(10);
      expect([...raw.objectStoreNames]).toEqual(['AccountAuth', 'AppSetting', 'UserNotice']);
      const tx = raw.transaction([...raw.objectStoreNames]);
      for (const name of raw.objectStoreNames) {
        const store = tx.objectStore(name);
        expect([store.keyPath, store.autoIncrement, store.indexNames.length]).toEqual(['id', true, 0]);
      }
    });
  });
});
