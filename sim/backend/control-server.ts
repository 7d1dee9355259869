// The scenario controls over HTTP on their own loopback port: POST /control/<name> with a JSON
// body, GET /control/state. Also a typed client for other processes. The state holds node
// passwords and the controls change what every client sees, so only loopback Host names are
// served (no DNS rebinding), a POST must declare a JSON body (a cross-site form post cannot), and
// a page may call only from an admitted origin.
import type { RequestListener } from 'node:http';
import { admitControlRequest, readJsonObject } from '../http-guards';
import {
  applyControl,
  type BackendControl,
  type ControlState,
  type ControlTarget,
  controlState,
} from './control';
import { guarded, HttpError, maxBodyBytes, sendJson, withRequestUrl } from './http-io';

/** A catalogue of thousands of nodes, given whole, is a few megabytes of JSON. */
export const nodesBodyLimit = 32 * 1024 * 1024;

/** `origins` are the pages admitted to call from a browser (none by default). */
export function createControlHandler(
  target: ControlTarget,
  onError: (e: unknown) => void,
  origins: () => ReadonlySet<string> = () => new Set(),
): RequestListener {
  return withRequestUrl((req, res, url) => {
    void guarded(
      res,
      async () => {
        const port = { what: 'the service controls', methods: 'GET, POST', origins: origins() };
        if (admitControlRequest(req, res, port)) return;
        if (url.pathname === '/control/state') {
          if (req.method !== 'GET') throw new HttpError(405, 'Use GET for /control/state');
          sendJson(res, 200, controlState(target));
          return;
        }
        const match = /^\/control\/([A-Za-z0-9]+)$/.exec(url.pathname);
        if (!match) throw new HttpError(404, `Unknown path: ${url.pathname}`);
        if (req.method !== 'POST') throw new HttpError(405, `Use POST for ${url.pathname}`);
        const name = match[1]!;
        const body = await readJsonObject(req, name === 'nodes' ? nodesBodyLimit : maxBodyBytes);
        sendJson(res, 200, await applyControl(target, name, body));
      },
      (r, status, message) => sendJson(r, status, { message }),
      onError,
    );
  });
}

/** Controls a backend running elsewhere (for example the one `npm start` runs). */
export function controlClient(controlOrigin: string): BackendControl {
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<ControlState> => {
    const response = await fetch(`${controlOrigin}${path}`, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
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
