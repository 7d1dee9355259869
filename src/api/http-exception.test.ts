/*
 * Pins the user text chosen for a failed answer (body text first, then the status table, then a
 * generic line) and the string form of `HttpException`.
 */
import { describe, expect, it } from 'vitest';
import { badResponseMessage, HttpException } from './http-exception';

describe('bad response messages', () => {
  // Without status and reason both slots of the generic line are empty, which leaves its two
  // trailing spaces. A non-text "message" falls through to the status table.
  it.each([
    ['a text "message" in the body', 404, 'Not Found', { message: '找不到' }, '找不到'],
    ['an empty body', 404, 'Not Found', undefined, '資源不存在'],
    [
      'an unknown status with an empty body',
      418,
      "I'm a Teapot",
      undefined,
      "HttpException: 418 I'm a Teapot",
    ],
    ['a body whose "message" is not text', 500, 'x', { message: 5 }, '服務器發生了錯誤'],
    ['a list body', 422, 'x', ['message'], '請求參數錯誤'],
    ['no status at all', undefined, undefined, undefined, 'HttpException:  '],
  ])('%s', (_case, status, reason, body, expected) => {
    expect(badResponseMessage(status, reason, body)).toBe(expected);
  });
});

describe('HttpException text form', () => {
  it('names code and message, or is bare without a message', () => {
    expect(String(new HttpException({ code: 404, kind: 'badResponse', message: '資源不存在' }))).toBe(
      'HttpException: code 404, 資源不存在',
    );
    // Without a message the code is left out too.
    expect(String(new HttpException({ code: -1, kind: 'other' }))).toBe('HttpException');
  });
});
