// Reading requests and writing answers: a capped body reader, the JSON envelope, and one error
// type that every route throws for a 4xx with a message.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const maxBodyBytes = 64 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The request target as a URL; undefined for one that does not parse (it would throw). */
export function requestUrl(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? '/', 'http://service.invalid');
  } catch {
    return undefined;
  }
}

export async function readBody(req: IncomingMessage, limit = maxBodyBytes): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) {
    req.resume();
    throw new HttpError(413, `Request body exceeds ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      req.resume();
      throw new HttpError(413, `Request body exceeds ${limit} bytes`);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The body as a JSON object; an empty body counts as {}. */
export function parseJsonObject(body: Buffer): Record<string, unknown> {
  if (body.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch (e) {
    throw new HttpError(400, `Request body is not valid JSON: ${(e as Error).message}`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'Request body must be a JSON object');
  }
  return value as Record<string, unknown>;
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

/** Runs a route; an HttpError becomes its status, anything else a 500. The server keeps serving. */
export async function guarded(
  res: ServerResponse,
  route: () => Promise<void>,
  fail: (res: ServerResponse, status: number, message: string) => void,
  onError: (e: unknown) => void,
): Promise<void> {
  try {
    await route();
  } catch (e) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (e instanceof HttpError) {
      if (e.status === 413) res.setHeader('connection', 'close');
      fail(res, e.status, e.message);
    } else {
      onError(e);
      fail(res, 500, `Internal error: ${(e as Error).message}`);
    }
  }
}
