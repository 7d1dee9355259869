// The object database "default" on IndexedDB: app settings, the sign-in records and the notices
// already shown. Account credentials are sealed on the way in and opened on the way out, so
// callers only ever see plain records while the stored rows never hold them in the clear. An
// in-memory mirror of the accounts serves the router's synchronous sign-in check.
import type { Files, SecureStorage } from '../../platform/ports';
import { log } from '../log/logger';
import { openIndexedDb } from './indexed-db';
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
import { WriteTransactions } from './write-transactions';

export type { AccountAuth, AppSetting, UserNotice } from './records';

export interface OpenDatabaseOptions {
  files: Files;
  supportDir: string;
  secureStorage: SecureStorage;
  /** The IndexedDB factory; the global one when absent. */
  indexedDB?: IDBFactory;
}

/** A collection of plain records keyed by the `id` the database assigns on first insert. */
export interface Collection<T extends { id?: number }> {
  /** Inserts or replaces (by `id`) one record; returns its id, which is also set on `record`. */
  put(record: T): Promise<number>;
  /** As `put`, for several records at once (all or none). */
  bulkPut(records: T[]): Promise<number[]>;
  /** Every record, in the order of their ids. */
  toArray(): Promise<T[]>;
}

// The layout installations have used from the start and must keep, so that their stored records
// open: IndexedDB version 10 (the first schema of the earlier store library, which multiplied its
// versions by ten) and one object store per collection, keyed in-line by an auto-incremented "id",
// with no indexes.
const schemaVersion = 10;
const storeNames = ['AppSetting', 'AccountAuth', 'UserNotice'] as const;
type StoreName = (typeof storeNames)[number];

// IndexedDB factories with "default" open in this process: the app opens its database once.
const openFactories = new WeakSet<IDBFactory>();

export class AppDatabase {
  /** The database's directory under the support directory. */
  readonly directory: string;
  readonly appSettings: Collection<AppSetting>;
  readonly userNotices: Collection<UserNotice>;
  readonly #idb: IDBDatabase;
  readonly #factory: IDBFactory;
  readonly #sealer: ValueSealer;
  readonly #stores: WriteTransactions<StoreName>;
  readonly #warned: WarnedSet = new Set();
  // Committed accounts by id.
  #mirror: Map<number, AccountAuth> | undefined = new Map();

  private constructor(directory: string, idb: IDBDatabase, factory: IDBFactory, sealer: ValueSealer) {
    this.directory = directory;
    this.#idb = idb;
    this.#factory = factory;
    this.#sealer = sealer;
    this.#stores = new WriteTransactions(idb, storeNames);
    this.appSettings = this.#collection('AppSetting');
    this.userNotices = this.#collection('UserNotice');
    // Another connection wants to upgrade or delete the database: let it rather than block it.
    idb.onversionchange = () => this.close();
  }

  /** Opens the database; fails when it is already open in this process or cannot be opened. */
  static open(options: OpenDatabaseOptions): Promise<AppDatabase> {
    return beginDatabaseOpen(options).finish(options);
  }

  /** The second half of opening, once the support directory is known. */
  static async finishOpen(
    factory: IDBFactory,
    opened: Promise<IDBDatabase>,
    keyed: Promise<ValueSealer>,
    where: Pick<OpenDatabaseOptions, 'files' | 'supportDir'>,
  ): Promise<AppDatabase> {
    const directory = `${where.supportDir.replace(/\/+$/, '')}/${databaseDirName}`;
    // The three steps need nothing of each other; run side by side they shorten the start-up.
    const [ready, sealer, connection] = await Promise.allSettled([
      ensureDirectory(where.files, directory),
      keyed,
      opened,
    ]);
    const idb = connection.status === 'fulfilled' ? connection.value : undefined;
    try {
      if (ready.status === 'rejected') throw ready.reason;
      if (sealer.status === 'rejected') throw sealer.reason;
      if (connection.status === 'rejected') throw connection.reason;
      const store = new AppDatabase(directory, connection.value, factory, sealer.value);
      store.#mirror = await store.#loadMirror();
      log.debug(`Database "${databaseName}" opened in ${directory}`);
      return store;
    } catch (e) {
      idb?.close();
      openFactories.delete(factory);
      throw e;
    }
  }

  /** The first account marked active, or undefined. */
  async activeAccount(): Promise<AccountAuth | undefined> {
    const row = (await this.#accountRows()).find((r) => r.actived === true);
    return row && this.#open([row]).then(([record]) => record);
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

  async allActiveAccounts(): Promise<AccountAuth[]> {
    return this.#open((await this.#accountRows()).filter((r) => r.actived === true));
  }

  /** The account with exactly this e-mail address (letter case matters), or undefined. */
  async accountByEmail(email: string): Promise<AccountAuth | undefined> {
    const row = (await this.#accountRows()).find((r) => r.email === email);
    return row && this.#open([row]).then(([record]) => record);
  }

  /** The account written last by a sign-in, active or not. */
  async mostRecentAccount(): Promise<AccountAuth | undefined> {
    const records = await this.#open(await this.#accountRows());
    // An unreadable date (NaN) sorts as the oldest rather than upsetting the order.
    records.sort((a, b) => (b.updatedAt.getTime() || 0) - (a.updatedAt.getTime() || 0));
    return records[0];
  }

  async storedSetting(): Promise<AppSetting | undefined> {
    return (await this.#stores.readAll<AppSetting>('AppSetting', 1))[0];
  }

  /**
   * Writes the locale into the stored setting (the first record, made when there is none). One
   * write transaction each, so choices made in quick succession are stored in the order made.
   */
  storeLocale(locale: string): Promise<void> {
    return this.writeTransaction(async () => {
      const setting = (await this.storedSetting()) ?? {};
      await this.appSettings.put({ ...setting, locale });
    });
  }

  /**
   * Runs `fn` in one read-write transaction over every collection: its writes become visible
   * together when it returns, and a throw undoes all of them and is passed on. Every call on this
   * database made while `fn` runs joins the transaction, so `fn` may await only this database's
   * operations: waiting on anything else lets IndexedDB commit early, and a write after that
   * fails. Write transactions run one at a time; one started inside `fn` joins it.
   */
  writeTransaction<T>(fn: () => Promise<T> | T): Promise<T> {
    return this.#stores.run(fn);
  }

  /**
   * Inserts or replaces (by `id`) one account and returns its id, which is also set on `record`.
   * The password is never stored.
   */
  async putAccount(record: AccountAuth): Promise<number> {
    const [id] = await this.putAccounts([record]);
    return id!;
  }

  /** As `putAccount`, for several records at once (all or none). */
  async putAccounts(records: AccountAuth[]): Promise<number[]> {
    const rows = await this.#stores.whileTransactionWaits(
      Promise.all(records.map((r) => sealAccount(r, this.#sealer))),
    );
    const whenCommitted = this.#stores.whenCommitted();
    const ids = await this.#stores.putRows('AccountAuth', rows);
    const written = new Map<number, AccountAuth>();
    records.forEach((record, i) => {
      const id = ids[i]!;
      record.id = id;
      const plain = copyAccount(record);
      delete plain.password;
      written.set(id, plain);
    });
    whenCommitted(() => this.#commitToMirror(written));
    return ids;
  }

  /** Closes the database; it may then be opened again. */
  close(): void {
    this.#idb.close();
    this.#mirror = undefined;
    openFactories.delete(this.#factory);
  }

  #collection<T extends { id?: number }>(name: StoreName): Collection<T> {
    const bulkPut = async (records: T[]) => {
      const ids = await this.#stores.putRows(name, records.map(withoutAbsentId));
      records.forEach((record, i) => {
        record.id = ids[i];
      });
      return ids;
    };
    return {
      put: async (record) => (await bulkPut([record]))[0]!,
      bulkPut,
      toArray: () => this.#stores.readAll<T>(name),
    };
  }

  #accountRows(): Promise<StoredAccountAuth[]> {
    return this.#stores.readAll<StoredAccountAuth>('AccountAuth');
  }

  #open(rows: StoredAccountAuth[]): Promise<AccountAuth[]> {
    return this.#stores.whileTransactionWaits(
      Promise.all(rows.map((r) => openAccount(r, this.#sealer, this.#warned))),
    );
  }

  async #loadMirror(): Promise<Map<number, AccountAuth>> {
    const rows = await this.#accountRows();
    const records = await this.#open(rows);
    return new Map(rows.map((r, i) => [r.id!, records[i]!]));
  }

  #commitToMirror(written: Map<number, AccountAuth>): void {
    for (const [id, record] of written) this.#mirror?.set(id, record);
  }
}

function createMissingStores(idb: IDBDatabase): void {
  for (const name of storeNames) {
    if (!idb.objectStoreNames.contains(name))
      idb.createObjectStore(name, { keyPath: 'id', autoIncrement: true });
  }
}

// IndexedDB refuses a record whose in-line key is present but undefined; absent, it assigns one.
function withoutAbsentId<T extends { id?: number }>(record: T): T {
  if (record.id !== undefined || !('id' in record)) return record;
  const { id: _absent, ...rest } = record;
  return rest as T;
}

async function ensureDirectory(files: Files, directory: string): Promise<void> {
  const existing = await files.stat(directory);
  if (existing?.isDirectory) return;
  if (existing) throw new Error(`The database path is not a directory: ${directory}`);
  await files.mkdir(directory);
  log.info(`Created directory: ${directory}`);
}

export const openDatabase = (options: OpenDatabaseOptions): Promise<AppDatabase> => AppDatabase.open(options);

/** A database open that has started before the support directory is known. */
export interface DatabaseOpening {
  /** Creates the directory when absent, then gives the open database. */
  finish(where: Pick<OpenDatabaseOptions, 'files' | 'supportDir'>): Promise<AppDatabase>;
  /** Gives up an opening that will not be finished; the database may then be opened again. */
  abandon(): void;
}

/**
 * Starts what opening needs of neither the support directory nor the log: the IndexedDB
 * connection and the sealing key. The directory, and its log line, come in `finish`.
 */
export function beginDatabaseOpen(
  options: Pick<OpenDatabaseOptions, 'secureStorage' | 'indexedDB'>,
): DatabaseOpening {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  // Refused at `finish`, its step: a rejection made now would go unhandled until then.
  const refused = (message: string): DatabaseOpening => ({
    finish: () => Promise.reject(new Error(message)),
    abandon: () => {},
  });
  if (!factory) return refused('IndexedDB is not available on this platform');
  if (openFactories.has(factory))
    return refused(`The database "${databaseName}" is already open in this process`);
  openFactories.add(factory);
  const opened = openIndexedDb(factory, databaseName, schemaVersion, createMissingStores);
  const keyed = loadSealer(options.secureStorage);
  // Awaited in `finish`; until then a failure must not count as unhandled.
  opened.catch(() => {});
  keyed.catch(() => {});
  return {
    finish: (where) => AppDatabase.finishOpen(factory, opened, keyed, where),
    abandon: () => {
      opened.then(
        (idb) => idb.close(),
        () => {},
      );
      openFactories.delete(factory);
    },
  };
}
