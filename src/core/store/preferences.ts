// The typed preference store over the platform's string key-value store. The whole store is
// loaded once into memory; reads are served from there, writes change memory at once and are
// saved in the background, in the order they were made. A large text (the node list's cache,
// read once at start-up) is not kept: it is served once from the load, and read from the
// platform's store again should it be asked for later.
//
// Stored form of a value: a type tag, a colon, then the payload.
//   "s:" + the text itself            a text          ("s:rule", "s:" for the empty text)
//   "i:" + decimal digits, optional "-"  an integer    ("i:9567", "i:-1")
// A stored string without a known tag is read as a text, so that nothing written outside this
// layer is lost. An integer that does not parse is skipped with a warning.
import type { Preferences } from '../../platform/ports';
import { log } from '../log/logger';

export type PreferenceType = 'text' | 'integer';
export type PreferenceValue = string | number;

/** A preference read as one type while it holds the other. */
export class PreferenceTypeError extends TypeError {
  readonly key: string;
  readonly stored: PreferenceType;
  readonly requested: PreferenceType;

  constructor(key: string, stored: PreferenceType, requested: PreferenceType) {
    super(`Preference "${key}" holds ${article(stored)} value, not ${article(requested)}`);
    this.name = 'PreferenceTypeError';
    this.key = key;
    this.stored = stored;
    this.requested = requested;
  }
}

const article = (type: PreferenceType): string => (type === 'integer' ? 'an integer' : 'a text');

const textTag = 's:';
const integerTag = 'i:';

export function encodePreference(value: PreferenceValue): string {
  return typeof value === 'number' ? integerTag + String(value) : textTag + value;
}

/** The value of a stored string, or undefined when it is a damaged integer. */
export function decodePreference(stored: string): PreferenceValue | undefined {
  if (stored.startsWith(textTag)) return stored.slice(textTag.length);
  if (stored.startsWith(integerTag)) {
    const digits = stored.slice(integerTag.length);
    if (!/^-?\d+$/.test(digits)) return undefined;
    const n = Number(digits);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return stored;
}

const typeOf = (value: PreferenceValue): PreferenceType => (typeof value === 'number' ? 'integer' : 'text');

/** Texts of at least this many characters stay in the platform's store only. */
export const largeTextLength = 64 * 1024;

const isLarge = (value: PreferenceValue): value is string =>
  typeof value === 'string' && value.length >= largeTextLength;

export class PreferenceStore {
  readonly #port: Preferences;
  #values: Map<string, PreferenceValue> | undefined;
  /** Keys of large texts, with the value until its first read when it came with the load. */
  #large = new Map<string, string | undefined>();
  #loading: Promise<Map<string, PreferenceValue>> | undefined;
  #saving: Promise<void> = Promise.resolve();

  constructor(port: Preferences) {
    this.#port = port;
  }

  /** The value under `key` whatever its type, or undefined. */
  async get(key: string): Promise<PreferenceValue | undefined> {
    const values = await this.#load();
    if (!this.#large.has(key)) return values.get(key);
    const loaded = this.#large.get(key);
    if (loaded !== undefined) {
      this.#large.set(key, undefined);
      return loaded;
    }
    // After the writes made so far: the last one of this key is what the store holds.
    await this.#saving;
    const stored = (await this.#port.getAll())[key];
    return stored === undefined ? undefined : decodePreference(stored);
  }

  /** The text under `key`, or undefined; throws PreferenceTypeError when it holds an integer. */
  async getString(key: string): Promise<string | undefined> {
    return this.#typed(key, await this.get(key), 'text') as string | undefined;
  }

  /** The integer under `key`, or undefined; throws PreferenceTypeError when it holds a text. */
  async getInt(key: string): Promise<number | undefined> {
    return this.#typed(key, await this.get(key), 'integer') as number | undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Preference "${key}" can only be set to a text`);
    await this.#set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      throw new RangeError(`Preference "${key}" can only be set to an integer, not ${value}`);
    }
    await this.#set(key, value);
  }

  async remove(key: string): Promise<void> {
    (await this.#load()).delete(key);
    this.#large.delete(key);
    this.#save(key, () => this.#port.remove(key));
  }

  /** Resolves when every write made so far has been saved (or has failed and been logged). */
  flush(): Promise<void> {
    return this.#saving;
  }

  #typed(key: string, value: PreferenceValue | undefined, requested: PreferenceType) {
    if (value !== undefined && typeOf(value) !== requested) {
      throw new PreferenceTypeError(key, typeOf(value), requested);
    }
    return value;
  }

  async #set(key: string, value: PreferenceValue): Promise<void> {
    const values = await this.#load();
    if (isLarge(value)) {
      values.delete(key);
      this.#large.set(key, undefined);
    } else {
      values.set(key, value);
      this.#large.delete(key);
    }
    const stored = encodePreference(value);
    this.#save(key, () => this.#port.set(key, stored));
  }

  #save(key: string, write: () => Promise<void>): void {
    this.#saving = this.#saving.then(write).catch((e: unknown) => {
      log.error(`Failed to save preference "${key}"`, e);
    });
  }

  #load(): Promise<Map<string, PreferenceValue>> {
    if (this.#values) return Promise.resolve(this.#values);
    this.#loading ??= this.#port.getAll().then(
      (all) => {
        const values = new Map<string, PreferenceValue>();
        for (const [key, stored] of Object.entries(all)) {
          const value = decodePreference(stored);
          if (value === undefined) log.warning(`Preference "${key}" holds a damaged integer; ignoring it`);
          else if (isLarge(value)) this.#large.set(key, value);
          else values.set(key, value);
        }
        this.#values = values;
        return values;
      },
      (e: unknown) => {
        // Let the next use try again.
        this.#loading = undefined;
        throw e;
      },
    );
    return this.#loading;
  }
}

export const createPreferenceStore = (port: Preferences): PreferenceStore => new PreferenceStore(port);
