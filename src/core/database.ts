// The process-wide object database, opened once by start-up.
import type { AppDatabase } from './store/database';

let current: AppDatabase | undefined;

export function database(): AppDatabase {
  if (!current) throw new Error('The database is not open');
  return current;
}

export function setDatabase(next: AppDatabase | undefined): void {
  current = next;
}
