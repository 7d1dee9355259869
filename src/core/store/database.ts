// The object database "default" on IndexedDB (through Dexie): app settings, the sign-in records
// and the notices already shown. Account credentials are sealed on the way in and opened on the
// way out, so callers only ever see plain records while the stored rows never hold them in the
// clear. An in-memory mirror of the accounts serves the router's synchronous sign-in check.
import Dexie, { type Table, type Transaction } from 'dexie';
import type { Files, SecureStorage } from '../../platform/ports';
import { log } from '../log/logger';
import { databaseDirName, databaseName } from './keys';
import {
  type AccountAuth,
  type AppSetting,
  copyAccount,
  openAccount,
  type StoredAccountAuth,
  sealAccount,
  type UserNotice,
  type WarnedSet,
} from './records';
import { loadSealer, type ValueSealer } from './sealed-values';

export type { AccountAuth, AppSetting, UserNotice } from './records';

export interface OpenDatabaseOptions {
  files: Files;
  supportDir: string;
  secureStorage: SecureStorage;
  /** The IndexedDB factory; the global one when absent. */
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
}

class StoreDexie extends Dexie {
  AppSetting!: Table<AppSetting, number>;
  AccountAuth!: Table<StoredAccountAuth, number>;
  UserNotice!: Table<UserNotice, number>;

  constructor(factory: IDBFactory, keyRange: typeof IDBKeyRange | undefined) {
    super(databaseName, {
      autoOpen: false,
      indexedDB: factory,
      ...(keyRange ? { IDBKeyRange: keyRange } : {}),
    });
    // No secondary indexes: the collections are tiny and the queries filter in memory.
    this.version(1).stores({ AppSetting: '++id', AccountAuth: '++id', UserNotice: '++id' });
  }
}

// IndexedDB factories with "default" open in this process: the app opens its database once.
const openFactories = new WeakSet<IDBFactory>();

export class AppDatabase {
  /** The database's directory under the support directory. */
  readonly directory: string;
  readonly #db: StoreDexie;
  readonly #factory: IDBFactory;
  readonly #sealer: ValueSealer;
  readonly #warned: WarnedSet = new Set();
  // Committed accounts by id; writes inside a transaction are staged until it commits.
  #mirror: Map<number, AccountAuth> | undefined = new Map();
  readonly #staging = new WeakMap<Transaction, Map<number, AccountAuth>>();

  private constructor(directory: string, db: StoreDexie, factory: IDBFactory, sealer: ValueSealer) {
    this.directory = directory;
    this.#db = db;
    this.#factory = factory;
    this.#sealer = sealer;
  }

  /** Opens the database; fails when it is already open in this process or cannot be opened. */
  static async open(options: OpenDatabaseOptions): Promise<AppDatabase> {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (!factory) throw new Error('IndexedDB is not available on this platform');
    if (openFactories.has(factory)) {
      throw new Error(`The database "${databaseName}" is already open in this process`);
    }
    openFactories.add(factory);
    let db: StoreDexie | undefined;
    try {
      const directory = `${options.supportDir.replace(/\/+$/, '')}/${databaseDirName}`;
      await ensureDirectory(options.files, directory);
      const sealer = await loadSealer(options.secureStorage);
      db = new StoreDexie(factory, options.IDBKeyRange ?? globalThis.IDBKeyRange);
      await db.open();
      const store = new AppDatabase(directory, db, factory, sealer);
      store.#mirror = await store.#loadMirror();
      log.debug(`Database "${databaseName}" opened in ${directory}`);
      return store;
    } catch (e) {
      db?.close();
      openFactories.delete(factory);
      throw e;
    }
  }

  /** App settings; the app reads the first record only. */
  get appSettings(): Table<AppSetting, number> {
    return this.#db.AppSetting;
  }

  /** Notices already shown to a user. */
  get userNotices(): Table<UserNotice, number> {
    return this.#db.UserNotice;
  }

  // The queries below return Dexie's own promises rather than being async functions: Dexie
  // follows a transaction across awaits of its promises only, and a native promise in between
  // would send later writes of a `writeTransaction` outside it.

  /** The first account marked active, or undefined. */
  activeAccount(): Promise<AccountAuth | undefined> {
    return this.#db.AccountAuth.filter((r) => r.actived === true)
      .first()
      .then((row) => row && this.#open(row));
  }

  /**
   * The active account from memory, for callers that cannot wait (the router's guard).
   * Throws when the database is not open.
   */
  activeAccountSync(): AccountAuth | undefined {
    if (!this.#mirror) throw new Error(`The database "${databaseName}" is not open`);
    let first: AccountAuth | undefined;
    for (const [id, record] of this.#mirror) {
      if (record.actived && (first === undefined || id < (first.id ?? Number.POSITIVE_INFINITY))) {
        first = record;
      }
    }
    return first && copyAccount(first);
  }

  allActiveAccounts(): Promise<AccountAuth[]> {
    return this.#db.AccountAuth.filter((r) => r.actived === true)
      .toArray()
      .then((rows) => rows.map((r) => this.#open(r)));
  }

  /** The account with exactly this e-mail address (letter case matters), or undefined. */
  accountByEmail(email: string): Promise<AccountAuth | undefined> {
    return this.#db.AccountAuth.filter((r) => r.email === email)
      .first()
      .then((row) => row && this.#open(row));
  }

  /** The account written last by a sign-in, active or not. */
  mostRecentAccount(): Promise<AccountAuth | undefined> {
    return this.#db.AccountAuth.toArray().then((rows) => {
      const records = rows.map((r) => this.#open(r));
      // An unreadable date (NaN) sorts as the oldest rather than upsetting the order.
      records.sort((a, b) => (b.updatedAt.getTime() || 0) - (a.updatedAt.getTime() || 0));
      return records[0];
    });
  }

  storedSetting(): Promise<AppSetting | undefined> {
    return this.#db.AppSetting.toCollection().first();
  }

  /**
   * Runs `fn` in one read-write transaction over every collection: its writes become visible
   * together when it returns, and a throw undoes all of them and is passed on. `fn` may await
   * only this database's operations: waiting on anything else lets IndexedDB commit early.
   * Inside another transaction it simply joins that one.
   */
  writeTransaction<T>(fn: () => Promise<T> | T): Promise<T> {
    if (this.#currentStaging()) {
      try {
        return Dexie.Promise.resolve(fn());
      } catch (e) {
        return Dexie.Promise.reject(e);
      }
    }
    const staged = new Map<number, AccountAuth>();
    return this.#db
      .transaction('rw', [this.#db.AppSetting, this.#db.AccountAuth, this.#db.UserNotice], (tx) => {
        this.#staging.set(tx, staged);
        return fn();
      })
      .then((result) => {
        this.#commitToMirror(staged);
        return result;
      });
  }

  /**
   * Inserts or replaces (by `id`) one account and returns its id, which is also set on `record`.
   * The password is never stored.
   */
  putAccount(record: AccountAuth): Promise<number> {
    return this.putAccounts([record]).then(([id]) => id!);
  }

  /** As `putAccount`, for several records at once (all or none). */
  putAccounts(records: AccountAuth[]): Promise<number[]> {
    let rows: StoredAccountAuth[];
    try {
      rows = records.map((r) => sealAccount(r, this.#sealer));
    } catch (e) {
      return Dexie.Promise.reject(e);
    }
    const staging = this.#currentStaging();
    return this.#db.AccountAuth.bulkPut(rows, { allKeys: true }).then((ids) => {
      const written = new Map<number, AccountAuth>();
      records.forEach((record, i) => {
        const id = ids[i]!;
        record.id = id;
        const plain = copyAccount(record);
        delete plain.password;
        written.set(id, plain);
      });
      if (staging) {
        for (const [id, plain] of written) staging.set(id, plain);
      } else {
        this.#commitToMirror(written);
      }
      return ids;
    });
  }

  /** Closes the database; it may then be opened again. */
  close(): void {
    this.#db.close();
    this.#mirror = undefined;
    openFactories.delete(this.#factory);
  }

  #open(row: StoredAccountAuth): AccountAuth {
    return openAccount(row, this.#sealer, this.#warned);
  }

  async #loadMirror(): Promise<Map<number, AccountAuth>> {
    const rows = await this.#db.AccountAuth.toArray();
    return new Map(rows.map((r) => [r.id!, this.#open(r)]));
  }

  #currentStaging(): Map<number, AccountAuth> | undefined {
    for (let tx: Transaction | undefined = Dexie.currentTransaction; tx; tx = tx.parent) {
      const staged = this.#staging.get(tx);
      if (staged) return staged;
    }
    return undefined;
  }

  #commitToMirror(written: Map<number, AccountAuth>): void {
    for (const [id, record] of written) this.#mirror?.set(id, record);
  }
}

async function ensureDirectory(files: Files, directory: string): Promise<void> {
  const existing = await files.stat(directory);
  if (existing?.isDirectory) return;
  if (existing) throw new Error(`The database path is not a directory: ${directory}`);
  await files.mkdir(directory);
  log.info(`Created directory: ${directory}`);
}

export const openDatabase = (options: OpenDatabaseOptions): Promise<AppDatabase> => AppDatabase.open(options);
