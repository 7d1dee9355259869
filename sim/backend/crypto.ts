// The service's side of the sealed payloads, built on node:crypto (OpenSSL) only, so that the app's
// own cipher code and this service check each other.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { settings } from '../../src/env/settings';

/** A sealed value that cannot be opened; the message says which check failed. */
export class SealError extends Error {
  override readonly name = 'SealError';
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 with padding; Buffer.from alone would silently skip foreign characters. */
export function decodeBase64(text: string): Buffer {
  if (!base64Pattern.test(text)) throw new SealError('not valid base64');
  return Buffer.from(text, 'base64');
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function utf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new SealError('plaintext is not valid UTF-8');
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new SealError(`plaintext is not JSON: ${(e as Error).message}`);
  }
}

const sha256 = (bytes: Uint8Array): Buffer => createHash('sha256').update(bytes).digest();

function signInKey(): Buffer {
  const key = Buffer.from(settings.signInKey, 'utf8');
  if (key.length !== 16) throw new Error(`The sign-in key must be 16 bytes, got ${key.length}`);
  return key;
}

/** The node-list key: SHA-256 of the pass phrase (already 32 bytes, so used as it is). */
export const nodeListKey = (): Buffer => sha256(Buffer.from(settings.nodeListPassPhrase, 'utf8'));

/** The client-info key: SHA-256 of the pass-phrase bytes. */
export const clientInfoKey = (): Buffer => sha256(Buffer.from(settings.clientInfoPassPhrase, 'utf8'));

/** AES-128-GCM with a 16-byte nonce; layout nonce ‖ tag ‖ ciphertext. */
export function sealSignInPayload(value: unknown): string {
  const nonce = randomBytes(16);
  const cipher = createCipheriv('aes-128-gcm', signInKey(), nonce, { authTagLength: 16 });
  const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64');
}

export function openSignInPayload(text: string): unknown {
  const bytes = decodeBase64(text);
  if (bytes.length < 32) throw new SealError(`too short: ${bytes.length} bytes, at least 32 needed`);
  const decipher = createDecipheriv('aes-128-gcm', signInKey(), bytes.subarray(0, 16), { authTagLength: 16 });
  decipher.setAuthTag(bytes.subarray(16, 32));
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(bytes.subarray(32)), decipher.final()]);
  } catch {
    throw new SealError('authentication failed (wrong key or damaged value)');
  }
  return parseJson(utf8(plain));
}

/** ChaCha20-Poly1305; layout nonce (12) ‖ ciphertext ‖ tag (16). */
export function sealNodeList(value: unknown): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('chacha20-poly1305', nodeListKey(), nonce, { authTagLength: 16 });
  const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
}

export function openNodeList(text: string): unknown {
  const bytes = decodeBase64(text);
  if (bytes.length < 28) throw new SealError(`too short: ${bytes.length} bytes, at least 28 needed`);
  const decipher = createDecipheriv('chacha20-poly1305', nodeListKey(), bytes.subarray(0, 12), {
    authTagLength: 16,
  });
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
  } catch {
    throw new SealError('authentication failed (wrong key or damaged value)');
  }
  return parseJson(utf8(plain));
}

/** AES-256-CBC with PKCS #7 padding; layout IV (16) ‖ ciphertext. */
export function sealClientInfo(value: unknown): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', clientInfoKey(), iv);
  return Buffer.concat([iv, cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]).toString('base64');
}

export function openClientInfo(text: string): unknown {
  const bytes = decodeBase64(text.trim());
  if (bytes.length < 32 || (bytes.length - 16) % 16 !== 0) {
    throw new SealError(`bad length: ${bytes.length} bytes`);
  }
  const decipher = createDecipheriv('aes-256-cbc', clientInfoKey(), bytes.subarray(0, 16));
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]);
  } catch {
    throw new SealError('bad padding (wrong key or damaged value)');
  }
  return parseJson(utf8(plain));
}
