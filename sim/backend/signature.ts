// Checks of the headers every signed API request carries. A failure names the check, so a client
// signature bug shows up as a readable error rather than as a sign-out.
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** How far "timestamp" may be from the service clock, either way. */
export const timestampWindowSeconds = 300;

const nonceAlphabet = /^[a-z0-9]{16}$/;
const langPattern = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})?$/;

/** The device-identifier character a Unix time selects for the nonce. */
export function nonceDeviceIndex(unixSeconds: number): number {
  const digit = unixSeconds % 10;
  return digit === 0 ? 0 : digit - 1;
}

export const cleanDeviceId = (deviceId: string): string => deviceId.toLowerCase().replace(/[^a-z0-9]/g, '');

export function expectedSign(device: string, nonce: string, timestamp: string, token: string): string {
  const text = `device=${device}&nonce=${nonce}&timestamp=${timestamp}&token=${token}&type=android`;
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** Nonces seen within the timestamp window; a repeated one is a replay. */
export class NonceLedger {
  private readonly seen = new Map<string, number>();

  /** Records the nonce; false when it was already used. */
  use(nonce: string, nowSeconds: number): boolean {
    for (const [n, at] of this.seen) {
      if (nowSeconds - at > 2 * timestampWindowSeconds) this.seen.delete(n);
    }
    if (this.seen.has(nonce)) return false;
    this.seen.set(nonce, nowSeconds);
    return true;
  }

  clear(): void {
    this.seen.clear();
  }
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Returns what failed, or undefined when the request is properly signed. */
export function checkSignedRequest(
  headers: IncomingHttpHeaders,
  query: URLSearchParams,
  nowSeconds: number,
  token: string,
  nonces: NonceLedger,
): string | undefined {
  if (!header(headers, 'user-agent')) return 'Missing header "User-Agent"';
  if (!header(headers, 'ver')) return 'Missing header "ver"';
  const lang = query.get('lang');
  if (lang === null || lang === '') return 'Missing query parameter "lang"';
  if (!langPattern.test(lang))
    return `Invalid query parameter "lang": "${lang}" is not a lower-case language tag`;

  const device = header(headers, 'device');
  if (device === undefined) return 'Missing header "device"';
  const type = header(headers, 'type');
  if (type !== 'android') return 'Invalid header "type": expected "android"';

  const timestamp = header(headers, 'timestamp');
  if (timestamp === undefined || !/^\d{1,12}$/.test(timestamp)) {
    return 'Invalid header "timestamp": expected whole Unix seconds';
  }
  const t = Number(timestamp);
  if (Math.abs(t - nowSeconds) > timestampWindowSeconds) {
    return `Invalid header "timestamp": more than ${timestampWindowSeconds} seconds away from the service time`;
  }

  const nonce = header(headers, 'nonce');
  if (nonce === undefined || !nonceAlphabet.test(nonce)) {
    return 'Invalid header "nonce": expected 16 lower-case letters and digits';
  }
  const cleaned = cleanDeviceId(device);
  if (cleaned.length < 9) return 'Invalid header "device": fewer than 9 letters and digits';
  if (nonce[11] !== cleaned[nonceDeviceIndex(t)]) {
    return 'Invalid header "nonce": character 12 does not match the device identifier';
  }

  const sign = header(headers, 'sign');
  if (sign === undefined) return 'Missing header "sign"';
  if (sign !== expectedSign(device, nonce, timestamp, token))
    return 'Invalid header "sign": signature does not match';
  if (!nonces.use(nonce, nowSeconds)) return 'Invalid header "nonce": already used';
  return undefined;
}
