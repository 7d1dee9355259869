// Sealing of the sign-in credentials at rest: AES-256-GCM under a random key that lives in the
// platform's secure storage, so a copy of the database alone does not give the values away.
// A sealed value is base64 of nonce (12 bytes) + ciphertext + tag (16 bytes). The field name is
// bound in as associated data, so a value copied into another field does not open. The platform's
// WebCrypto does the sealing, so no cipher code of our own loads with the database.
import { decodeBase64, encodeBase64 } from '../../platform/base64';
import type { SecureStorage } from '../../platform/ports';
import { subtleCrypto } from '../../platform/web-crypto';
import { log } from '../log/logger';
import { accountStoreKeyName } from './keys';

const keyLength = 32;
const nonceLength = 12;
const tagLength = 16;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

// Sealed texts this sealer has made or opened, with their plain values: every request reads the
// active account, and a value already known opens without another trip through the cipher.
const knownLimit = 64;

export class ValueSealer {
  readonly #key: Promise<CryptoKey>;
  readonly #known = new Map<string, string>();

  constructor(key: Uint8Array) {
    if (key.length !== keyLength) throw new RangeError(`The sealing key must be ${keyLength} bytes`);
    this.#key = subtleCrypto().importKey('raw', key.slice(), 'AES-GCM', false, ['encrypt', 'decrypt']);
    this.#key.catch(() => {});
  }

  async seal(field: string, value: string): Promise<string> {
    const nonce = crypto.getRandomValues(new Uint8Array(nonceLength));
    const sealed = await subtleCrypto().encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: encoder.encode(field), tagLength: tagLength * 8 },
      await this.#key,
      encoder.encode(value),
    );
    const out = new Uint8Array(nonceLength + sealed.byteLength);
    out.set(nonce);
    out.set(new Uint8Array(sealed), nonceLength);
    const text = encodeBase64(out);
    this.#remember(field, text, value);
    return text;
  }

  /** The plain value, or undefined when the text does not open under this key for this field. */
  async open(field: string, sealed: string): Promise<string | undefined> {
    const known = this.#known.get(knownKey(field, sealed));
    if (known !== undefined) return known;
    try {
      const bytes = new Uint8Array(decodeBase64(sealed));
      if (bytes.length < nonceLength + tagLength) return undefined;
      const plain = await subtleCrypto().decrypt(
        {
          name: 'AES-GCM',
          iv: bytes.subarray(0, nonceLength),
          additionalData: encoder.encode(field),
          tagLength: tagLength * 8,
        },
        await this.#key,
        bytes.subarray(nonceLength),
      );
      const value = decoder.decode(plain);
      this.#remember(field, sealed, value);
      return value;
    } catch {
      return undefined;
    }
  }

  #remember(field: string, sealed: string, value: string): void {
    if (this.#known.size >= knownLimit) this.#known.delete(this.#known.keys().next().value!);
    this.#known.set(knownKey(field, sealed), value);
  }
}

const knownKey = (field: string, sealed: string) => `${field}\n${sealed}`;

/**
 * The sealer under the key kept in secure storage, creating and storing a fresh key on first use.
 * A failing secure-storage read is passed on rather than answered with a new key: overwriting a
 * key that is only unreachable for the moment would make every stored value unreadable.
 */
export async function loadSealer(secureStorage: SecureStorage): Promise<ValueSealer> {
  const stored = await secureStorage.get(accountStoreKeyName);
  if (stored !== null) {
    let key: Uint8Array | undefined;
    try {
      key = decodeBase64(stored);
    } catch {
      key = undefined;
    }
    if (key?.length === keyLength) return new ValueSealer(key);
    log.warning('The stored account key is damaged; stored credentials will read as absent');
  }
  const key = crypto.getRandomValues(new Uint8Array(keyLength));
  await secureStorage.set(accountStoreKeyName, encodeBase64(key));
  return new ValueSealer(key);
}
