// The client-info file's cipher: IV ‖ AES-256-CBC ciphertext with PKCS #7 padding, under the
// SHA-256 of the client-info pass phrase. The platform's WebCrypto decrypts it.

import { isRecord } from '../core/json-read';
import { subtleCrypto } from '../platform/web-crypto';
import { CipherArgumentError, CipherFormatError } from './cipher-errors';
import { base64, type JsonObject, json, utf8 } from './cipher-input';

const blockLength = 16;
const badPadding = 'Invalid padding. Padding algorithm is PaddingAlgorithm.pkcs7.';

/**
 * AES-CBC decryption that leaves the padding on. WebCrypto removes padding itself and does not say
 * why it fails, while a bad padding has its own message here: so one block that decrypts to a
 * whole block of padding is appended, WebCrypto removes that, and the file's own padding is left.
 */
async function decryptKeepingPadding(
  key: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
  ciphertext: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array> {
  const subtle = subtleCrypto();
  const last = ciphertext.subarray(ciphertext.length - blockLength);
  const fullPadding = new Uint8Array(blockLength).fill(blockLength);
  // The first block of this encryption is E(padding XOR last block): after the last block it
  // decrypts to the padding block.
  const encrypted = await subtle.encrypt({ name: 'AES-CBC', iv: last }, key, fullPadding);
  const extended = new Uint8Array(ciphertext.length + blockLength);
  extended.set(ciphertext);
  extended.set(new Uint8Array(encrypted, 0, blockLength), ciphertext.length);
  return new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv }, key, extended));
}

/** Opens a client-info file body (IV ‖ AES-256-CBC ciphertext, PKCS #7) into its JSON object. */
export async function decryptClientInfo(encoded: string, passPhrase: Uint8Array): Promise<JsonObject> {
  const data = base64(encoded);
  if (data.length < blockLength) throw new CipherArgumentError('Encrypted data too short');
  const iv = data.subarray(0, blockLength);
  const ciphertext = data.subarray(blockLength);
  if (ciphertext.length % blockLength !== 0) {
    throw new CipherArgumentError(`Invalid cipherText length: ${ciphertext.length}`);
  }
  if (ciphertext.length === 0) throw new CipherFormatError(badPadding);
  const subtle = subtleCrypto();
  const digest = await subtle.digest('SHA-256', new Uint8Array(passPhrase));
  const key = await subtle.importKey('raw', digest, 'AES-CBC', false, ['encrypt', 'decrypt']);
  const padded = await decryptKeepingPadding(key, iv, ciphertext);
  const pad = padded[padded.length - 1]!;
  if (pad < 1 || pad > blockLength || padded.subarray(-pad).some((b) => b !== pad)) {
    throw new CipherFormatError(badPadding);
  }
  const value = json(utf8(padded.subarray(0, padded.length - pad)));
  if (!isRecord(value)) {
    throw new CipherFormatError('Client-info data is not a JSON object');
  }
  return value;
}
