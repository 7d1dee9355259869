// What the phone's user does, over HTTP on the device bridge's port, for pages and demos that need
// it without a test process beside them (the conformance page in a development browser):
//   POST /device/<deviceKey>/locale  { "locale": "zh-Hant-TW" }  → 204  the device locale changes
//   POST /device/<deviceKey>/resume  {}                           → 204  the app returns to the front
// The same guards as the engine controls: loopback Host names, a JSON body, admitted origins only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isDeviceKey } from '../../src/platform/bridge-schema';
import { isPlatformError } from '../../src/platform/ports';
import type { DeviceHub } from './device-hub';

export const deviceControlPrefix = '/device/';

const maxBodyBytes = 4 * 1024;
const loopbackHostNames = new Set(['127.0.0.1', 'localhost', '[::1]']);

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw new Refusal(415, 'Send the body as application/json');
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) throw new Refusal(413, 'The body is too large');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  let parsed: unknown;
  try {
    parsed = text === '' ? {} : JSON.parse(text);
  } catch {
    throw new Refusal(400, 'The body is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Refusal(400, 'The body must be a JSON object');
  return parsed as Record<string, unknown>;
}

async function serve(
  hub: DeviceHub,
  origins: ReadonlySet<string>,
  req: IncomingMessage,
  res: ServerResponse,
) {
  const host = (req.headers.host ?? '').replace(/:\d+$/, '');
  if (!loopbackHostNames.has(host)) throw new Refusal(403, 'Loopback hosts only');
  const origin = req.headers.origin;
  if (origin !== undefined) {
    if (!origins.has(origin)) throw new Refusal(403, 'This origin may not use the device controls');
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('vary', 'origin');
  }
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      'access-control-allow-methods': 'POST',
      'access-control-allow-headers': 'content-type',
    });
    res.end();
    return;
  }
  const url = new URL(req.url ?? '/', 'http://device.invalid');
  const [key = '', name = '', ...rest] = url.pathname.slice(deviceControlPrefix.length).split('/');
  if (rest.length > 0 || !isDeviceKey(key) || !hub.has(key)) throw new Refusal(404, 'No such device');
  if (name !== 'locale' && name !== 'resume') throw new Refusal(404, 'No such device control');
  if (req.method !== 'POST') throw new Refusal(405, 'Use POST');
  const body = await jsonBody(req);
  const device = hub.device(key);
  if (name === 'resume') device.fireResume();
  else {
    if (typeof body.locale !== 'string') throw new Refusal(400, '"locale" must be a BCP 47 tag');
    try {
      device.setLocale(body.locale);
    } catch (e) {
      throw isPlatformError(e) ? new Refusal(400, e.message) : e;
    }
  }
  res.writeHead(204);
  res.end();
}

/** Serves a request under /device/; false for any other path. */
export function handleDeviceRequest(
  hub: DeviceHub,
  origins: () => ReadonlySet<string>,
  req: IncomingMessage,
  res: ServerResponse,
): boolean {
  if (!(req.url ?? '').startsWith(deviceControlPrefix)) return false;
  serve(hub, origins(), req, res).catch((e: unknown) => {
    const status = e instanceof Refusal ? e.status : 500;
    if (!res.headersSent) res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(`${e instanceof Error ? e.message : String(e)}\n`);
  });
  return true;
}
