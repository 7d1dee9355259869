// The node list's cipher: ChaCha20-Poly1305 (nonce ‖ ciphertext ‖ tag) under the node-list key.
// It loads with the node catalogue.
import { settings } from '../env/settings';
import { openChaCha20Poly1305 } from './chacha20-poly1305';
import { CipherArgumentError, CipherAuthenticationError } from './cipher-errors';
import { base64, type JsonValue, json, macMismatch, utf8 } from './cipher-input';
import { sha256 } from './sha256';

const chachaNonceLength = 12;
const tagLength = 16;

/** The node-list key: SHA-256 of the node-list pass phrase. A fresh copy on every call. */
export function nodeListKey(): Uint8Array {
  return sha256(settings.nodeListPassPhrase);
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
  const plain = openChaCha20Poly1305(cipherKey, nonce, data.subarray(chachaNonceLength));
  if (plain === null) throw new CipherAuthenticationError(macMismatch);
  return json(utf8(plain));
}
