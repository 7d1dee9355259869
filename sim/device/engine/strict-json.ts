// A strict decoder of JSON values against field tables, as the engine's decoder reads its
// option structs: an unknown key is refused by name, every value must have its field's exact type
// (a list only where the field is a list, one value or a list where it is "listable"), and
// JSON null is an absent field. Errors carry the path of the value, as the engine's do.
import { isIP } from 'node:net';
import { EngineConfigError } from './rule-set-file';

/** Turns one JSON value into a typed one; throws `DecodeError` with the bare reason. */
export type Decoder<T = unknown> = (value: unknown, path: string) => T;

/** A field table: the keys an object may have and how each value is read. */
export type Schema = Readonly<Record<string, Decoder>>;

/** A refusal at `path`; the document loader puts the engine's prefix in front. */
export class DecodeError extends EngineConfigError {
  constructor(path: string, reason: string) {
    super(path === '' ? reason : `${path}: ${reason}`);
  }
}

export const refuse = (path: string, reason: string): never => {
  throw new DecodeError(path, reason);
};

/** The JSON kind as Go's decoder names it in its type errors. */
function jsonKind(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'null';
  if (typeof value === 'number') return `number ${value}`;
  if (typeof value === 'boolean') return 'bool';
  return typeof value;
}

/** Go's type error for `value` where a `goType` belongs. */
export const cannot = (value: unknown, path: string, goType: string): never =>
  refuse(
    path,
    `json: cannot unmarshal ${jsonKind(value).replace(/^number .*/, 'number')} into Go value of type ${goType}`,
  );

export const text: Decoder<string> = (v, p) => (typeof v === 'string' ? v : cannot(v, p, 'string'));
export const bool: Decoder<boolean> = (v, p) => (typeof v === 'boolean' ? v : cannot(v, p, 'bool'));

/** An integer of a Go type; a fraction or a value out of range is refused as Go refuses it. */
export function integer(goType: string, min: number, max: number): Decoder<number> {
  return (v, p) => {
    if (typeof v !== 'number') return cannot(v, p, goType);
    if (!Number.isInteger(v) || v < min || v > max)
      return refuse(p, `json: cannot unmarshal number ${v} into Go value of type ${goType}`);
    return v;
  };
}
export const uint8 = integer('uint8', 0, 255);
export const uint16 = integer('uint16', 0, 65535);
export const uint32 = integer('uint32', 0, 2 ** 32 - 1);
export const int32 = integer('int32', -(2 ** 31), 2 ** 31 - 1);
export const int = integer('int', Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
export const uint64 = integer('uint64', 0, Number.MAX_SAFE_INTEGER);

/** A text from a fixed set, refused with `reason(value)`. */
export function oneOf(values: readonly string[], reason: (value: string) => string): Decoder<string> {
  return (v, p) => {
    const s = text(v, p);
    return values.includes(s) ? s : refuse(p, reason(s));
  };
}

export const domainStrategy = oneOf(
  ['', 'as_is', 'prefer_ipv4', 'prefer_ipv6', 'ipv4_only', 'ipv6_only'],
  (s) => `unknown domain strategy: ${s}`,
);

/** A list of one or both of "tcp" and "udp", one text or a list. */
export const networkList: Decoder<string[]> = (v, p) => {
  const names = Array.isArray(v) ? list(text)(v, p) : [text(v, p)];
  for (const name of names) if (name !== 'tcp' && name !== 'udp') refuse(p, `unknown network: ${name}`);
  return names;
};

export function list<T>(item: Decoder<T>): Decoder<T[]> {
  return (v, p) => {
    if (!Array.isArray(v)) return cannot(v, p, 'array');
    return v.map((x, i) => item(x, `${p}[${i}]`));
  };
}

/** One value or a list of them. */
export function listable<T>(item: Decoder<T>): Decoder<T[]> {
  return (v, p) => (Array.isArray(v) ? v.map((x, i) => item(x, `${p}[${i}]`)) : [item(v, p)]);
}

/** An object of any keys whose values `item` reads. */
export function map<T>(item: Decoder<T>): Decoder<Record<string, T>> {
  return (v, p) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return cannot(v, p, 'map');
    const out: Record<string, T> = {};
    for (const [key, value] of Object.entries(v)) out[key] = item(value, join(p, key));
    return out;
  };
}

/** Any JSON value, unchecked: for parts the stand-in passes over without reading. */
export const anything: Decoder<unknown> = (v) => v;

export const join = (path: string, key: string): string => (path === '' ? key : `${path}.${key}`);

export type Decoded = Record<string, unknown>;

/**
 * The keys of `value` that `schema` knows, decoded; null values left out. An unknown key is
 * refused with Go's text.
 */
export function decodeObject(value: unknown, schema: Schema, path: string): Decoded {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return cannot(value, path, 'object');
  const out: Decoded = {};
  for (const [key, raw] of Object.entries(value)) {
    const field = schema[key];
    if (field === undefined) refuse(path, `json: unknown field ${JSON.stringify(key)}`);
    if (raw === null) continue;
    out[key] = field!(raw, join(path, key));
  }
  return out;
}

export function object(schema: Schema): Decoder<Decoded> {
  return (v, p) => decodeObject(v, schema, p);
}

// Addresses.

/** An IP address as Go's netip reads it (no zone for IPv4, no brackets). */
export const ipAddress: Decoder<string> = (v, p) => {
  const s = text(v, p);
  return isIP(s) !== 0 ? s : refuse(p, `ParseAddr(${JSON.stringify(s)}): unable to parse IP`);
};

/** An address prefix "address/bits". */
export const prefix: Decoder<string> = (v, p) => {
  const s = text(v, p);
  const slash = s.lastIndexOf('/');
  if (slash < 0) return refuse(p, `netip.ParsePrefix(${JSON.stringify(s)}): no '/'`);
  const address = s.slice(0, slash);
  const bits = s.slice(slash + 1);
  const family = isIP(address);
  if (family === 0)
    return refuse(
      p,
      `netip.ParsePrefix(${JSON.stringify(s)}): ParseAddr(${JSON.stringify(address)}): unable to parse IP`,
    );
  const max = family === 4 ? 32 : 128;
  if (!/^(0|[1-9]\d{0,2})$/.test(bits) || Number(bits) > max)
    return refuse(
      p,
      `netip.ParsePrefix(${JSON.stringify(s)}): bad bits after slash: ${JSON.stringify(bits)}`,
    );
  return s;
};

/** A prefix, or an address meaning a prefix of all its bits. */
export const prefixable: Decoder<string> = (v, p) => {
  const s = text(v, p);
  return isIP(s) !== 0 ? s : prefix(s, p);
};

// Durations.

const durationUnits: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  μs: 1e-3,
  ms: 1,
  s: 1e3,
  m: 6e4,
  h: 3.6e6,
  d: 8.64e7,
};

/** Go's duration syntax with the day unit and a sign ("1d", "-1h", "1h30m", "0"), in milliseconds. */
export function parseDuration(text: string): number | string {
  const quoted = JSON.stringify(text);
  let rest = text;
  let sign = 1;
  if (rest.startsWith('-') || rest.startsWith('+')) {
    sign = rest.startsWith('-') ? -1 : 1;
    rest = rest.slice(1);
  }
  if (rest === '0') return 0;
  if (rest === '') return `time: invalid duration ${quoted}`;
  let total = 0;
  while (rest !== '') {
    const number = /^(\d*)(\.\d*)?/.exec(rest)!;
    if (number[0] === '' || number[0] === '.') return `time: invalid duration ${quoted}`;
    rest = rest.slice(number[0].length);
    const unit = /^[^\d.]*/.exec(rest)![0];
    if (unit === '') return `time: missing unit in duration ${quoted}`;
    const scale = durationUnits[unit];
    if (scale === undefined) return `time: unknown unit ${JSON.stringify(unit)} in duration ${quoted}`;
    total += Number(number[0]) * scale;
    rest = rest.slice(unit.length);
  }
  return sign * total;
}

/** A duration: text only, a number is refused. */
export const duration: Decoder<number> = (v, p) => {
  const ms = parseDuration(text(v, p));
  return typeof ms === 'number' ? ms : refuse(p, ms);
};
