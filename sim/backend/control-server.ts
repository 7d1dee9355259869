// The scenario controls over HTTP on their own loopback port: POST /control/<name> with a JSON
// body, GET /control/state. Also a typed client for other processes.
import type { RequestListener } from 'node:http';
import {
  applyControl,
  type BackendControl,
  type ControlState,
  type ControlTarget,
  controlState,
} from './control';
import { guarded, HttpError, parseJsonObject, readBody, requestUrl, sendJson, sendText } from './http-io';

/** A catalogue of thousands of nodes, given whole, is a few megabytes of JSON. */
export const nodesBodyLimit = 32 * 1024 * 1024;

export function createControlHandler(target: ControlTarget, onError: (e: unknown) => void): RequestListener {
  return (req, res) => {
    const url = requestUrl(req);
    if (!url) {
      sendText(res, 400, 'Malformed request target');
      return;
    }
    void guarded(
      res,
      async () => {
        if (url.pathname === '/control/state') {
          if (req.method !== 'GET') throw new HttpError(405, 'Use GET for /control/state');
          sendJson(res, 200, controlState(target));
          return;
        }
        const match = /^\/control\/([A-Za-z0-9]+)$/.exec(url.pathname);
        if (!match) throw new HttpError(404, `Unknown path: ${url.pathname}`);
        if (req.method !== 'POST') throw new HttpError(405, `Use POST for ${url.pathname}`);
        const name = match[1]!;
        const body = await readBody(req, name === 'nodes' ? nodesBodyLimit : undefined);
        sendJson(res, 200, await applyControl(target, name, parseJsonObject(body)));
      },
      (r, status, message) => sendJson(r, status, { message }),
      onError,
    );
  };
}

/** Controls a backend running elsewhere (for example the one `npm start` runs). */
export function controlClient(controlOrigin: string): BackendControl {
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<ControlState> => {
    const response = await fetch(`${controlOrigin}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as ControlState & { message?: string };
    if (!response.ok)
      throw new Error(`Control ${path} failed with ${response.status}: ${answer.message ?? ''}`);
    return answer;
  };
  return {
    send: (name, body) => call('POST', `/control/${name}`, body),
    state: () => call('GET', '/control/state'),
  };
}
