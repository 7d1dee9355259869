// What the cipher tests share: byte helpers for the OpenSSL side and checks that a failure has
// exactly the expected kind and message.
import { createHash } from 'node:crypto';
import { expect } from 'vitest';
import type { CipherArgumentError, CipherAuthenticationError, CipherFormatError } from '../api/cipher-errors';

export const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
export const sha256 = (bytes: Uint8Array): Buffer => createHash('sha256').update(bytes).digest();
export const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');
export const macMismatch = 'SecretBox has wrong message authentication code (MAC)';

type Kind = typeof CipherArgumentError | typeof CipherFormatError | typeof CipherAuthenticationError;

function expectCipherError(error: unknown, kind: Kind, message: string | RegExp): void {
  expect(error, 'expected a failure').toBeInstanceOf(Error);
  expect((error as Error).constructor).toBe(kind);
  if (typeof message === 'string') expect((error as Error).message).toBe(message);
  else expect((error as Error).message).toMatch(message);
}

/** Runs `fn`, expecting it to fail (by throwing or rejecting) with exactly this kind and message. */
export async function expectFailure(fn: () => unknown, kind: Kind, message: string | RegExp): Promise<void> {
  let error: unknown;
  try {
    await fn();
  } catch (e) {
    error = e;
  }
  expectCipherError(error, kind, message);
}

/** Runs `fn`, expecting it to throw at once with exactly this kind and message. */
export function expectThrow(fn: () => unknown, kind: Kind, message: string | RegExp): void {
  let error: unknown;
  try {
    fn();
  } catch (e) {
    error = e;
  }
  expectCipherError(error, kind, message);
}
