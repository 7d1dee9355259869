// Readers for JSON fields of outside input; each failure is a 400 that names the field.
import { HttpError } from './http-io';

/**
 * Checks values taken from parsed JSON without converting them, so the text "5" does not pass for
 * a number. The readers with an opt prefix return undefined for an absent key, and the required
 * ones turn that undefined into the error. The nullable ones look for null first, since the plain
 * readers reject it as a wrong type.
 */
export type JsonObject = Record<string, unknown>;

/**
 * Typed never so that it can end a conditional or follow ?? without widening the caller's result
 * type.
 */
const fail = (message: string): never => {
  throw new HttpError(400, message);
};

export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function object(value: unknown, what: string): JsonObject {
  return isObject(value) ? value : fail(`${what} must be a JSON object`);
}

export function optString(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  return typeof v === 'string' ? v : fail(`"${key}" must be a string`);
}

export function reqString(o: JsonObject, key: string): string {
  // An empty string counts as present, because ?? reacts only to null and undefined.
  return optString(o, key) ?? fail(`"${key}" is required`);
}

/** undefined when absent, null when JSON null. */
export function optNullableString(o: JsonObject, key: string): string | null | undefined {
  return o[key] === null ? null : optString(o, key);
}

export function optInt(
  o: JsonObject,
  key: string,
  min = Number.MIN_SAFE_INTEGER,
  max = Number.MAX_SAFE_INTEGER,
) {
  const v = o[key];
  if (v === undefined) return undefined;
  // Refuses 1.5, NaN and integers beyond 2^53 − 1, which a double no longer holds exactly.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) return fail(`"${key}" must be an integer`);
  return v >= min && v <= max ? v : fail(`"${key}" must be between ${min} and ${max}`);
}

export function optNullableInt(
  o: JsonObject,
  key: string,
  min?: number,
  max?: number,
): number | null | undefined {
  // Bounds left undefined here fall back to the defaults of optInt.
  return o[key] === null ? null : optInt(o, key, min, max);
}

export function optBool(o: JsonObject, key: string): boolean | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  return typeof v === 'boolean' ? v : fail(`"${key}" must be true or false`);
}

export function reqBool(o: JsonObject, key: string): boolean {
  // With || instead of ??, a valid false would be reported as missing.
  return optBool(o, key) ?? fail(`"${key}" is required`);
}

export function optArray(o: JsonObject, key: string): unknown[] | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  return Array.isArray(v) ? v : fail(`"${key}" must be an array`);
}

export function optStringArray(o: JsonObject, key: string): string[] | undefined {
  const list = optArray(o, key);
  if (list === undefined) return undefined;
  // An empty array passes, since every() is true for no elements.
  return list.every((x) => typeof x === 'string')
    ? (list as string[])
    : fail(`"${key}" must be an array of strings`);
}
