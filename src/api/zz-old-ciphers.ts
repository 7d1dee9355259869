// The payload ciphers: sealed sign-in body and log lines (AES-128-GCM), the node list
// (ChaCha20-Poly1305) and the client-info file (AES-256-CBC). Pure functions without shared
// state, safe on a background worker; every failure is thrown to the caller, nothing is logged.

import { cbc, gcm } from '@noble/ciphers/aes.js';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { settings } from '../env/settings';
import { Base64Error, decodeBase64, encodeBase64, encodeBase64Ascii } from '../platform/base64';
import { CipherArgumentError, CipherAuthenticationError, CipherFormatError } from './cipher-errors';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

const gcmKeyLength = 16;
const gcmNonceLength = 16;
const tagLength = 16;
const chachaNonceLength = 12;
const cbcBlockLength = 16;

const macMismatch = 'SecretBox has wrong message authentication code (MAC)';

const utf8Encoder = new TextEncoder();

function utf8(bytes: Uint8Array, what = 'Decrypted data'): string {
  try {
    // A decoder per call: TextDecoder keeps state between calls, and these functions keep none.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (cause) {
    throw new CipherFormatError(`${what} is not valid UTF-8`, { cause });
  }
}

function base64(text: string, prefix = ''): Uint8Array {
  try {
    return decodeBase64(text);
  } catch (cause) {
    if (cause instanceof Base64Error) throw new CipherFormatError(prefix + cause.message, { cause });
    throw cause;
  }
}

function json(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (cause) {
    throw new CipherFormatError(`Decrypted data is not valid JSON: ${(cause as Error).message}`, { cause });
  }
}

function gcmKey(keyText: string): Uint8Array {
  const key = utf8Encoder.encode(keyText);
  if (key.length !== gcmKeyLength) {
    throw new CipherArgumentError(`Expected ${gcmKeyLength} bytes, got ${key.length} bytes`);
  }
  return key;
}

// Nonces are cut from a block of secure random bytes drawn at once, one generator call per 256
// nonces instead of one per message; every nonce is still fresh, no byte is handed out twice.
// Each module instance (each worker) has its own block.
const nonceBlockLength = 256 * gcmNonceLength;
let nonceBlock = new Uint8Array(0);
let nonceOffset = 0;

function takeNonce(into: Uint8Array): void {
  if (nonceOffset === nonceBlock.length) {
    nonceBlock = randomBytes(nonceBlockLength);
    nonceOffset = 0;
  }
  into.set(nonceBlock.subarray(nonceOffset, nonceOffset + gcmNonceLength));
  nonceOffset += gcmNonceLength;
}

/** AES-128-GCM with a fresh 16-byte nonce: nonce ‖ tag ‖ ciphertext. */
function seal(plaintext: Uint8Array, key: Uint8Array): Uint8Array {
  const out = new Uint8Array(gcmNonceLength + tagLength + plaintext.length);
  const nonce = out.subarray(0, gcmNonceLength);
  takeNonce(nonce);
  // The library yields ciphertext ‖ tag; the sealed layout puts the tag first.
  const sealed = gcm(key, nonce).encrypt(plaintext);
  out.set(sealed.subarray(plaintext.length), gcmNonceLength);
  out.set(sealed.subarray(0, plaintext.length), gcmNonceLength + tagLength);
  return out;
}

/** Seals a text with AES-128-GCM under the key text's UTF-8 bytes: base64 of nonce ‖ tag ‖ ciphertext. */
export function encryptText(plaintext: string, keyText: string): string {
  return encodeBase64(seal(utf8Encoder.encode(plaintext), gcmKey(keyText)));
}

/** Opens a text sealed by `encryptText`. */
export function decryptText(encoded: string, keyText: string): string {
  const data = base64(encoded);
  if (data.length < gcmNonceLength + tagLength) throw new CipherArgumentError('Encrypted data too short');
  const key = gcmKey(keyText);
  const nonce = data.subarray(0, gcmNonceLength);
  const tag = data.subarray(gcmNonceLength, gcmNonceLength + tagLength);
  const ciphertext = data.subarray(gcmNonceLength + tagLength);
  const sealed = new Uint8Array(ciphertext.length + tagLength);
  sealed.set(ciphertext, 0);
  sealed.set(tag, ciphertext.length);
  let plain: Uint8Array;
  try {
    plain = gcm(key, nonce).decrypt(sealed);
  } catch (cause) {
    // Key, nonce and lengths are checked above, so the only failure left is the tag.
    throw new CipherAuthenticationError(macMismatch, { cause });
  }
  return utf8(plain);
}

/** The sign-in body: the object's compact JSON, sealed under the sign-in key. */
export function encryptSignInPayload(payload: Readonly<Record<string, JsonValue>>): string {
  return encryptText(JSON.stringify(payload), settings.signInKey);
}

const lineFeed = 10;
const carriageReturn = 13;

let logKey: { text: string; bytes: Uint8Array } | undefined;

// The log writer seals every line: its key is encoded once, not once per line.
function logKeyBytes(): Uint8Array {
  if (logKey?.text !== settings.logKey) logKey = { text: settings.logKey, bytes: gcmKey(settings.logKey) };
  return logKey.bytes;
}

/** The log file's text encoding: every written text sealed on its own, bare line breaks as they are. */
export const LogLineCodec = {
  encode(text: string): Uint8Array {
    if (text === '\n' || text === '\r\n') return utf8Encoder.encode(text);
    return encodeBase64Ascii(seal(utf8Encoder.encode(text), logKeyBytes()));
  },
  decode(bytes: Uint8Array): string {
    const first = bytes[0];
    if (bytes.length > 2 || (first !== lineFeed && first !== carriageReturn)) {
      return decryptText(utf8(bytes, 'Log line'), settings.logKey);
    }
    return utf8(bytes, 'Log line');
  },
} as const;

/** The node-list key: SHA-256 of the node-list pass phrase. A fresh copy on every call. */
export function nodeListKey(): Uint8Array {
  return sha256(utf8Encoder.encode(settings.nodeListPassPhrase));
}

/** Opens a node list sealed with ChaCha20-Poly1305 (nonce ‖ ciphertext ‖ tag) and decodes its JSON. */
export function decryptNodeList(encoded: string, key: Uint8Array): JsonValue {
  if (encoded === '') throw new CipherArgumentError('`encoded` must not be empty');
  if (key.length === 0) throw new CipherArgumentError('`key` must not be empty');
  const cipherKey = key.length === 32 ? key : sha256(key);
  const data = base64(encoded, 'Base64 decode failed: ');
  if (data.length < chachaNonceLength + tagLength) {
    throw new CipherArgumentError('Input too short: must contain 12-byte nonce and at least 16-byte tag');
  }
  const nonce = data.subarray(0, chachaNonceLength);
  let plain: Uint8Array;
  try {
    plain = chacha20poly1305(cipherKey, nonce).decrypt(data.subarray(chachaNonceLength));
  } catch (cause) {
    throw new CipherAuthenticationError(macMismatch, { cause });
  }
  return json(utf8(plain));
}

const badPadding = 'Invalid padding. Padding algorithm is PaddingAlgorithm.pkcs7.';

/** Opens a client-info file body (IV ‖ AES-256-CBC ciphertext, PKCS #7) into its JSON object. */
export function decryptClientInfo(encoded: string, passPhrase: Uint8Array): JsonObject {
  const data = base64(encoded);
  if (data.length < cbcBlockLength) throw new CipherArgumentError('Encrypted data too short');
  const iv = data.subarray(0, cbcBlockLength);
  const ciphertext = data.subarray(cbcBlockLength);
  const key = sha256(passPhrase);
  if (ciphertext.length % cbcBlockLength !== 0) {
    throw new CipherArgumentError(`Invalid cipherText length: ${ciphertext.length}`);
  }
  if (ciphertext.length === 0) throw new CipherFormatError(badPadding);
  const padded = cbc(key, iv, { disablePadding: true }).decrypt(ciphertext);
  const pad = padded[padded.length - 1]!;
  if (pad < 1 || pad > cbcBlockLength || padded.subarray(-pad).some((b) => b !== pad)) {
    throw new CipherFormatError(badPadding);
  }
  const value = json(utf8(padded.subarray(0, padded.length - pad)));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new CipherFormatError('Client-info data is not a JSON object');
  }
  return value;
}
