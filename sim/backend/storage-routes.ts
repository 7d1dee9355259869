// Object storage: the client-info file, rule-set files with validators, icons, the 204 endpoint
// and the IP echo services (they answer the caller's address). Plain requests, no signature.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { ServiceHooks } from './api-routes';
import { sealClientInfo } from './crypto';
import { applyFault } from './faults';
import { guarded, HttpError, sendText, withRequestUrl } from './http-io';
import type { RuleSetFile } from './rule-sets';
import type { ServiceState } from './state';

export const clientInfoPath = '/client-info';
/**
 * The index counts from 1, and the matching route in `serve` takes 1 to 5 only, so `echoPath(0)`
 * or `echoPath(6)` gives a path that ends in a 404.
 */
export const echoPath = (index: number): string => `/ip/${index}`;

export function createStorageHandler(
  state: ServiceState,
  icons: ReadonlyMap<string, Buffer>,
  hooks: Pick<ServiceHooks, 'onError' | 'onRequest'>,
): RequestListener {
  return withRequestUrl((req, res, url) => {
    // The status is final only once the response has finished, so counting waits for it. A 304 is
    // below 400 and counts as served; a connection cut before the response ends emits no "finish"
    // and is not counted.
    res.on('finish', () => {
      if (res.statusCode < 400) state.countServed(url.pathname);
      hooks.onRequest?.(`storage ${req.method} ${url.pathname} → ${res.statusCode}`);
    });
    void guarded(
      res,
      async () => {
        // Faults come before the method check and the routing, so one can replace the answer of
        // any path, even an unknown one. When `applyFault` yields true the request ends here;
        // otherwise the normal answer follows.
        const fault = state.faults.take(url.pathname);
        if (fault && (await applyFault(fault, req, res, false))) return;
        if (req.method !== 'GET' && req.method !== 'HEAD')
          throw new HttpError(405, `${req.method} is not allowed`);
        serve(url.pathname, req, res, state, icons);
      },
      (r, status, message) => sendText(r, status, message),
      hooks.onError,
    );
  });
}

function serve(
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
  state: ServiceState,
  icons: ReadonlyMap<string, Buffer>,
): void {
  if (path === clientInfoPath) {
    const content = state.clientInfo;
    sendText(res, 200, 'raw' in content ? content.raw : sealClientInfo(content));
    return;
  }
  if (path === '/generate_204') {
    res.writeHead(204).end();
    return;
  }
  const echo = /^\/ip\/([1-5])$/.exec(path);
  if (echo) {
    // The pattern admits 1 to 5, so "/ip/5" reads entry 4. The `!` relies on `state.echo` keeping
    // the five entries that `reset` creates.
    const endpoint = state.echo[Number(echo[1]) - 1]!;
    const address = endpoint.address ?? callerAddress(req);
    sendText(res, endpoint.status, endpoint.status === 200 ? address : '');
    return;
  }
  const rules = /^\/rules\/([A-Za-z0-9._-]+)$/.exec(path);
  // The name is only a key of the store's map and never becomes a disk path. An unknown name falls
  // through to the 404 at the end.
  const file = rules ? state.ruleSets.get(rules[1]!) : undefined;
  if (file) {
    serveRuleSet(req, res, file);
    return;
  }
  const icon = /^\/icons\/([a-z0-9-]+)\.png$/.exec(path);
  const png = icon ? icons.get(icon[1]!) : undefined;
  if (png) {
    sendText(res, 200, png, 'image/png', { 'cache-control': 'max-age=3600' });
    return;
  }
  throw new HttpError(404, `Not found: ${path}`);
}

/** The address the request came from, an IPv4-mapped IPv6 address as plain IPv4. */
function callerAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/** Strong or weak entity tags in an If-None-Match list, compared weakly. */
function etagMatches(header: string, etag: string): boolean {
  // Dropping `W/` makes `W/"ab"` equal to `"ab"`. Splitting at commas suits the store's tags,
  // which are quoted hex digits and contain none.
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

function serveRuleSet(req: IncomingMessage, res: ServerResponse, file: RuleSetFile): void {
  const validators = { etag: file.etag, 'last-modified': new Date(file.lastModifiedMs).toUTCString() };
  const ifNoneMatch = req.headers['if-none-match'];
  // An unreadable date parses to NaN, which fails the comparison, so the client gets the whole
  // file.
  const ifModifiedSince = req.headers['if-modified-since'];
  // If-None-Match wins over If-Modified-Since when both are sent.
  const notModified =
    ifNoneMatch !== undefined
      ? etagMatches(ifNoneMatch, file.etag)
      : ifModifiedSince !== undefined && Date.parse(ifModifiedSince) >= file.lastModifiedMs;
  if (notModified) {
    res.writeHead(304, validators).end();
    return;
  }
  sendText(res, 200, file.content, 'application/octet-stream', validators);
}
