// Readers of JSON fields that refuse a wrong type with the engine's own error text.
import { type IpRange, parseCidr } from './ip-ranges';
import { compileDomainRegex, EngineConfigError } from './rule-set-file';

/**
 * Returning never lets a reader use this as a branch of an expression of any type.
 */
export const fail = (text: string): never => {
  throw new EngineConfigError(text);
};

/** Reads one JSON object; JSON null counts as an absent key, as in the engine. */
export class Fields {
  constructor(
    private readonly value: Record<string, unknown>,
    readonly path: string,
    private readonly prefix: string,
  ) {}

  /**
   * Null and arrays need their own checks because typeof calls both "object". An empty path means
   * the root, which the error names "document".
   */
  static of(value: unknown, path: string, prefix = 'decode config'): Fields {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      fail(`${prefix}: ${path || 'document'}: expected an object`);
    }
    return new Fields(value as Record<string, unknown>, path, prefix);
  }

  has(key: string): boolean {
    return this.raw(key) !== undefined;
  }

  /**
   * Leaves out null values so that the list agrees with `has`.
   */
  keys(): string[] {
    return Object.keys(this.value).filter((k) => this.value[k] !== null);
  }

  /**
   * The key "rules" under the path "route" reads "route.rules"; at the root it stands alone.
   */
  private where(key: string): string {
    return this.path ? `${this.path}.${key}` : key;
  }

  private wrong(key: string, expected: string): never {
    return fail(`${this.prefix}: ${this.where(key)}: expected ${expected}`);
  }

  /**
   * The own-property check keeps inherited names such as "constructor" from reading as present,
   * and null is folded into undefined here for the readers below.
   */
  private raw(key: string): unknown {
    return Object.hasOwn(this.value, key) ? (this.value[key] ?? undefined) : undefined;
  }

  /**
   * Absent gives null, so a caller can tell it from an empty string.
   */
  string(key: string): string | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    return typeof v === 'string' ? v : this.wrong(key, 'a string');
  }

  /**
   * Absent and false give the same answer; a caller that must tell them apart needs `has`.
   */
  boolean(key: string): boolean {
    const v = this.raw(key);
    if (v === undefined) return false;
    return typeof v === 'boolean' ? v : this.wrong(key, 'a boolean');
  }

  /**
   * Both 0 and `max` are accepted; fractions, negatives and numeric strings are refused.
   */
  integer(key: string, max: number): number | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    return Number.isInteger(v) && (v as number) >= 0 && (v as number) <= max
      ? (v as number)
      : this.wrong(key, `an integer from 0 to ${max}`);
  }

  /** A string or an array of strings, as the engine's list options accept. */
  strings(key: string): string[] {
    const v = this.raw(key);
    if (v === undefined) return [];
    if (typeof v === 'string') return [v];
    // This is the document's own array, not a copy, so changing it changes the document.
    if (Array.isArray(v) && v.every((s) => typeof s === 'string')) return v as string[];
    return this.wrong(key, 'a string or an array of strings');
  }

  /**
   * A single port becomes a list of one, and 0 is allowed. One bad entry refuses the whole list.
   */
  ports(key: string): number[] {
    const v = this.raw(key);
    if (v === undefined) return [];
    const list = Array.isArray(v) ? v : [v];
    if (list.every((p) => Number.isInteger(p) && p >= 0 && p <= 65535)) return list as number[];
    return this.wrong(key, 'a port number or an array of port numbers');
  }

  /**
   * The elements are not checked here; the caller has to check each one.
   */
  array(key: string): unknown[] {
    const v = this.raw(key);
    if (v === undefined) return [];
    return Array.isArray(v) ? v : this.wrong(key, 'an array');
  }

  /**
   * An absent key reads as an empty object, so its own readers return their defaults. The longer
   * path makes nested errors name the full location.
   */
  object(key: string): Fields {
    return Fields.of(this.raw(key) ?? {}, this.where(key), this.prefix);
  }

  cidrs(key: string): IpRange[] {
    return this.strings(key).map((text) => {
      try {
        return parseCidr(text);
      } catch (e) {
        // parseCidr throws a plain Error, which is turned into a config error that says where the
        // range stands.
        return fail(`${this.prefix}: ${this.where(key)}: ${(e as Error).message}`);
      }
    });
  }

  /** Regular expressions in the engine's syntax; one the stand-in cannot run refuses the document. */
  regexes(key: string): RegExp[] {
    return this.strings(key).map((pattern) => {
      try {
        return compileDomainRegex(pattern);
      } catch (e) {
        // The text names the path of the enclosing object but not the key.
        return fail(`${this.prefix}: ${this.path ? `${this.path}: ` : ''}${(e as Error).message}`);
      }
    });
  }

  /** A Go-style duration such as "3m", "1m30s" or "120h0m0s", in milliseconds. */
  duration(key: string): number | null {
    const text = this.string(key);
    if (text === null) return null;
    const ms = parseDuration(text);
    // Only null means unreadable. The duration "0" gives 0, which `||` would refuse.
    return ms ?? this.wrong(key, 'a duration such as "3m" or "1m30s"');
  }
}

/**
 * Milliseconds per unit, so the small units give fractions.
 */
const durationUnits: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  ms: 1,
  s: 1e3,
  m: 6e4,
  h: 3.6e6,
};

function parseDuration(text: string): number | null {
  if (text === '0') return 0;
  // The order of units matters: with "m" before "ms", "5ms" would match as five minutes and leave
  // an unreadable "s".
  const part = /^(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|ms|s|m|h)/;
  let rest = text;
  let total = 0;
  // Without this check the loop would not run and empty text would count as 0.
  if (rest === '') return null;
  while (rest !== '') {
    const match = part.exec(rest);
    if (!match) return null;
    // "1m30s" adds 60000, then 30000, for 90000; units may repeat or come in any order.
    total += Number(match[1]) * durationUnits[match[2]!]!;
    rest = rest.slice(match[0].length);
  }
  return total;
}
