// A small HTTP client for tests of the local service: it signs requests the way the app's
// requests are signed, written independently of the app's API client.
import { createHash, randomInt } from 'node:crypto';
import { type IncomingHttpHeaders, request } from 'node:http';
import { settings } from '../../../src/env/settings';

export const testDeviceId = 'Emu-7F3A-92C4-D1E8';

const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
const randomText = (n: number) =>
  Array.from({ length: n }, () => alphabet[randomInt(alphabet.length)]).join('');

export function signatureHeaders(
  deviceId: string,
  unixSeconds: number,
  token: string = settings.signingToken,
): Record<string, string> {
  const cleaned = deviceId.toLowerCase().replace(/[^a-z0-9]/g, '');
  const digit = unixSeconds % 10;
  // A short identifier has no character at some indexes: keep the nonce well formed anyway, so
  // that the service's own identifier check is what refuses it.
  const nonce = randomText(11) + (cleaned[digit === 0 ? 0 : digit - 1] ?? 'a') + randomText(4);
  const sign = createHash('md5')
    .update(`device=${deviceId}&nonce=${nonce}&timestamp=${unixSeconds}&token=${token}&type=android`)
    .digest('hex');
  return { device: deviceId, type: 'android', timestamp: String(unixSeconds), nonce, sign };
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export function httpRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export interface ApiCall {
  method?: 'GET' | 'POST' | 'PUT';
  query?: Record<string, string>;
  /** The "lang" query value; null leaves it out. */
  lang?: string | null;
  /** A JSON body, or a raw one as a Buffer. */
  body?: unknown;
  auth?: string;
  deviceId?: string;
  nowSeconds?: number;
  /** Replaces headers; undefined removes one. */
  headers?: Record<string, string | undefined>;
}

export interface ApiAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers of many shapes
  json: any;
}

/** A signed request to the API of `origin` ("/api/v1" + path). */
export async function callApi(origin: string, path: string, call: ApiCall = {}): Promise<ApiAnswer> {
  const url = new URL(`${origin}/api/v1${path}`);
  for (const [k, v] of Object.entries(call.query ?? {})) url.searchParams.set(k, v);
  if (call.lang !== null) url.searchParams.set('lang', call.lang ?? 'en');
  const headers: Record<string, string | undefined> = {
    'user-agent': 'TARVEX/1.0.1 (Android 14; test)',
    ver: '1.0.1',
    ...signatureHeaders(call.deviceId ?? testDeviceId, call.nowSeconds ?? Math.floor(Date.now() / 1000)),
    ...(call.auth === undefined ? {} : { authorization: call.auth }),
  };
  let body: Buffer | undefined;
  if (call.body !== undefined) {
    body = Buffer.isBuffer(call.body) ? call.body : Buffer.from(JSON.stringify(call.body));
    headers['content-type'] = 'application/json;charset=UTF-8';
  }
  Object.assign(headers, call.headers);
  const sent = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
  const answer = await httpRequest(url.toString(), {
    method: call.method ?? (body ? 'POST' : 'GET'),
    headers: sent,
    body,
  });
  const text = answer.body.toString('utf8');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: answer.status, headers: answer.headers, text, json };
}
