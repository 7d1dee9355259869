// The engine controls over HTTP on the device bridge's port, for browser tests and demos:
//   POST /engine/<deviceKey>/<control>  (JSON body: {}, { "message": "..." }, { "method": "..." },
//                                         { "stream": "..." } or { "stream": "...", "data": any })  → 204
//   GET  /engine/<deviceKey>/state                                                → JSON
// Only loopback Host names are served (no DNS rebinding), a JSON content type is required (a
// cross-origin form post cannot send one), and a page may call only from an admitted origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isDeviceKey } from '../../../src/platform/bridge-schema';
import { admitControlRequest, guarded, HttpError, readJsonObject, sendPlain } from '../../http-guards';
import type { DeviceHub } from '../device-hub';
import type { EngineControls } from './engine';
import type { EngineStreamName } from './event-streams';

export const engineControlPrefix = '/engine/';

const maxBodyBytes = 16 * 1024;
const defaultFailure = 'the engine failed (simulated)';

interface ControlBody {
  message: string;
  /** The engine method a control is about; undefined when the body names none. */
  method: string | undefined;
  /** The event stream a control is about ("status", "stats", "groups"); undefined when none. */
  stream: string | undefined;
  /** Whether the body has "data", which may be any JSON value, null included. */
  hasData: boolean;
  data: unknown;
}

type Control = (controls: EngineControls, body: ControlBody) => void | Promise<void>;

function methodOf(body: ControlBody): string {
  if (body.method === undefined) throw new HttpError(400, 'Name the engine method as "method"');
  return body.method;
}

function streamOf(body: ControlBody): EngineStreamName {
  if (body.stream === undefined) throw new HttpError(400, 'Name the event stream as "stream"');
  // The in-process control refuses an unknown name; `naming` turns that into a 400.
  return body.stream as EngineStreamName;
}

function dataOf(body: ControlBody): unknown {
  if (!body.hasData) throw new HttpError(400, 'Give the event to send as "data"');
  return body.data;
}

/** A control whose in-process form refuses an unknown method or stream name answers 400. */
function naming(apply: () => void): void {
  try {
    apply();
  } catch (e) {
    throw new HttpError(400, e instanceof Error ? e.message : String(e));
  }
}

const controlsByName: Record<string, Control> = {
  denyVpnPermission: (c) => c.denyVpnPermission(),
  failAfterStart: (c, { message }) => c.failAfterStart(message),
  crash: (c, { message }) => c.crash(message),
  dropStreams: (c) => c.dropStreams(),
  failStream: (c, body) => naming(() => c.failStream(streamOf(body), body.message)),
  endStream: (c, body) => naming(() => c.endStream(streamOf(body))),
  sendGarbage: (c, body) => naming(() => c.sendGarbage(streamOf(body), dataOf(body))),
  neverAnswer: (c, body) => naming(() => c.neverAnswer(methodOf(body))),
  answerAgain: (c, body) => naming(() => c.answerAgain(methodOf(body))),
};

async function controlBody(req: IncomingMessage): Promise<ControlBody> {
  const parsed = await readJsonObject(req, maxBodyBytes);
  const { message, method, stream } = parsed as { message?: unknown; method?: unknown; stream?: unknown };
  if (message !== undefined && typeof message !== 'string') {
    throw new HttpError(400, '"message" must be a string');
  }
  if (method !== undefined && typeof method !== 'string') {
    throw new HttpError(400, '"method" must be a string');
  }
  if (stream !== undefined && typeof stream !== 'string') {
    throw new HttpError(400, '"stream" must be a string');
  }
  const hasData = Object.hasOwn(parsed, 'data');
  const data = hasData ? (parsed as { data: unknown }).data : undefined;
  return { message: message ?? defaultFailure, method, stream, hasData, data };
}

/**
 * Serves a request under /engine/; false for any other path (the caller answers those).
 * `origins` are the pages admitted to call from a browser.
 */
export function handleEngineRequest(
  hub: DeviceHub,
  origins: () => ReadonlySet<string>,
  req: IncomingMessage,
  res: ServerResponse,
): boolean {
  const url = new URL(req.url ?? '/', 'http://device.invalid');
  if (!url.pathname.startsWith(engineControlPrefix)) return false;
  void guarded(res, () => serve(hub, origins(), url, req, res), sendPlain);
  return true;
}

async function serve(
  hub: DeviceHub,
  origins: ReadonlySet<string>,
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (admitControlRequest(req, res, { what: 'the engine controls', methods: 'GET, POST', origins })) return;
  const [key = '', name = '', ...rest] = url.pathname.slice(engineControlPrefix.length).split('/');
  if (rest.length > 0 || !isDeviceKey(key) || !hub.has(key)) throw new HttpError(404, 'No such device');
  const engine = hub.device(key).engine;
  if (name === 'state') {
    if (req.method !== 'GET') throw new HttpError(405, 'Use GET');
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(engine.state()));
    return;
  }
  const control = Object.hasOwn(controlsByName, name) ? controlsByName[name] : undefined;
  if (!control) throw new HttpError(404, 'No such engine control');
  if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
  await control(engine.controls, await controlBody(req));
  res.writeHead(204);
  res.end();
}
