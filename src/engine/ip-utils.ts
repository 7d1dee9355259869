// The public address under which a node reaches the internet: asked of outside echo services
// through a local HTTP proxy, and cached per lookup name in memory and in the preference store.
// A lookup never fails; every failure is logged and ends in a cached address or nothing.
import { log } from '../core/log/logger';
import { platform } from '../core/platform';
import { preferences } from '../core/preferences';
import { ipCacheExpireKey, ipCacheValueKey } from '../core/store/keys';
import { settings } from '../env/settings';

export const defaultCacheLifetimeMs = 3_600_000;
const connectTimeoutMs = 5_000;
/** Bounds the wait for a service that accepts the connection and never answers. */
const defaultReceiveTimeoutMs = 10_000;
/** How much of a wrong answer an error message quotes. */
const quotedAnswerLength = 60;

export interface IpUtilsOptions {
  /** Echo services, asked in this order. */
  echoUrls?: readonly string[];
  /** Milliseconds since the epoch. */
  now?: () => number;
  receiveTimeoutMs?: number;
}

interface CacheEntry {
  address: string;
  expiresAt: number;
}

/** An echo service that answered, but not with an address. */
export class EchoAnswerError extends Error {
  readonly url: string;
  /** The HTTP status when that was what was wrong. */
  readonly status: number | undefined;

  constructor(url: string, message: string, status?: number) {
    super(message);
    this.name = 'EchoAnswerError';
    this.url = url;
    this.status = status;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const ipv4Pattern = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const hexGroup = /^[0-9A-Fa-f]{1,4}$/;

function isIpv6(text: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return false;
  let hex = text;
  if (text.includes('.')) {
    // An IPv4 tail stands for the last two groups.
    const tailStart = text.lastIndexOf(':') + 1;
    if (tailStart === 0 || !ipv4Pattern.test(text.slice(tailStart))) return false;
    hex = `${text.slice(0, tailStart)}0:0`;
  }
  const halves = hex.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  if (!groups.every((list) => list.every((group) => hexGroup.test(group)))) return false;
  const count = groups.reduce((sum, list) => sum + list.length, 0);
  return halves.length === 1 ? count === 8 : count <= 7;
}

/** Whether a text is an IPv4 address in dotted decimal or an IPv6 address literal. */
export const isIpAddress = (text: string): boolean => ipv4Pattern.test(text) || isIpv6(text);

/** A port text as an integer: decimal digits with an optional sign, or hexadecimal after "0x". */
function parsePort(text: string): number | undefined {
  if (/^[+-]?\d+$/.test(text)) return Number.parseInt(text, 10);
  if (/^0x[0-9A-Fa-f]+$/.test(text)) return Number.parseInt(text.slice(2), 16);
  return undefined;
}

/** "host:port" of a proxy text, or undefined (with a warning unless the text is blank). */
export function normalizeProxy(text: string): string | undefined {
  if (text.trim() === '') return undefined;
  const parts = text.replaceAll(',', '.').trim().split(':');
  if (parts.length !== 2) {
    log.warning(`[IpUtils] invalid proxy format: ${text}`);
    return undefined;
  }
  const host = parts[0]!.trim();
  const port = parsePort(parts[1]!.trim());
  if (host === '' || port === undefined || port < 1 || port > 65535) {
    log.warning(`[IpUtils] invalid proxy host/port: ${text}`);
    return undefined;
  }
  return `${host}:${port}`;
}

function quoted(answer: string): string {
  return JSON.stringify(
    answer.length > quotedAnswerLength ? `${answer.slice(0, quotedAnswerLength)}…` : answer,
  );
}

export class IpUtils {
  readonly #echoUrls: readonly string[];
  readonly #now: () => number;
  readonly #receiveTimeoutMs: number;
  readonly #memory = new Map<string, CacheEntry>();

  constructor(options: IpUtilsOptions = {}) {
    this.#echoUrls = options.echoUrls ?? settings.ipEchoUrls;
    this.#now = options.now ?? Date.now;
    this.#receiveTimeoutMs = options.receiveTimeoutMs ?? defaultReceiveTimeoutMs;
  }

  normalizeProxy(text: string): string | undefined {
    return normalizeProxy(text);
  }

  /**
   * The public address seen through the proxy, cached under `name`; never fails. Once `cutOff`
   * aborts (the way through the proxy changed), the lookup asks no more, stores nothing and
   * gives nothing.
   */
  async getPublicIp(
    name: string,
    proxyText: string,
    cacheLifetimeMs = defaultCacheLifetimeMs,
    cutOff?: AbortSignal,
  ): Promise<string | undefined> {
    const now = this.#now();
    const remembered = this.#memory.get(name);
    if (remembered !== undefined && now < remembered.expiresAt) return remembered.address;

    const stored = await this.#readStored(name, now);
    if (stored !== undefined) return stored;

    try {
      // Each lookup keeps its own proxy: several may be in flight at once.
      const proxy = normalizeProxy(proxyText);
      for (const url of this.#echoUrls) {
        if (cutOff?.aborted) break;
        try {
          const address = await this.#ask(url, proxy, cutOff);
          if (cutOff?.aborted) break;
          log.debug(`[IpUtils] getPublicIp name:${name} from ${url}: ${address}`);
          await this.#remember(name, address, this.#now() + cacheLifetimeMs);
          return address;
        } catch (e) {
          if (cutOff?.aborted) break;
          log.warning(`[IpUtils] getPublicIp ${url} error`, e);
        }
      }
      if (cutOff?.aborted) {
        log.debug(`[IpUtils] getPublicIp name:${name} cut off`);
        return undefined;
      }
    } catch (e) {
      log.warning('[IpUtils] getPublicIp unexpected error', e);
    }
    return this.#freshInMemory(name);
  }

  async #readStored(name: string, now: number): Promise<string | undefined> {
    try {
      const address = await preferences().getString(ipCacheValueKey(name));
      const expiresAt = await preferences().getInt(ipCacheExpireKey(name));
      if (address === undefined || expiresAt === undefined || !(now < expiresAt)) return undefined;
      this.#memory.set(name, { address, expiresAt });
      return address;
    } catch (e) {
      log.warning('[IpUtils] read local cache error', e);
      return undefined;
    }
  }

  async #ask(url: string, proxy: string | undefined, signal: AbortSignal | undefined): Promise<string> {
    const response = await platform().http.request({
      method: 'GET',
      url,
      ...(proxy !== undefined ? { proxy } : {}),
      ...(signal !== undefined ? { signal } : {}),
      connectTimeoutMs,
      receiveTimeoutMs: this.#receiveTimeoutMs,
    });
    if (response.status !== 200) throw new EchoAnswerError(url, `HTTP ${response.status}`, response.status);
    let answer: string;
    try {
      answer = strictUtf8.decode(response.body).trim();
    } catch (e) {
      throw new EchoAnswerError(url, `The answer of ${url} is not valid UTF-8: ${e}`);
    }
    // A captive portal answers with a page: never show that as the node's address.
    if (!isIpAddress(answer)) {
      throw new EchoAnswerError(url, `The answer of ${url} is not an IP address: ${quoted(answer)}`);
    }
    return answer;
  }

  async #remember(name: string, address: string, expiry: number): Promise<void> {
    const expiresAt = Math.floor(expiry);
    this.#memory.set(name, { address, expiresAt });
    try {
      await preferences().setString(ipCacheValueKey(name), address);
      await preferences().setInt(ipCacheExpireKey(name), expiresAt);
    } catch (e) {
      log.warning('[IpUtils] write local cache error', e);
    }
  }

  #freshInMemory(name: string): string | undefined {
    const entry = this.#memory.get(name);
    return entry !== undefined && this.#now() < entry.expiresAt ? entry.address : undefined;
  }
}

let instance: IpUtils | undefined;

/** The process-wide lookup, created on first use. */
export function ipUtils(): IpUtils {
  instance ??= new IpUtils();
  return instance;
}

/** Drops the process-wide instance and its memory cache, as a new process would start; for tests. */
export function resetIpUtils(): void {
  instance = undefined;
}
