// The database's reads and writes over its object stores, and its write transactions: one at a
// time, with every call made while a transaction's function runs joining that transaction.
import { requestResult, transactionDone } from './indexed-db';

interface RunningTransaction {
  readonly tx: IDBTransaction;
  /** Committed or aborted. */
  ended: boolean;
  /** What runs once it has committed (never when it aborts). */
  readonly onCommit: (() => void)[];
}

export class WriteTransactions<Name extends string> {
  readonly #idb: IDBDatabase;
  readonly #names: readonly [Name, ...Name[]];
  // The write transaction whose function is running; every call made meanwhile joins it.
  #current: RunningTransaction | undefined;
  // The last write transaction queued: the next one starts once it has settled.
  #writes: Promise<unknown> = Promise.resolve();

  constructor(idb: IDBDatabase, names: readonly [Name, ...Name[]]) {
    this.#idb = idb;
    this.#names = names;
  }

  /** See `AppDatabase.writeTransaction`. */
  run<T>(fn: () => Promise<T> | T): Promise<T> {
    if (this.#insideCurrent()) return Promise.resolve().then(fn);
    const run = this.#writes.then(() => this.#runTransaction(fn));
    this.#writes = run.catch(() => {});
    return run;
  }

  /**
   * A function that runs `then` once what is written now is committed: at once outside a write
   * transaction, at its commit inside one (and never if it aborts). Take it before writing.
   */
  whenCommitted(): (then: () => void) => void {
    const current = this.#current;
    return current ? (then) => current.onCommit.push(then) : (then) => then();
  }

  async readAll<T>(name: Name, count?: number): Promise<T[]> {
    const current = this.#current;
    let request: IDBRequest<T[]> | undefined;
    if (current && !current.ended) {
      try {
        request = current.tx.objectStore(name).getAll(null, count);
      } catch {
        // Called from beside the transaction (it is not active now): read what is committed.
      }
    }
    request ??= this.#idb.transaction(name, 'readonly').objectStore(name).getAll(null, count);
    return requestResult(request);
  }

  async putRows(name: Name, rows: object[]): Promise<number[]> {
    const current = this.#current;
    if (current) {
      if (current.ended) {
        throw new Error(
          'The write transaction has already ended: its function may wait only on this database',
        );
      }
      return putAll(current.tx, name, rows);
    }
    const tx = this.#idb.transaction(name, 'readwrite');
    const done = transactionDone(tx);
    let puts: Promise<number[]>;
    try {
      puts = putAll(tx, name, rows);
    } catch (e) {
      await done.catch(() => {});
      throw e;
    }
    const [ids] = await Promise.all([puts, done]);
    return ids;
  }

  /**
   * Waits for work the platform does off the database (sealing, opening): inside a write
   * transaction's function, small reads keep the transaction from committing meanwhile, and the
   * caller goes on inside one of their callbacks, where the transaction still takes requests.
   */
  async whileTransactionWaits<T>(work: Promise<T>): Promise<T> {
    if (!this.#insideCurrent()) return work;
    const store = this.#current!.tx.objectStore(this.#names[0]);
    let settled = false;
    work.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    while (!settled) await requestResult(store.count());
    return work;
  }

  async #runTransaction<T>(fn: () => Promise<T> | T): Promise<T> {
    const tx = this.#idb.transaction(this.#names, 'readwrite');
    const current: RunningTransaction = { tx, ended: false, onCommit: [] };
    const end = () => {
      current.ended = true;
    };
    tx.addEventListener('complete', end);
    tx.addEventListener('abort', end);
    const done = transactionDone(tx);
    const committed = () => {
      for (const then of current.onCommit) then();
    };
    this.#current = current;
    try {
      const result = await fn();
      this.#current = undefined;
      await done;
      committed();
      return result;
    } catch (e) {
      this.#current = undefined;
      try {
        if (!current.ended) tx.abort();
      } catch {
        // Already committing: nothing is left to undo.
      }
      // A transaction that committed before `fn` failed keeps its writes.
      if (
        await done.then(
          () => true,
          () => false,
        )
      )
        committed();
      throw e;
    }
  }

  /** Whether the caller runs inside the current transaction's function rather than beside it. */
  #insideCurrent(): boolean {
    const current = this.#current;
    if (!current || current.ended) return false;
    try {
      // A request can be made only while the transaction is active, which is while its own events
      // and what they set going run: code beside it runs at other times.
      current.tx.objectStore(this.#names[0]).count();
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Puts every row into the store within `tx` and gives their ids. A row IndexedDB refuses at once
 * (a value it cannot store, an invalid id) aborts the transaction, so that none is written.
 */
function putAll(tx: IDBTransaction, name: string, rows: object[]): Promise<number[]> {
  const store = tx.objectStore(name);
  const puts: Promise<number>[] = [];
  try {
    for (const row of rows) puts.push(requestResult(store.put(row) as IDBRequest<number>));
  } catch (e) {
    // The rows already put fail with the abort; their failure is this one.
    for (const put of puts) put.catch(() => {});
    tx.abort();
    throw e;
  }
  return Promise.all(puts);
}
