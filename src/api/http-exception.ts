// What a failed API request is mapped to, and the texts the user sees for it.

import { field, isRecord } from '../core/json-read';
import type { HttpFailureKind } from '../platform/ports';

export type HttpExceptionKind = HttpFailureKind | 'badResponse';

export class HttpException extends Error {
  /** HTTP status for bad responses, otherwise -1. */
  readonly code: number;
  readonly kind: HttpExceptionKind;
  /** The text shown to the user, when there is one. */
  readonly userMessage: string | undefined;

  constructor(init: {
    code: number;
    kind: HttpExceptionKind;
    message?: string;
    cause?: unknown;
  }) {
    const text =
      init.message === undefined ? 'HttpException' : `HttpException: code ${init.code}, ${init.message}`;
    super(text, { cause: init.cause });
    this.name = 'HttpException';
    this.code = init.code;
    this.kind = init.kind;
    this.userMessage = init.message;
  }

  override toString(): string {
    return this.message;
  }
}

/** Messages for statuses whose answer carries no "message" text. */
export const statusMessages: Readonly<Record<number, string>> = {
  401: '認證失敗',
  403: '沒有權限',
  404: '資源不存在',
  422: '請求參數錯誤',
  429: '請求超過了限速，請稍後再試',
  500: '服務器發生了錯誤',
  502: '服務器暫不可用',
  503: '服務器暫不可用',
  504: '服務器連接超時',
};

const transportMessages: Readonly<Record<Exclude<HttpExceptionKind, 'badResponse'>, string>> = {
  cancelled: '请求取消',
  connectionError: '连接错误',
  connectionTimeout: '连接超时',
  sendTimeout: '请求超时',
  receiveTimeout: '响应超时',
  badCertificate: '证书错误',
  other: '未知请求错误',
};

export function transportFailure(kind: HttpFailureKind, cause: unknown): HttpException {
  return new HttpException({ code: -1, kind, message: transportMessages[kind], cause });
}

/** The user text for a non-2xx answer. */
export function badResponseMessage(
  status: number | undefined,
  reason: string | undefined,
  body: unknown,
): string {
  const message = isRecord(body) ? field(body, 'message') : undefined;
  if (typeof message === 'string') return message;
  const known = status === undefined ? undefined : statusMessages[status];
  return known ?? `HttpException: ${status ?? ''} ${reason ?? ''}`;
}
