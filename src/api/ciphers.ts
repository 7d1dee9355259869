// The sealed texts of the sign-in body and of the log lines: AES-128-GCM with a fresh 16-byte nonce,
// laid out as nonce ‖ tag ‖ ciphertext. The platform's WebCrypto seals and opens them, so no AES
// code of ours is on the start-up path. Every failure is thrown to the caller, nothing is logged.
import { settings } from '../env/settings';
import { encodeBase64, encodeBase64Ascii } from '../platform/base64';
import { subtleCrypto } from '../platform/web-crypto';
import { CipherArgumentError, CipherAuthenticationError } from './cipher-errors';
import { base64, type JsonValue, macMismatch, utf8 } from './cipher-input';

export type { JsonObject, JsonValue } from './cipher-input';

const gcmKeyLength = 16;
const gcmNonceLength = 16;
const tagLength = 16;

const utf8Encoder = new TextEncoder();

// Imported keys by key text: the log writer seals every line, and importing is not free.
const importedKeys = new Map<string, Promise<CryptoKey>>();

function gcmKey(keyText: string): Promise<CryptoKey> {
  let key = importedKeys.get(keyText);
  if (key === undefined) {
    const bytes = utf8Encoder.encode(keyText);
    if (bytes.length !== gcmKeyLength) {
      throw new CipherArgumentError(`Expected ${gcmKeyLength} bytes, got ${bytes.length} bytes`);
    }
    key = subtleCrypto().importKey('raw', bytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
    importedKeys.set(keyText, key);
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
    nonceBlock = crypto.getRandomValues(new Uint8Array(nonceBlockLength));
    nonceOffset = 0;
  }
  into.set(nonceBlock.subarray(nonceOffset, nonceOffset + gcmNonceLength));
  nonceOffset += gcmNonceLength;
}

/** AES-128-GCM with a fresh 16-byte nonce: nonce ‖ tag ‖ ciphertext. */
async function seal(plaintext: Uint8Array<ArrayBuffer>, keyText: string): Promise<Uint8Array> {
  const key = gcmKey(keyText);
  const out = new Uint8Array(gcmNonceLength + tagLength + plaintext.length);
  const nonce = out.subarray(0, gcmNonceLength);
  takeNonce(nonce);
  // WebCrypto yields ciphertext ‖ tag; the sealed layout puts the tag first.
  const sealed = new Uint8Array(
    await subtleCrypto().encrypt(
      { name: 'AES-GCM', iv: nonce, tagLength: tagLength * 8 },
      await key,
      plaintext,
    ),
  );
  out.set(sealed.subarray(plaintext.length), gcmNonceLength);
  out.set(sealed.subarray(0, plaintext.length), gcmNonceLength + tagLength);
  return out;
}

/** Seals a text with AES-128-GCM under the key text's UTF-8 bytes: base64 of nonce ‖ tag ‖ ciphertext. */
export async function encryptText(plaintext: string, keyText: string): Promise<string> {
  return encodeBase64(await seal(utf8Encoder.encode(plaintext), keyText));
}

/** Opens a text sealed by `encryptText`. */
export async function decryptText(encoded: string, keyText: string): Promise<string> {
  const data = base64(encoded);
  if (data.length < gcmNonceLength + tagLength) throw new CipherArgumentError('Encrypted data too short');
  const key = await gcmKey(keyText);
  const nonce = data.subarray(0, gcmNonceLength);
  const tag = data.subarray(gcmNonceLength, gcmNonceLength + tagLength);
  const ciphertext = data.subarray(gcmNonceLength + tagLength);
  const sealed = new Uint8Array(ciphertext.length + tagLength);
  sealed.set(ciphertext, 0);
  sealed.set(tag, ciphertext.length);
  let plain: ArrayBuffer;
  try {
    plain = await subtleCrypto().decrypt(
      { name: 'AES-GCM', iv: nonce, tagLength: tagLength * 8 },
      key,
      sealed,
    );
  } catch (cause) {
    // Key, nonce and lengths are checked above, so the only failure left is the tag.
    throw new CipherAuthenticationError(macMismatch, { cause });
  }
  return utf8(new Uint8Array(plain));
}

/** The sign-in body: the object's compact JSON, sealed under the sign-in key. */
export function encryptSignInPayload(payload: Readonly<Record<string, JsonValue>>): Promise<string> {
  return encryptText(JSON.stringify(payload), settings.signInKey);
}

const lineFeed = 10;
const carriageReturn = 13;

/** The log file's text encoding: every written text sealed on its own, bare line breaks as they are. */
export const LogLineCodec = {
  encode(text: string): Promise<Uint8Array> {
    if (text === '\n' || text === '\r\n') return Promise.resolve(utf8Encoder.encode(text));
    return seal(utf8Encoder.encode(text), settings.logKey).then(encodeBase64Ascii);
  },
  async decode(bytes: Uint8Array): Promise<string> {
    const first = bytes[0];
    if (bytes.length > 2 || (first !== lineFeed && first !== carriageReturn)) {
      return decryptText(utf8(bytes, 'Log line'), settings.logKey);
    }
    return utf8(bytes, 'Log line');
  },
} as const;
