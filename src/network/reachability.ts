// The reachability test of one API host: GET its reachability path, directly or through an HTTP
// proxy, and see whether the trimmed body is exactly "ok". The status code does not matter.
//
// Time limits: 5 s to connect, 10 s without data while the answer is awaited or read, and 15 s for
// the whole exchange, after which the request is abandoned. The connect time-out alone would let a
// host that accepts the connection and never answers (or answers a byte at a time) hold up a
// network check run.
import { log } from '../core/log/logger';
import { withinTimeLimit } from '../core/time-limit';
import type { HttpResponse, HttpTransport } from '../platform/ports';

export const reachabilityPath = '/api/v1/guest/idx';
const expectedAnswer = 'ok';

export interface RequestLimits {
  connectTimeoutMs: number;
  /** The longest pause while the answer is awaited or read. */
  receiveTimeoutMs: number;
  /** The whole exchange, connect included. */
  overallMs: number;
}

export const defaultRequestLimits: Readonly<RequestLimits> = {
  connectTimeoutMs: 5_000,
  receiveTimeoutMs: 10_000,
  overallMs: 15_000,
};

/** A request abandoned at its overall time limit. */
export class RequestTimeoutError extends Error {
  constructor(url: string, limitMs: number) {
    super(`GET ${url}: no complete answer within ${limitMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

/** One GET within the limits; fails with RequestTimeoutError when the whole exchange takes too long. */
export async function getWithin(
  http: HttpTransport,
  url: string,
  proxy: string | undefined,
  limits: RequestLimits,
): Promise<HttpResponse> {
  const abort = new AbortController();
  let timeout: RequestTimeoutError | undefined;
  // The race also ends the wait for a transport that does not honour the abort signal; the abort
  // comes after the time-out has decided, so the caller sees the time-out, not a cancellation.
  return withinTimeLimit(
    http.request({
      method: 'GET',
      url,
      ...(proxy !== undefined ? { proxy } : {}),
      connectTimeoutMs: limits.connectTimeoutMs,
      receiveTimeoutMs: limits.receiveTimeoutMs,
      signal: abort.signal,
    }),
    limits.overallMs,
    () => {
      timeout = new RequestTimeoutError(url, limits.overallMs);
      throw timeout;
    },
    () => abort.abort(timeout),
  );
}

export const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Whether the API host at `address` answers "ok", directly or through the HTTP proxy; never fails. */
export async function check(
  http: HttpTransport,
  address: string,
  proxy: string | undefined,
  limits: RequestLimits = defaultRequestLimits,
): Promise<boolean> {
  const url = `${address}${reachabilityPath}`;
  try {
    const response = await getWithin(http, url, proxy, limits);
    const body = strictUtf8.decode(response.body);
    log.info(`[NetworkCheck] check ${url} ${response.status} body: ${body}`);
    return body.trim() === expectedAnswer;
  } catch (e) {
    log.warning(`[NetworkCheck] check ${url} error`, e);
    return false;
  }
}
