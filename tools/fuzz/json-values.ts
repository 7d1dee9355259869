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
