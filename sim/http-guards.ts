// Guards and body reading for the development servers. The loopback control ports (the service's
// scenario controls, the engine and device controls) serve only loopback Host names, so that a
// DNS-rebinding page cannot reach them under its own name, only admitted origins from a browser,
// and only a JSON body, which a page on another site cannot send without asking first (a form
// post cannot). Every body is read up to a limit; past it the answer is 413, not a reset.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with its status; every route throws one for a 4xx with a message. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const loopbackHostNames: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The host name of a Host header without its port; "[::1]" keeps its brackets. After a bracketed
 * address only a port may follow, or the header names no host ("" is refused).
 */
function hostName(host: string | undefined): string {
  if (!host) return '';
  if (host.startsWith('[')) return /^(\[[^\]]*\])(?::\d+)?$/.exec(host)?.[1]?.toLowerCase() ?? '';
  return host.replace(/:\d+$/, '').toLowerCase();
}

export const hasLoopbackHost = (req: IncomingMessage): boolean =>
  loopbackHostNames.has(hostName(req.headers.host));

export function hasJsonBody(req: IncomingMessage): boolean {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';
}

export interface ControlPort {
  /** What the port serves, for the refusal of a foreign origin ("the engine controls"). */
  what: string;
  /** The methods a preflight admits ("GET, POST"). */
  methods: string;
  /** The pages admitted to call from a browser. */
  origins: ReadonlySet<string>;
}

/**
 * Refuses a request a control port must not serve and answers a preflight; true when the request
 * has been answered. An admitted origin gets its CORS headers on the answer to come.
 */
export function admitControlRequest(req: IncomingMessage, res: ServerResponse, port: ControlPort): boolean {
  if (!hasLoopbackHost(req)) throw new HttpError(403, 'Loopback hosts only');
  const origin = req.headers.origin;
  if (origin !== undefined) {
    if (!port.origins.has(origin)) throw new HttpError(403, `This origin may not use ${port.what}`);
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('vary', 'origin');
  }
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'access-control-allow-methods': port.methods,
    'access-control-allow-headers': 'content-type',
  });
  res.end();
  return true;
}

export function requireJsonBody(req: IncomingMessage): void {
  if (!hasJsonBody(req)) throw new HttpError(415, 'Send the body as application/json');
}

/** The whole body up to `limit` bytes; past it (declared or sent) the rest is drained and a 413 thrown. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const tooLarge = () => {
    req.resume();
    return new HttpError(413, `Request body exceeds ${limit} bytes`);
  };
  if (Number(req.headers['content-length'] ?? '0') > limit) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The body as a JSON object; an empty (or blank) body counts as {}. */
export function parseJsonObject(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    value = text.trim() === '' ? {} : JSON.parse(text);
  } catch (e) {
    throw new HttpError(400, `Request body is not valid JSON: ${(e as Error).message}`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'Request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** A JSON request body as a control port takes it: the content type, the limit, an object. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  requireJsonBody(req);
  return parseJsonObject(await readBody(req, limit));
}

/** A refusal as plain text, one line. */
export function sendPlain(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(`${message}\n`);
}

/**
 * Runs a route; an HttpError becomes its status (a 413 also closes the connection, whose body was
 * not read), anything else a 500 reported to `onError`. The server keeps serving.
 */
export async function guarded(
  res: ServerResponse,
  route: () => Promise<void>,
  fail: (res: ServerResponse, status: number, message: string) => void,
  onError: (e: unknown) => void = () => {},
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
