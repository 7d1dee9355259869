/*
 * Holds two separately loaded instances of the base64 module to the same expectations, with Node's
 * Buffer as the reference. Both instances are built by top-level awaits, because describe.each
 * needs them in its table before any test runs. Bytes, texts and error messages must agree between
 * them, so a text the native decoder refuses still has to end in the module's own message. The
 * fake decoder logs what it is given, and the last test reads that log.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';

type Base64Module = typeof import('./base64');

// The module picks native base64 on Uint8Array when the runtime has it (current Chromium and
// WebView) and its own code otherwise (Node 20). It is loaded once each way. The stand-in for the
// native decoder is as lenient as the real one is in strict mode: it skips white space.
const whiteSpace = /[\t\n\f\r ]/g;
const nativeDecoded: string[] = [];
function nativeFromBase64(text: string, options: { lastChunkHandling: string }): Uint8Array {
  expect(options.lastChunkHandling).toBe('strict');
  nativeDecoded.push(text);
  const compact = text.replace(whiteSpace, '');
  const bytes = Buffer.from(compact, 'base64');
  // Buffer.from drops what it cannot read instead of throwing, so validity is tested by a round
  // trip: "QR==" gives the byte 65, which encodes back to "QQ==", and the text is refused.
  if (bytes.toString('base64') !== compact) throw new SyntaxError('not base64');
  return new Uint8Array(bytes);
}
function nativeToBase64(this: Uint8Array): string {
  // Offset and length matter for a view such as large.subarray(1); the bare buffer would also
  // encode the byte before it.
  return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
}

const saved = {
  to: Object.getOwnPropertyDescriptor(Uint8Array.prototype, 'toBase64'),
  from: Object.getOwnPropertyDescriptor(Uint8Array, 'fromBase64'),
};
function restore(target: object, name: string, descriptor: PropertyDescriptor | undefined): void {
  if (descriptor) Object.defineProperty(target, name, descriptor);
  else Reflect.deleteProperty(target, name);
}

async function load(native: boolean): Promise<Base64Module> {
  // An undefined value hides a real native method from the "own code" load; configurable lets
  // restore redefine or delete the property afterwards.
  const value = (fn: unknown) => ({ configurable: true, writable: true, value: native ? fn : undefined });
  Object.defineProperty(Uint8Array.prototype, 'toBase64', value(nativeToBase64));
  Object.defineProperty(Uint8Array, 'fromBase64', value(nativeFromBase64));
  // The module reads the native methods into constants while it is evaluated, so a cached copy
  // would keep the choice of the earlier load.
  vi.resetModules();
  try {
    // The await keeps the patches in place until the module has been evaluated; only then does the
    // finally block undo them.
    return await import('./base64');
  } finally {
    restore(Uint8Array.prototype, 'toBase64', saved.to);
    restore(Uint8Array, 'fromBase64', saved.from);
  }
}

const variants: [string, Base64Module][] = [
  ['own code', await load(false)],
  ['native base64', await load(true)],
];

afterAll(() => {
  vi.resetModules();
});

describe.each(variants)(
  'base64 with %s',
  (_, { Base64Error, decodeBase64, encodeBase64, encodeBase64Ascii }) => {
    it('agrees with Node for every length around the padding boundaries, and for large inputs', () => {
      const large = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 131 + (i >> 8)) & 0xff);
      const inputs = [
        ...Array.from({ length: 8 }, (_, n) =>
          Uint8Array.from({ length: n }, (_, i) => (i * 97 + 251) & 0xff),
        ),
        Uint8Array.from({ length: 256 }, (_, i) => i),
        large.subarray(1),
      ];
      for (const bytes of inputs) {
        const text = Buffer.from(bytes).toString('base64');
        expect(encodeBase64(bytes)).toBe(text);
        expect(Buffer.from(encodeBase64Ascii(bytes)).toString('latin1')).toBe(text);
        expect(decodeBase64(text)).toEqual(bytes);
      }
    });

    it.each([
      ['missing padding', 'QQ', 'Invalid length 2, not a multiple of 4'],
      ['URL-safe alphabet', 'ab-_', 'Invalid character at position 2'],
      ['white space', 'QQ== ', 'Invalid length 5, not a multiple of 4'],
      ['trailing white space that keeps the length', 'QUJD    ', 'Invalid character at position 4'],
      ['a line break inside', 'QUJD\nREVG', 'Invalid length 9, not a multiple of 4'],
      ['line breaks that keep the length', 'QUJD\n\n\n\nREVG', 'Invalid character at position 4'],
      ['padding in the middle', 'QQ==QUJD', 'Invalid padding character at position 2'],
      ['three padding characters', 'Q===', 'Invalid padding character at position 1'],
      ['a non-ASCII character', 'QUJé', 'Invalid character at position 3'],
      ['stray trailing bits', 'QR==', 'Invalid trailing bits at position 1'],
    ])('rejects %s', (_, text, message) => {
      expect(() => decodeBase64(text)).toThrow(new Base64Error(message));
    });
  },
);

it('hands the native decoder only texts without white space, and uses it for them', () => {
  const { decodeBase64 } = variants[1]![1];
  // The tests above have already filled the log through this instance.
  nativeDecoded.length = 0;
  expect(decodeBase64('QUJD')).toEqual(Uint8Array.of(65, 66, 67));
  expect(() => decodeBase64('QU D')).toThrow('Invalid character at position 2');
  expect(nativeDecoded).toEqual(['QUJD']);
});
