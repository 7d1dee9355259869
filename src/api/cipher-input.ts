// What every payload cipher does with its input and output: base64, UTF-8 and JSON, each failure
// turned into a format error.
import { Base64Error, decodeBase64 } from '../platform/base64';
import { CipherFormatError } from './cipher-errors';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export const macMismatch = 'SecretBox has wrong message authentication code (MAC)';

export function utf8(bytes: Uint8Array, what = 'Decrypted data'): string {
  try {
    // A decoder per call: TextDecoder keeps state between calls, and these functions keep none.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (cause) {
    throw new CipherFormatError(`${what} is not valid UTF-8`, { cause });
  }
}

export function base64(text: string, prefix = ''): Uint8Array<ArrayBuffer> {
  try {
    return decodeBase64(text) as Uint8Array<ArrayBuffer>;
  } catch (cause) {
    if (cause instanceof Base64Error) throw new CipherFormatError(prefix + cause.message, { cause });
    throw cause;
  }
}

export function json(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (cause) {
    throw new CipherFormatError(`Decrypted data is not valid JSON: ${(cause as Error).message}`, { cause });
  }
}
