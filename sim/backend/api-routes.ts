// The API origin: "/api/v1" endpoints with the envelope, signature and authorisation checks,
// the reachability path, and the web site. The primary and the alternative hosts share it.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { Account } from './accounts';
import { chatVendorFor, serveChat } from './chat-vendor';
import { openSignInPayload, SealError, sealNodeList } from './crypto';
import { applyFault } from './faults';
import { isObject } from './fields';
import {
  guarded,
  HttpError,
  parseJsonObject,
  readBody,
  sendApiError,
  sendEnvelope,
  sendJson,
  sendText,
  withRequestUrl,
} from './http-io';
import { clientConfig, routingPayload, userInfo } from './payloads';
import { checkSignedRequest } from './signature';
import type { ServiceState } from './state';
import { sendHomePage, sendQuickLoginPage } from './web-site';

export const apiPrefix = '/api/v1';
/**
 * Answered before the signature and authorisation checks in `route`, so a plain unsigned GET or
 * HEAD is enough.
 */
export const reachabilityPath = `${apiPrefix}/guest/idx`;

export interface ServiceHooks {
  /** The request-signing token shared with the app. */
  signingToken: string;
  onError: (error: unknown) => void;
  /**
   * Gets one line per finished response, query string included, for example "GET /api/v1/guest/idx
   * → 200".
   */
  onRequest?: (line: string) => void;
}

interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  state: ServiceState;
}

interface ApiRoute {
  method: 'GET' | 'POST';
  /** Needs a live "Authorization". */
  user: boolean;
  /**
   * `account` is defined exactly when `user` is true; handlers of such routes rely on that when
   * they write `account!`.
   */
  handle: (ctx: RequestContext, account: Account | undefined) => Promise<void>;
}

/**
 * Keys keep their leading slash, because `route` cuts off only "/api/v1". That slash also keeps a
 * request path from matching a property inherited from Object.
 */
const routes: Record<string, ApiRoute> = {
  '/passport/auth/client/loginEncrypted': { method: 'POST', user: false, handle: signIn },
  '/passport/auth/getQuickLoginUrl': { method: 'POST', user: true, handle: quickLoginUrl },
  '/user/client/info': {
    method: 'GET',
    user: true,
    handle: async ({ res, state }, account) => sendEnvelope(res, userInfo(account!, state)),
  },
  '/user/client/getNode': {
    method: 'GET',
    user: true,
    // Read at the top level by the app, not wrapped in the envelope.
    handle: async ({ res, state }) =>
      sendJson(res, 200, { group: state.groups, node: sealNodeList(state.nodes) }),
  },
  '/user/client/getRule': {
    method: 'GET',
    user: true,
    handle: async ({ res, state }) => sendEnvelope(res, routingPayload(state)),
  },
  '/guest/client/config': { method: 'GET', user: false, handle: config },
};

/** The API paths, without the "/api/v1" prefix. */
export const apiRoutePaths: readonly string[] = Object.keys(routes);

export function createApiHandler(state: ServiceState, hooks: ServiceHooks): RequestListener {
  return withRequestUrl((req, res, url) => {
    // Registered before any work starts, so answers produced by a fault or an error are logged
    // too. A connection destroyed before its response ends emits no "finish" and is neither
    // counted nor logged.
    res.on('finish', () => {
      if (res.statusCode < 400) state.countServed(url.pathname);
      hooks.onRequest?.(`${req.method} ${url.pathname}${url.search} → ${res.statusCode}`);
    });
    void guarded(
      res,
      async () => {
        // Faults are taken before routing, so they can hit any path, including the web site and
        // requests that would fail the signature check.
        const fault = state.faults.take(url.pathname);
        // A truthy result means the fault has dealt with the request; otherwise normal routing
        // still follows.
        if (fault && (await applyFault(fault, req, res, url.pathname.startsWith(apiPrefix)))) return;
        await route({ req, res, url, state }, hooks);
      },
      (r, status, message) =>
        url.pathname.startsWith(apiPrefix) ? sendApiError(r, status, message) : sendText(r, status, message),
      hooks.onError,
    );
  });
}

/**
 * The order of checks decides which error a caller sees: an unknown path gives 404 and a wrong
 * method 405 even when unsigned, then a bad signature gives 400, and only then a missing or dead
 * authorisation gives 401.
 */
async function route(ctx: RequestContext, hooks: ServiceHooks): Promise<void> {
  const { req, res, url, state } = ctx;
  const path = url.pathname;
  if (path === reachabilityPath) {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      throw new HttpError(405, `${req.method} is not allowed here`);
    sendText(res, 200, 'ok');
    return;
  }
  if (!path.startsWith(`${apiPrefix}/`)) {
    serveWebSite(ctx);
    return;
  }
  const api = routes[path.slice(apiPrefix.length)];
  if (!api) throw new HttpError(404, `Unknown API path: ${path}`);
  if (req.method !== api.method) throw new HttpError(405, `${path} takes ${api.method}, not ${req.method}`);

  // The service clock runs in milliseconds and is floored to whole seconds here, so 1700000000999
  // becomes 1700000000. The nonces live in the state, which the primary and alternative hosts
  // share.
  const failed = checkSignedRequest(
    req.headers,
    url.searchParams,
    Math.floor(state.now() / 1000),
    hooks.signingToken,
    state.nonces,
  );
  if (failed) throw new HttpError(400, failed);

  let account: Account | undefined;
  if (api.user) {
    const authorization = req.headers.authorization;
    if (!authorization) throw new HttpError(401, 'Missing header "Authorization"');
    // The whole header value is the lookup key, with no scheme such as "Bearer" removed. After
    // `revokeAll` the lookup finds nothing, so earlier authorisations end in 401.
    account = state.accounts.authorise(authorization);
    if (!account) throw new HttpError(401, 'Authorization is not valid: signed out, revoked or never issued');
  }
  await api.handle(ctx, account);
}

function serveWebSite({ req, res, url, state }: RequestContext): void {
  // Chat goes first, so the GET and HEAD restriction below does not apply to requests it answers.
  if (serveChat(req, res, url, chatVendorFor(state))) return;
  if (req.method !== 'GET' && req.method !== 'HEAD')
    throw new HttpError(405, `${req.method} is not allowed here`);
  if (url.pathname === '/' || url.pathname === '/download') sendHomePage(res);
  else if (url.pathname === '/quick-login')
    sendQuickLoginPage(res, state.links, url.searchParams.get('token'));
  else throw new HttpError(404, `Not found: ${url.pathname}`);
}

/**
 * The `never` return type lets the compiler narrow values after a call: past the checks in
 * `signIn`, `sealed` is known to be a string.
 */
function invalid(message: string): never {
  throw new HttpError(422, message);
}

async function signIn({ req, res, state }: RequestContext): Promise<void> {
  const body = parseJsonObject(await readBody(req));
  const sealed = body.data;
  if (sealed === undefined || sealed === null) invalid('"data" is required');
  if (typeof sealed !== 'string') invalid('"data" must be a string');
  let payload: unknown;
  try {
    payload = openSignInPayload(sealed);
  } catch (e) {
    // Only a failure to open the seal is the caller's mistake and becomes 422; anything else is
    // rethrown to `guarded`.
    if (e instanceof SealError) invalid(`"data" cannot be opened with the sign-in key: ${e.message}`);
    throw e;
  }
  // A payload that is not an object leaves both values undefined, so the type check below refuses
  // it as well. Empty strings pass and are judged by the account book.
  const email = isObject(payload) ? payload.email : undefined;
  const password = isObject(payload) ? payload.password : undefined;
  if (typeof email !== 'string' || typeof password !== 'string') {
    invalid('The sealed sign-in body must be an object with "email" and "password" texts');
  }
  // A forced code skips the account book entirely: no password is checked, no failure is recorded
  // and no session is created. Comparing with null lets code 0 be forced too.
  if (state.forcedSignInCode !== null) {
    sendEnvelope(res, null, state.forcedSignInCode, `Sign-in answered with code ${state.forcedSignInCode}`);
    return;
  }
  const outcome = state.accounts.signIn(email, password);
  // Refusals travel inside the envelope rather than as an `HttpError`: a wrong password gives code
  // 0 with null data.
  sendEnvelope(res, outcome.data, outcome.code, outcome.message);
}

async function quickLoginUrl({ req, res, url, state }: RequestContext, account: Account | undefined) {
  const body = await readBody(req);
  // The body is optional and is parsed only to reject malformed JSON; the result is dropped, since
  // the target comes from the query.
  if (body.length > 0) {
    try {
      JSON.parse(body.toString('utf8'));
    } catch (e) {
      throw new HttpError(400, `Request body is not valid JSON: ${(e as Error).message}`);
    }
  }
  const target = url.searchParams.get('redirect');
  if (target !== 'store' && target !== 'traffic') {
    invalid('Query parameter "redirect" must be "store" or "traffic"');
  }
  // The link always uses the primary origin, even when the request came in on an alternative host,
  // and the e-mail address comes from the authorisation, not from the request.
  sendEnvelope(res, state.links.issue(state.world.primaryOrigin, account!.email, target));
}

async function config({ res, url, state }: RequestContext): Promise<void> {
  // An empty "rev" counts as missing; its value is not used otherwise.
  if (!url.searchParams.get('rev')) invalid('Missing query parameter "rev"');
  if (url.searchParams.get('type') !== 'android') invalid('Query parameter "type" must be "android"');
  sendEnvelope(res, clientConfig(state));
}
