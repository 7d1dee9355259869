// The process-wide object database, opened once by start-up.
import { slot } from './slot';
import type { AppDatabase } from './store/database';

const db = slot<AppDatabase>('The database is not open');

export const database = db.get;
export const setDatabase = db.set;
