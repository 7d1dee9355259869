// The HTTP port over undici: direct connections that ignore the environment's proxy settings, or
// an HTTP proxy given as "host:port"; per-request time-outs and redirect limit; every failure
// mapped to its kind.
import { Agent, type Dispatcher, interceptors, ProxyAgent, request } from 'undici';
import {
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
} from '../../src/platform/ports';

const defaultConnectTimeoutMs = 10_000;
/** undici's own default idle limits, used when the request sets no receive time-out. */
const defaultReceiveTimeoutMs = 300_000;
/**
 * Statuses that, with a `location` header, mean that an answer still points elsewhere; `send` uses
 * them to notice a chain cut short by the limit.
 */
const redirectStatuses = new Set([300, 301, 302, 303, 307, 308]);

const connectionErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_PRX_CONN',
  'UND_ERR_PRX_TLS',
]);

/**
 * Codes of certificate verification and the host name check; `failureKind` also accepts whole
 * families by prefix.
 */
const certificateErrorCodes = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

/**
 * Collects the codes along the `cause` chain, outermost first, because the error that tells the
 * reason may be wrapped in another. The depth limit ends a chain that loops back on itself.
 */
function errorCodes(e: unknown): string[] {
  const codes: string[] = [];
  for (let current = e, depth = 0; current && depth < 5; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

/** The failure kind of an error undici or Node raised for a request. */
export function failureKind(e: unknown, aborted: boolean): HttpFailureKind {
  // Has to come first: an abort surfaces as an error of its own, and `UND_ERR_ABORTED` would
  // otherwise count as `connectionError` below.
  if (aborted) return 'cancelled';
  const codes = errorCodes(e);
  // Each check looks at the whole chain and the first match wins, so a time-out wrapped in a
  // socket error is still reported as a time-out.
  if (codes.some((c) => c === 'UND_ERR_CONNECT_TIMEOUT' || c === 'ETIMEDOUT')) return 'connectionTimeout';
  if (codes.some((c) => c === 'UND_ERR_HEADERS_TIMEOUT' || c === 'UND_ERR_BODY_TIMEOUT'))
    return 'receiveTimeout';
  if (
    codes.some(
      (c) => certificateErrorCodes.has(c) || c.startsWith('ERR_SSL_') || c.startsWith('ERR_TLS_CERT'),
    )
  )
    return 'badCertificate';
  // A proxy that refuses the tunnel is reported as an aborted request by undici.
  if (codes.some((c) => connectionErrorCodes.has(c) || c === 'UND_ERR_ABORTED')) return 'connectionError';
  return 'other';
}

function describe(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  const codes = errorCodes(e);
  return codes.length > 0 ? `${message} (${codes.join(', ')})` : message;
}

/** "host:port" (IPv6 hosts in brackets) as the proxy's URL. */
export function proxyUri(proxy: string): string {
  // Five digits let 99999 through the pattern; the range check then refuses it. Without a match
  // the port is NaN, and `!match` decides.
  const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(proxy);
  const port = Number(match?.[2]);
  if (!match || port < 1 || port > 65535) {
    throw new HttpTransportError('other', `Invalid proxy address "${proxy}": expected host:port`);
  }
  return `http://${match[1]}:${port}`;
}

export interface NodeHttp extends HttpTransport {
  /** Closes the pooled connections. */
  close(): Promise<void>;
}

export function createNodeHttp(): NodeHttp {
  // One pool per route and connect time-out; the redirect limit is given per request.
  const dispatchers = new Map<string, { agent: Dispatcher; composed: Dispatcher }>();

  function dispatcherFor(proxy: string | undefined, connectTimeoutMs: number): Dispatcher {
    // A direct route has an empty first part, as in `|10000`, and a proxied one reads like
    // `proxy:8080|10000`, so differing time-outs don't share a pool.
    const key = `${proxy ?? ''}|${connectTimeoutMs}`;
    let entry = dispatchers.get(key);
    if (!entry) {
      // An invalid proxy address throws in `proxyUri` before the map is touched, so nothing is
      // stored for it.
      const agent = proxy
        ? new ProxyAgent({
            uri: proxyUri(proxy),
            // Plain-HTTP targets go to the proxy as absolute-URI requests, HTTPS ones through CONNECT.
            proxyTunnel: false,
            proxyTls: { timeout: connectTimeoutMs },
            requestTls: { timeout: connectTimeoutMs },
          })
        : new Agent({ connect: { timeout: connectTimeoutMs } });
      // `composed` serves requests and adds redirect handling; `agent` is kept because `close`
      // works on the pool itself.
      entry = { agent, composed: agent.compose(interceptors.redirect()) };
      dispatchers.set(key, entry);
    }
    return entry.composed;
  }

  async function send(req: HttpRequest): Promise<HttpResponse> {
    const { signal } = req;
    if (signal?.aborted) throw new HttpTransportError('cancelled', 'The request was cancelled');
    const receiveTimeoutMs = req.receiveTimeoutMs ?? defaultReceiveTimeoutMs;
    const maxRedirects = req.maxRedirects ?? 0;
    const dispatcher = dispatcherFor(req.proxy, req.connectTimeoutMs ?? defaultConnectTimeoutMs);
    try {
      const answer = await request(req.url, {
        dispatcher,
        method: req.method as Dispatcher.HttpMethod,
        headers: req.headers,
        body: req.body,
        signal,
        headersTimeout: receiveTimeoutMs,
        bodyTimeout: receiveTimeoutMs,
        maxRedirections: maxRedirects,
      } as Parameters<typeof request>[1]);
      // Reading the body inside the `try` lets a stalled or broken transfer go through
      // `failureKind` too, and frees the connection for reuse.
      const body = new Uint8Array(await answer.body.arrayBuffer());
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        // A header sent several times can arrive as an array; its values become one string, so `a`
        // and `b` give `a, b`.
        if (value !== undefined)
          headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
      }
      // A redirect that is still unanswered here means the limit is used up. With a limit of 0
      // nothing was to be followed, so the same answer is returned as an ordinary response.
      if (maxRedirects > 0 && redirectStatuses.has(answer.statusCode) && headers.location !== undefined) {
        throw new HttpTransportError('other', `Redirect limit exceeded: more than ${maxRedirects} redirects`);
      }
      return { status: answer.statusCode, statusText: answer.statusText ?? '', headers, body };
    } catch (e) {
      // Spares the redirect error above, which already has its kind and message.
      if (e instanceof HttpTransportError) throw e;
      const kind = failureKind(e, signal?.aborted ?? false);
      throw new HttpTransportError(
        kind,
        `${req.method} ${req.url}: ${kind === 'cancelled' ? 'cancelled' : describe(e)}`,
      );
    }
  }

  return {
    request: send,
    close: async () => {
      // The map is emptied before waiting, so a request made meanwhile gets a new pool, not one
      // that is closing. A pool that fails to close doesn't keep the others from being waited for.
      const all = [...dispatchers.values()];
      dispatchers.clear();
      await Promise.all(all.map(({ agent }) => agent.close().catch(() => {})));
    },
  };
}
