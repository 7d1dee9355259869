// The app's only way to the service's JSON API: base address, identifying and signature
// headers, time limits, logging of every request, and the mapping of failures to user texts.

import { database } from '../core/database';
import { log } from '../core/log/logger';
import { overlay } from '../core/overlay';
import { platform } from '../core/platform';
import { apiHost } from '../env/env';
import { appVersion, deviceId, userAgent } from '../env/process-values';
import { settings } from '../env/settings';
import { type HttpResponse, HttpTransportError } from '../platform/ports';
import { apiLanguage } from './api-language';
import { badResponseMessage, HttpException, transportFailure } from './http-exception';
import { proxyAddress } from './proxy-address';
import { requestNonce, requestSign } from './request-signature';

const connectTimeoutMs = 10_000;
const receiveTimeoutMs = 10_000;
const maxRedirects = 5;

const requestTag = '[ApiRequest]';
const responseTag = '[ApiResponse] ';
const errorTag = '[ApiError]';

/** The authorisation value of the last active account seen in this process; sign-out keeps it. */
let rememberedAuthorization: string | undefined;

type UnauthorizedHandler = () => void;
let onUnauthorized: UnauthorizedHandler = () => {};

/** The account service installs the forced sign-out here (401 and 403 with an active account). */
export function setUnauthorizedHandler(handler: UnauthorizedHandler): void {
  onUnauthorized = handler;
}

/** For tests that start the app more than once in one process. */
export function resetRememberedAuthorization(): void {
  rememberedAuthorization = undefined;
}

export type Query = Record<string, string | number | boolean>;

export class ApiClient {
  private readonly baseUrl: string;
  private readonly proxy: string | undefined;
  private readonly showLoading: boolean;
  private readonly redactBody: boolean;

  /**
   * `redactBody` keeps the request body out of the log: the sealed sign-in body opens with a
   * key every copy of the app holds, so logging it would log the password.
   */
  constructor(options: { showLoading?: boolean; redactBody?: boolean } = {}) {
    this.baseUrl = `${apiHost()}/api/v1`;
    this.proxy = proxyAddress();
    this.showLoading = options.showLoading ?? false;
    this.redactBody = options.redactBody ?? false;
  }

  getJson(path: string, query: Query = {}): Promise<unknown> {
    return this.send('GET', path, query, undefined);
  }

  postJson(path: string, data?: Record<string, unknown>): Promise<unknown> {
    return this.send('POST', path, {}, data ?? {});
  }

  private async send(method: string, path: string, callerQuery: Query, data: unknown): Promise<unknown> {
    try {
      return await this.exchange(method, path, callerQuery, data);
    } catch (e) {
      log.debug(`${method} ${path} failed`, e);
      throw e;
    }
  }

  private async exchange(method: string, path: string, callerQuery: Query, data: unknown): Promise<unknown> {
    const headers = await buildHeaders();
    const query: Record<string, string> = {};
    for (const [k, v] of Object.entries(callerQuery)) query[k] = String(v);
    query.lang = apiLanguage();
    const url = new URL(this.baseUrl + path);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    const body = data === undefined ? undefined : JSON.stringify(data);
    if (body !== undefined) headers['Content-Type'] = 'application/json;charset=UTF-8';

    const closeLoading = this.showLoading ? overlay().showLoading() : undefined;
    const startTime = Date.now();
    log.info(
      `${requestTag} method: ${method}, path: ${path}, query: ${JSON.stringify(query)}, data: ${
        this.redactBody ? '[redacted]' : (body ?? 'null')
      }`,
    );

    let response: HttpResponse;
    try {
      response = await platform().http.request({
        method,
        url: url.toString(),
        headers,
        body: body === undefined ? undefined : new TextEncoder().encode(body),
        proxy: this.proxy,
        connectTimeoutMs,
        receiveTimeoutMs,
        maxRedirects,
      });
    } catch (e) {
      const kind = e instanceof HttpTransportError ? e.kind : 'other';
      throw this.failed(method, path, undefined, undefined, e, transportFailure(kind, e), closeLoading);
    }

    const text = new TextDecoder().decode(response.body);
    if (response.status < 200 || response.status > 299) {
      const decoded = this.decodeErrorBody(text);
      const failure = new HttpException({
        code: response.status,
        kind: 'badResponse',
        message: badResponseMessage(response.status, response.statusText, decoded),
      });
      throw this.failed(
        method,
        path,
        response.status,
        text,
        `status ${response.status}`,
        failure,
        closeLoading,
      );
    }

    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (e) {
      throw this.failed(method, path, response.status, text, e, transportFailure('other', e), closeLoading);
    }
    closeLoading?.();
    log.info(
      `${responseTag}path: ${path}, statusCode: ${response.status}  cost: ${Date.now() - startTime}ms`,
    );
    return decoded;
  }

  /** The failed answer's body for its "message"; one that cannot be read counts as none. */
  private decodeErrorBody(text: string): unknown {
    if (text === '') return undefined;
    try {
      return JSON.parse(text);
    } catch (e) {
      log.error(`Error parsing response message: ${e}`);
      return undefined;
    }
  }

  /** The error hook: log, close the indicator, sign out or toast, and hand the failure back. */
  private failed(
    method: string,
    path: string,
    status: number | undefined,
    responseText: string | undefined,
    underlying: unknown,
    failure: HttpException,
    closeLoading: (() => void) | undefined,
  ): HttpException {
    log.warning(
      `${errorTag} method: ${method}, url: ${apiHost()}/api/v1${path}, statusCode: ${status ?? 'null'},response: ${
        responseText ?? 'null'
      } error: ${describe(underlying)}, message: ${failure.toString()}`,
    );
    closeLoading?.();
    if (failure.code === 401 || failure.code === 403) {
      void hasActiveAccount().then((active) => {
        if (active) onUnauthorized();
      });
    } else if (failure.kind !== 'cancelled' && failure.userMessage) {
      overlay().toast(failure.userMessage, 2000);
    }
    return failure;
  }
}

async function hasActiveAccount(): Promise<boolean> {
  try {
    return (await database().activeAccount()) !== undefined;
  } catch (e) {
    log.error('Active account lookup failed', e);
    return false;
  }
}

/** The headers of every request; a failing step leaves the later ones out. */
async function buildHeaders(): Promise<Record<string, string>> {
  const headers: Record<string, string> = { 'User-Agent': userAgent(), ver: appVersion };
  try {
    const active = await database().activeAccount();
    if (active?.authData) rememberedAuthorization = active.authData;
    if (rememberedAuthorization !== undefined) headers.Authorization = rememberedAuthorization;
    const t = Math.floor(Date.now() / 1000);
    const id = deviceId();
    const nonce = requestNonce(id, t);
    const sign = requestSign(id, nonce, t, settings.signingToken);
    Object.assign(headers, { device: id, type: 'android', timestamp: String(t), nonce, sign });
  } catch (e) {
    log.error('Failed to build the request headers', e);
  }
  return headers;
}

function describe(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}
