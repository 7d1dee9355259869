// Small checks that turn outside JSON into typed values, or fail saying where and what was wrong.
import { sextets } from './base64';

/**
 * Thrown for each refused value, so callers can tell malformed input from other errors.
 */
export class WireShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireShapeError';
  }
}

/**
 * A cheap shape test for wire messages: the alphabet, a length in whole quanta, and "=" only as
 * the last one or two characters. One pass over the text, so a node list of megabytes costs a
 * few milliseconds whatever it holds.
 */
export function isBase64(text: string): boolean {
  const n = text.length;
  if (n % 4 !== 0) return false;
  // "QQ==" has padding 2 and leaves 2 characters to scan; "QUI=" has 1 and leaves 3. "Q===" also
  // counts as 2, and its remaining "=" is then refused by the loop.
  const padding = n === 0 ? 0 : text.charCodeAt(n - 1) !== 0x3d ? 0 : text.charCodeAt(n - 2) === 0x3d ? 2 : 1;
  const data = n - padding;
  for (let i = 0; i < data; i++) {
    const code = text.charCodeAt(i);
    // The range is tested before the lookup because an index past the end of a table gives
    // undefined, and `undefined < 0` is false, which would let the character through.
    if (code >= 128 || sextets[code]! < 0) return false;
  }
  return true;
}

/**
 * A check returns the typed value or throws. `where` is the path to the value and grows as checks
 * nest, so the message names the exact spot.
 */
export type Check<T> = ((value: unknown, where: string) => T) & { readonly optional?: true };
export type OptionalCheck<T> = ((value: unknown, where: string) => T | undefined) & {
  readonly optional: true;
};
export type Infer<C> = C extends (value: unknown, where: string) => infer T ? T : never;

type Shape = Record<string, Check<unknown>>;
/**
 * Picks the keys whose check carries the `optional` marker; `ObjectOf` turns these into `?`
 * properties.
 */
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends { optional: true } ? K : never }[keyof S];
type Simplify<T> = { [K in keyof T]: T[K] } & {};
export type ObjectOf<S extends Shape> = Simplify<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]> } & { [K in OptionalKeys<S>]?: Infer<S[K]> }
>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  // Long strings are cut to 40 characters, which keeps a huge message out of the error text.
  if (typeof value === 'string')
    return `the string ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${String(value)}`;
}

/**
 * Returning `never` lets the checks use this as the other branch of a conditional expression.
 */
function fail(where: string, expected: string, value: unknown): never {
  throw new WireShapeError(`${where}: expected ${expected}, got ${describe(value)}`);
}

export const string: Check<string> = (v, w) => (typeof v === 'string' ? v : fail(w, 'a string', v));
export const boolean: Check<boolean> = (v, w) => (typeof v === 'boolean' ? v : fail(w, 'a boolean', v));
/**
 * NaN and the infinities have type "number" too, hence the second test.
 */
export const number: Check<number> = (v, w) =>
  typeof v === 'number' && Number.isFinite(v) ? v : fail(w, 'a finite number', v);
/**
 * Integers beyond 2^53 - 1 are refused, as they can no longer be told apart from their neighbours.
 */
export const integer: Check<number> = (v, w) =>
  Number.isSafeInteger(v) ? (v as number) : fail(w, 'an integer', v);
export const nonNegativeInteger: Check<number> = (v, w) =>
  Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : fail(w, 'a non-negative integer', v);
/**
 * Both ends are allowed: 0 and 65535 pass, -1 and 65536 fail.
 */
export const port: Check<number> = (v, w) =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 65535
    ? (v as number)
    : fail(w, 'a port number', v);
export const base64: Check<string> = (v, w) =>
  typeof v === 'string' && isBase64(v) ? v : fail(w, 'base64 text', v);
/** Any JSON value (what JSON.parse produced). */
export const json: Check<unknown> = (v) => v;

/**
 * The wording is built once, when the check is created: `literal('a', 'b')` reports `expected "a"
 * or "b"`.
 */
export function literal<const T extends string>(...values: T[]): Check<T> {
  const expected = values.map((x) => JSON.stringify(x)).join(' or ');
  return (v, w) => ((values as unknown[]).includes(v) ? (v as T) : fail(w, expected, v));
}

/**
 * The pattern needs its own `^` and `$` to cover the whole text. It must not have the `g` or `y`
 * flag, since `test` would then start from where the previous call stopped.
 */
export function matching(pattern: RegExp, expected: string): Check<string> {
  return (v, w) => (typeof v === 'string' && pattern.test(v) ? v : fail(w, expected, v));
}

/**
 * Only null is let through; undefined still goes to the inner check.
 */
export function nullable<T>(check: Check<T>): Check<T | null> {
  return (v, w) => (v === null ? null : check(v, w));
}

/**
 * The marker is put on a new function, so the given check stays required elsewhere. Null does not
 * count as absent.
 */
export function optional<T>(check: Check<T>): OptionalCheck<T> {
  return Object.assign((v: unknown, w: string) => (v === undefined ? undefined : check(v, w)), {
    optional: true as const,
  });
}

/**
 * Stops at the first bad item: a wrong third element of "nodes" is reported at "nodes[2]".
 */
export function array<T>(check: Check<T>): Check<T[]> {
  return (v, w) =>
    Array.isArray(v) ? v.map((item, i) => check(item, `${w}[${i}]`)) : fail(w, 'an array', v);
}

/** A JSON object: not null, not a list. */
export const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Keys are free and each value must pass the check; the result is a new object, not the input.
 */
export function record<T>(check: Check<T>): Check<Record<string, T>> {
  return (v, w) => {
    if (!isPlainObject(v)) return fail(w, 'an object', v);
    const out: Record<string, T> = {};
    for (const [key, item] of Object.entries(v)) out[key] = check(item, `${w}.${key}`);
    return out;
  };
}

/** An object with exactly these keys (optional ones may be absent); any other key is refused. */
export function object<S extends Shape>(shape: S): Check<ObjectOf<S>> {
  return (v, w) => {
    if (!isPlainObject(v)) return fail(w, 'an object', v);
    for (const key of Object.keys(v)) {
      // `hasOwn` ignores inherited names, so a key such as "toString" is refused unless the shape
      // declares it.
      if (!Object.hasOwn(shape, key)) throw new WireShapeError(`${w}: unexpected key "${key}"`);
    }
    const out: Record<string, unknown> = {};
    for (const [key, check] of Object.entries(shape)) {
      // An absent key reads as undefined, which a check such as `string` refuses and an optional
      // one accepts.
      const item = check(v[key], `${w}.${key}`);
      // Absent optional keys stay absent in the result instead of appearing with the value
      // undefined.
      if (item !== undefined) out[key] = item;
    }
    return out as ObjectOf<S>;
  };
}
