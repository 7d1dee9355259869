// What the fuzz modules share: the arbitrary JSON they mix into every near-shape value, the shape
// checks their expectations are written with, and how many answers go through a service.
import fc from 'fast-check';

export const anyJson = fc.jsonValue({ maxDepth: 2 });

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Missing or null: what the parsers treat as a key left out. */
export const absent = (v: unknown): boolean => v === undefined || v === null;

/** A service run costs far more than a parse, so a twentieth as many answers go through it. */
export const serviceRuns = (runs: number): number => Math.max(1, Math.ceil(runs / 20));

/**
 * Whether a provider of the rules payload is read (the others are skipped): an object with a text
 * name, and a `file` that is absent, null or a text; a non-empty file needs an integer version and
 * a text format, if any.
 */
export function providerFits(p: unknown): p is Record<string, unknown> {
  if (!isObject(p) || typeof p.name !== 'string') return false;
  if (absent(p.file) || p.file === '') return true;
  if (typeof p.file !== 'string') return false;
  return Number.isSafeInteger(p.version) && (absent(p.format) || typeof p.format === 'string');
}
