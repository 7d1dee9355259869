// The argument maps of the engine's channel methods, checked at the boundary.
import { PlatformError } from '../../../src/platform/ports';

export type Args = Record<string, unknown>;

/**
 * A call without arguments gets an empty map, so a missing key is reported later by the reader
 * that needs it.
 */
export function argumentMap(method: string, args: unknown): Args {
  if (args === undefined || args === null) return {};
  if (typeof args === 'object' && !Array.isArray(args)) return args as Args;
  throw new PlatformError('bad-arguments', `${method}: the arguments must be a map`);
}

/**
 * An absent key fails like a wrong type, but an empty string passes.
 */
export function text(method: string, args: Args, key: string): string {
  const value = args[key];
  if (typeof value === 'string') return value;
  throw new PlatformError('bad-arguments', `${method}: argument "${key}" must be a string`);
}

/**
 * Port 0 is refused, and so is a numeric string such as "80".
 */
export function port(method: string, args: Args, key: string): number {
  const value = args[key];
  if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535) return value;
  throw new PlatformError('bad-arguments', `${method}: argument "${key}" must be a port number`);
}
