// Reading requests and writing answers: the request target, the JSON envelope, and the service's
// body limit; the error type every route throws, the capped body reader and the route runner are
// the development servers' shared ones.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { readBody as readCappedBody } from '../http-guards';

export { guarded, HttpError, parseJsonObject } from '../http-guards';

export const maxBodyBytes = 64 * 1024;

export const readBody = (req: IncomingMessage, limit = maxBodyBytes): Promise<Buffer> =>
  readCappedBody(req, limit);

/** The request target as a URL; undefined for one that does not parse (it would throw). */
function requestUrl(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? '/', 'http://service.invalid');
  } catch {
    return undefined;
  }
}

/** A listener given the request target as a URL; a target that does not parse is answered 400. */
export function withRequestUrl(
  handle: (req: IncomingMessage, res: ServerResponse, url: URL) => void,
): RequestListener {
  return (req, res) => {
    const url = requestUrl(req);
    if (url) handle(req, res, url);
    else sendText(res, 400, 'Malformed request target');
  };
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  res.end(body);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string | Buffer,
  contentType = 'text/plain; charset=utf-8',
  headers: Record<string, string> = {},
): void {
  const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  res.writeHead(status, { 'content-type': contentType, 'content-length': body.length, ...headers });
  res.end(body);
}

/** The service envelope: "data", "code", "message". */
export const envelope = (data: unknown, code = 1, message = 'success') => ({ data, code, message });

export const sendEnvelope = (res: ServerResponse, data: unknown, code = 1, message = 'success'): void =>
  sendJson(res, 200, envelope(data, code, message));

export const sendApiError = (res: ServerResponse, status: number, message: string): void =>
  sendJson(res, status, envelope(null, status, message));
