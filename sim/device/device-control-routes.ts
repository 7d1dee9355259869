// What the phone's user does, over HTTP on the device bridge's port, for pages and demos that need
// it without a test process beside them (the conformance page in a development browser):
//   POST /device/<deviceKey>/locale  { "locale": "zh-Hant-TW" }  → 204  the device locale changes
//   POST /device/<deviceKey>/resume  {}                           → 204  the app returns to the front
// The same guards as the engine controls: loopback Host names, a JSON body, admitted origins only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isDeviceKey } from '../../src/platform/bridge-schema';
import { isPlatformError } from '../../src/platform/ports';
import { admitControlRequest, guarded, HttpError, readJsonObject, sendPlain } from '../http-guards';
import type { DeviceHub } from './device-hub';

export const deviceControlPrefix = '/device/';

const maxBodyBytes = 4 * 1024;

async function serve(
  hub: DeviceHub,
  origins: ReadonlySet<string>,
  req: IncomingMessage,
  res: ServerResponse,
) {
  if (admitControlRequest(req, res, { what: 'the device controls', methods: 'POST', origins })) return;
  const url = new URL(req.url ?? '/', 'http://device.invalid');
  const [key = '', name = '', ...rest] = url.pathname.slice(deviceControlPrefix.length).split('/');
  if (rest.length > 0 || !isDeviceKey(key) || !hub.has(key)) throw new HttpError(404, 'No such device');
  if (name !== 'locale' && name !== 'resume') throw new HttpError(404, 'No such device control');
  if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
  const body = await readJsonObject(req, maxBodyBytes);
  const device = hub.device(key);
  if (name === 'resume') device.fireResume();
  else {
    if (typeof body.locale !== 'string') throw new HttpError(400, '"locale" must be a BCP 47 tag');
    try {
      device.setLocale(body.locale);
    } catch (e) {
      throw isPlatformError(e) ? new HttpError(400, e.message) : e;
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
  void guarded(res, () => serve(hub, origins(), req, res), sendPlain);
  return true;
}
