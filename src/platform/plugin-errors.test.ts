/*
 * Tests how toPlatformError sorts whatever a plugin call threw. Each table row gives a thrown
 * value, the class expected and the fields to compare. The code selects the class, `data` supplies
 * its details, and an error without a code gets the code `error`.
 */
import { describe, expect, it } from 'vitest';
import { toPlatformError } from './plugin-errors';
import { HttpTransportError, PathRefusedError, PlatformError } from './ports';

describe('plugin failures', () => {
  it.each([
    [
      'a native rejection with a kind in its data',
      { code: 'http', message: 'slow', data: { kind: 'receiveTimeout' } },
      HttpTransportError,
      { kind: 'receiveTimeout' },
    ],
    [
      'a native rejection with an unknown kind',
      { code: 'http', message: 'odd', data: { kind: 'weird' } },
      HttpTransportError,
      { kind: 'other' },
    ],
    [
      'a refused path',
      { code: 'path-refused', message: 'no', data: { path: '/etc/x' } },
      PathRefusedError,
      { path: '/etc/x' },
    ],
    [
      'a Capacitor exception',
      Object.assign(new Error('"X.y()" is not implemented'), { code: 'UNIMPLEMENTED' }),
      PlatformError,
      { code: 'UNIMPLEMENTED' },
    ],
    ['a plain error', new Error('boom'), PlatformError, { code: 'error', message: 'boom' }],
  ])('turns %s into a platform error of its class', (_name, thrown, type, fields) => {
    const error = toPlatformError(thrown);
    expect(error).toBeInstanceOf(type);
    // Compares only the fields a row lists.
    expect(error).toMatchObject(fields);
  });

  it('passes a platform error through unchanged', () => {
    // Identity is checked, so wrapping the error again would fail even with equal fields.
    const original = new HttpTransportError('cancelled', 'stop');
    expect(toPlatformError(original)).toBe(original);
  });
});
