// Reading the service's JSON answers: each value is checked where it is read, and an error names
// its path in the answer ("node[3].config.port") and the kind of value found there — never the
// value itself, which may be a password.

import { isPlainObject } from '../platform/wire-check';

export type JsonRecord = Readonly<Record<string, unknown>>;

export const isRecord: (value: unknown) => value is JsonRecord = isPlainObject;

/** The kind of a JSON value, for an error message. */
export function jsonKind(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a text';
  return `a ${typeof value}`;
}

/** The path of a key below `where` ("" for the top of the answer). */
export const keyPath = (where: string, key: string): string => (where === '' ? key : `${where}.${key}`);

/** A record's own field; keys of Object's prototype ("constructor") are no fields of an answer. */
export const field = (r: JsonRecord, key: string): unknown => (Object.hasOwn(r, key) ? r[key] : undefined);

const absent = (value: unknown): value is undefined | null => value === undefined || value === null;

/** The checks, throwing the error type of the parser that uses them. */
export class JsonReader {
  constructor(private readonly makeError: (message: string) => Error) {}

  /** An error for the value at `path` that is not what was expected. */
  wrong(path: string, expected: string, value: unknown): Error {
    return this.makeError(`${path} is not ${expected} (it is ${jsonKind(value)})`);
  }

  record(value: unknown, path: string): JsonRecord {
    if (!isRecord(value)) throw this.wrong(path, 'an object', value);
    return value;
  }

  text(r: JsonRecord, key: string, where: string): string {
    const value = field(r, key);
    if (typeof value !== 'string') throw this.wrong(keyPath(where, key), 'a text', value);
    return value;
  }

  /** A text, or undefined for an absent or null value. */
  optionalText(r: JsonRecord, key: string, where: string): string | undefined {
    const value = field(r, key);
    return absent(value) ? undefined : this.text(r, key, where);
  }

  integer(r: JsonRecord, key: string, where: string): number {
    const value = field(r, key);
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw this.wrong(keyPath(where, key), 'an integer', value);
    }
    return value;
  }

  optionalInteger(r: JsonRecord, key: string, where: string): number | undefined {
    const value = field(r, key);
    return absent(value) ? undefined : this.integer(r, key, where);
  }

  /** Any finite number. */
  number(r: JsonRecord, key: string, where: string): number {
    const value = field(r, key);
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw this.wrong(keyPath(where, key), 'a number', value);
    }
    return value;
  }

  optionalNumber(r: JsonRecord, key: string, where: string): number | undefined {
    const value = field(r, key);
    return absent(value) ? undefined : this.number(r, key, where);
  }

  boolean(r: JsonRecord, key: string, where: string): boolean {
    const value = field(r, key);
    if (typeof value !== 'boolean') throw this.wrong(keyPath(where, key), 'a boolean', value);
    return value;
  }

  optionalBoolean(r: JsonRecord, key: string, where: string): boolean | undefined {
    const value = field(r, key);
    return absent(value) ? undefined : this.boolean(r, key, where);
  }

  /** An object field, or undefined for an absent or null value. */
  optionalRecord(r: JsonRecord, key: string, where: string): JsonRecord | undefined {
    const value = field(r, key);
    return absent(value) ? undefined : this.record(value, keyPath(where, key));
  }

  /** A list, each element read by `item` with its path ("node[3]"). */
  listOf<T>(r: JsonRecord, key: string, where: string, item: (value: unknown, path: string) => T): T[] {
    const path = keyPath(where, key);
    const value = field(r, key);
    if (!Array.isArray(value)) throw this.wrong(path, 'a list', value);
    return value.map((element, i) => item(element, `${path}[${i}]`));
  }

  /** A list, or undefined for an absent or null value. */
  optionalListOf<T>(
    r: JsonRecord,
    key: string,
    where: string,
    item: (value: unknown, path: string) => T,
  ): T[] | undefined {
    return absent(field(r, key)) ? undefined : this.listOf(r, key, where, item);
  }

  /** A list element that must be a text. */
  readonly textItem = (value: unknown, path: string): string => {
    if (typeof value !== 'string') throw this.wrong(path, 'a text', value);
    return value;
  };

  /** A list element that must be an object. */
  readonly recordItem = (value: unknown, path: string): JsonRecord => this.record(value, path);
}
