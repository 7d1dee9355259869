// The database's records as the app sees them, and the stored form of an account, whose
// credentials are sealed (see sealed-values.ts).
import { log } from '../log/logger';
import type { ValueSealer } from './sealed-values';

/** App-wide settings; the app reads the first record only. */
export interface AppSetting {
  id?: number;
  /** Language + "_" + region, for example "zh_TW". */
  locale?: string;
}

/** One record per e-mail address that has signed in on this device. */
export interface AccountAuth {
  /** Assigned by the database on first insert. */
  id?: number;
  /** True for the one currently signed-in account. */
  actived: boolean;
  /** The authorisation value returned by sign-in. */
  authData?: string;
  createdAt: Date;
  /** Exactly as typed at sign-in; compared case-sensitively. */
  email: string;
  /** Kept so that old records keep their shape; never written with a value and never read. */
  password?: string;
  /** The token returned by sign-in; stored, not sent anywhere. */
  token?: string;
  updatedAt: Date;
}

/** A notice already shown to a user. */
export interface UserNotice {
  id?: number;
  createdAt: Date;
  email: string;
  /** The service's identifier of the notice. */
  noticeId: number;
}

/** An account as stored: the same fields, but `authData` and `token` hold sealed texts. */
export type StoredAccountAuth = AccountAuth;

const sealedFields = ['authData', 'token'] as const;

function checkDate(value: unknown, field: string): Date {
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) {
    throw new TypeError(`AccountAuth.${field} must be a valid date`);
  }
  return new Date(value.getTime());
}

/** The stored form of an account; rejects a record that does not fit the schema. */
export async function sealAccount(record: AccountAuth, sealer: ValueSealer): Promise<StoredAccountAuth> {
  if (typeof record.email !== 'string') throw new TypeError('AccountAuth.email must be a text');
  if (typeof record.actived !== 'boolean') throw new TypeError('AccountAuth.actived must be a boolean');
  const stored: StoredAccountAuth = {
    actived: record.actived,
    createdAt: checkDate(record.createdAt, 'createdAt'),
    email: record.email,
    updatedAt: checkDate(record.updatedAt, 'updatedAt'),
  };
  if (record.id !== undefined) stored.id = record.id;
  for (const field of sealedFields) {
    const value = record[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new TypeError(`AccountAuth.${field} must be a text`);
    stored[field] = await sealer.seal(field, value);
  }
  return stored;
}

/** Sealed texts already reported as unreadable, so that each is logged once. */
export type WarnedSet = Set<string>;

function readDate(value: unknown): Date {
  if (value instanceof Date) return new Date(value.getTime());
  return new Date(typeof value === 'number' || typeof value === 'string' ? value : 0);
}

/** The plain account of a stored row; a credential that does not open reads as absent. */
export async function openAccount(
  row: StoredAccountAuth,
  sealer: ValueSealer,
  warned: WarnedSet,
): Promise<AccountAuth> {
  const record: AccountAuth = {
    actived: row.actived === true,
    createdAt: readDate(row.createdAt),
    email: typeof row.email === 'string' ? row.email : '',
    updatedAt: readDate(row.updatedAt),
  };
  if (row.id !== undefined) record.id = row.id;
  for (const field of sealedFields) {
    const sealed: unknown = row[field];
    if (sealed === undefined || sealed === null) continue;
    const plain = typeof sealed === 'string' ? await sealer.open(field, sealed) : undefined;
    if (plain !== undefined) {
      record[field] = plain;
    } else {
      const mark = `${row.id}:${field}:${String(sealed)}`;
      if (!warned.has(mark)) {
        warned.add(mark);
        log.warning(`Stored ${field} of account record ${row.id} cannot be opened; reading it as absent`);
      }
    }
  }
  return record;
}

export function copyAccount(record: AccountAuth): AccountAuth {
  return {
    ...record,
    createdAt: new Date(record.createdAt.getTime()),
    updatedAt: new Date(record.updatedAt.getTime()),
  };
}
