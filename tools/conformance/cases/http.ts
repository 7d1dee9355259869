// TarvexHttp: answers of every status, bytes both ways, headers, redirect limits, conditional
// requests, the proxy route (absolute URIs and CONNECT) and every failure kind a peer can cause.
import { decodeBase64 } from '../../../src/platform/base64';
import type { HttpRequest, HttpResponse } from '../../../src/platform/ports';
import type { CaseContext } from '../context';
import { check, equals, fail, failsWith, succeeds } from '../expect';
import { type ConformanceCase, casesOf } from '../runner';

const plugin = 'TarvexHttp';
/**
 * Decodes leniently: malformed bytes become replacement characters instead of an exception. One
 * instance can serve all cases because no call uses streaming, so no state carries over between
 * bodies.
 */
const text = new TextDecoder();
/** 127.0.0.1:1 refuses on every system: nothing unprivileged can listen there. */
const refusedPort = '127.0.0.1:1';

/**
 * Builds the label used in messages from method, URL and proxy only. Limits, timeouts and
 * conditional headers are not part of it, so the cases that set them add them to the label by
 * hand.
 */
const callName = (r: HttpRequest) =>
  `TarvexHttp.request(${r.method} ${r.url}${r.proxy ? ` via ${r.proxy}` : ''})`;

/**
 * The JSON that the peer's echo path answers with: the request as the peer received it. Header
 * names are looked up in lower case, and the body is base64, because raw bytes would not survive
 * in a JSON string.
 */
interface Echo {
  method: string;
  target: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * The type parameter is a plain cast, so a JSON body of the wrong shape passes here and shows up
 * only in a later comparison. A body that does not parse is reported by its length, not its
 * content.
 */
function json<T>(call: string, answer: HttpResponse): T {
  try {
    return JSON.parse(text.decode(answer.body)) as T;
  } catch {
    return fail(`${call}: expected a JSON body, got ${answer.body.length} bytes that are not JSON`);
  }
}

export function httpCases(ctx: CaseContext): ConformanceCase[] {
  const { http } = ctx.platform;
  const { peers, untrustedTls, stall, storage } = ctx.params;
  // The peers' server also acts as the proxy, so one address serves both roles. Taking the host
  // from the URL drops the scheme and the path, which the proxy option does not carry.
  const proxy = new URL(peers).host;
  // For requests that must produce an answer. Cases that expect a failure call http.request
  // directly and hand the promise to failsWith.
  const request = (r: HttpRequest) => succeeds(callName(r), http.request(r));
  // Makes a random mark for a URL, so a case can find its own request among others at the peer.
  // The slice skips the leading "0." of the number and keeps up to eight base-36 digits.
  const probe = () => `p${Math.random().toString(36).slice(2, 10)}`;
  const proxyLog = async () =>
    json<{ lines: string[] }>(
      'the peers’ proxy log',
      await request({ method: 'GET', url: `${peers}/proxy-log` }),
    ).lines;
  const c = casesOf(plugin);

  return [
    c('method, headers and body go out; status, reason, lower-case headers and body come back', async () => {
      // All 256 byte values in falling order, from 255 to 0, so a zero byte or a byte above 127
      // that gets lost or converted on the way out shows up in the echoed body.
      const body = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
      const r: HttpRequest = {
        method: 'PUT',
        url: `${peers}/echo?status=201&reason=Made%20Here`,
        headers: { 'X-Probe': 'conformance', 'Content-Type': 'application/octet-stream' },
        body,
      };
      const answer = await request(r);
      equals(callName(r), 'status and reason', [answer.status, answer.statusText], [201, 'Made Here']);
      check(
        Object.keys(answer.headers).every((name) => name === name.toLowerCase()),
        `${callName(r)}: expected lower-case header names, got ${Object.keys(answer.headers).join(', ')}`,
      );
      equals(callName(r), 'the content-type header', answer.headers['content-type'], 'application/json');
      const echo = json<Echo>(callName(r), answer);
      equals(callName(r), 'the method the peer saw', echo.method, 'PUT');
      equals(callName(r), 'the X-Probe header the peer saw', echo.headers['x-probe'], 'conformance');
      equals(callName(r), 'the body the peer saw', [...decodeBase64(echo.body)], [...body]);
    }),
    c('any status is an answer, not a failure', async () => {
      // The list includes 204 and 304, which carry no body, as well as client and server errors.
      // Each must resolve with its status, which leaves it to the caller to decide what counts as
      // failure.
      for (const status of [204, 304, 404, 500, 503]) {
        const r = { method: 'GET', url: `${peers}/echo?status=${status}` };
        equals(callName(r), 'the status', (await request(r)).status, status);
      }
    }),
    c('a binary body arrives byte for byte', async () => {
      const r = { method: 'GET', url: `${peers}/bytes` };
      const body = (await request(r)).body;
      // 65536 bytes are 256 full runs of 0 to 255, so the byte at index 257 must be 1. The length
      // is checked first, because every() alone would accept a body that was cut short, even an
      // empty one.
      const intact = body.length === 65536 && body.every((b, i) => b === i % 256);
      check(
        intact,
        `${callName(r)}: expected 65536 bytes of 0…255 repeated, got ${body.length} bytes that differ`,
      );
    }),
    c('repeated response headers are joined with ", "', async () => {
      const r = { method: 'GET', url: `${peers}/repeat` };
      const { headers } = await request(r);
      equals(callName(r), 'x-repeat', headers['x-repeat'], 'one, two');
      equals(callName(r), 'x-mixed-case (under its lower-case name)', headers['x-mixed-case'], 'kept');
    }),
    c('redirects: none followed by default, followed up to maxRedirects, beyond it an error', async () => {
      // The chain needs two hops. Without a limit the first 302 comes back untouched, its relative
      // Location included, and a limit of 0 behaves the same way. A limit of 2 reaches the end.
      const plain = { method: 'GET', url: `${peers}/redirect/2` };
      const first = await request(plain);
      equals(
        callName(plain),
        'the 302 itself without maxRedirects',
        [first.status, first.headers.location],
        [302, '/redirect/1'],
      );
      const zero = { ...plain, maxRedirects: 0 };
      equals(`${callName(zero)} maxRedirects 0`, 'the 302 itself', (await request(zero)).status, 302);
      const enough = { ...plain, maxRedirects: 2 };
      const followed = await request(enough);
      equals(
        `${callName(enough)} maxRedirects 2`,
        'the end of the chain',
        [followed.status, text.decode(followed.body)],
        [200, 'arrived'],
      );
      // One hop is allowed and a second is needed. Going over a non-zero limit is an error, unlike
      // a limit of 0, where the redirect itself is the answer.
      const short = { ...plain, maxRedirects: 1 };
      await failsWith(`${callName(short)} maxRedirects 1`, http.request(short), {
        code: 'http',
        kind: 'other',
        messageHas: 'Redirect limit exceeded',
      });
    }),
    c('conditional requests: validators come back, a match answers 304', async () => {
      // Any listed file will do, so the first is taken. With an empty list the variable is
      // undefined, and the case stops with a clear message.
      const [file] = (await ctx.service()).ruleSets;
      if (!file) fail(`the service at ${ctx.params.control} lists no rule-set files`);
      const url = `${storage}/rules/${file.file}`;
      // An unconditional request comes first, to show that the storage sends the same validators
      // as the service lists. The conditional requests below depend on those strings matching
      // exactly.
      const full = await request({ method: 'GET', url });
      equals(
        `TarvexHttp.request(GET ${url})`,
        'status and ETag',
        [full.status, full.headers.etag],
        [200, file.etag],
      );
      equals(
        `TarvexHttp.request(GET ${url})`,
        'Last-Modified',
        full.headers['last-modified'],
        file.lastModified,
      );
      const byTag = { method: 'GET', url, headers: { 'If-None-Match': file.etag } };
      // The 304 has to reach the caller as it is, with an empty body. A client that answers from a
      // cache of its own and reports 200 fails here.
      const tagged = await request(byTag);
      equals(
        `${callName(byTag)} If-None-Match`,
        'status and empty body',
        [tagged.status, tagged.body.length],
        [304, 0],
      );
      const byDate = { method: 'GET', url, headers: { 'If-Modified-Since': file.lastModified } };
      equals(`${callName(byDate)} If-Modified-Since`, 'the status', (await request(byDate)).status, 304);
      // The counter-check: a tag that does not match must give 200. Without it, a server that
      // answers 304 to any conditional request would pass.
      const stale = { method: 'GET', url, headers: { 'If-None-Match': '"not-this-one"' } };
      equals(`${callName(stale)} with another ETag`, 'the status', (await request(stale)).status, 200);
    }),
    c('through a proxy: plain HTTP as an absolute-URI request', async () => {
      const mark = probe();
      const r = { method: 'GET', url: `${peers}/echo?probe=${mark}`, proxy };
      const echo = json<Echo>(callName(r), await request(r));
      equals(callName(r), 'the via header the proxy adds', echo.headers.via, '1.1 tarvex-peers');
      // The via header shows that the answer came through the proxy. The log shows the form of the
      // request line, which must hold the full URL and not only the path. The random mark keeps an
      // older log entry from matching.
      check(
        (await proxyLog()).includes(`GET ${peers}/echo?probe=${mark}`),
        `${callName(r)}: expected the proxy to receive "GET ${peers}/echo?probe=${mark}" (absolute URI)`,
      );
    }),
    c('through a proxy: HTTPS through CONNECT, the certificate checked end to end', async () => {
      const host = new URL(untrustedTls).host;
      // A CONNECT line holds only host and port, so there is no room for a random mark. The
      // matching lines are counted before and after instead, and the count has to grow.
      const before = (await proxyLog()).filter((l) => l === `CONNECT ${host}`).length;
      const r = { method: 'GET', url: `${untrustedTls}/`, proxy };
      // The tunnel itself opens, and the failure comes from the certificate behind it. This shows
      // that using a proxy does not switch off the certificate check.
      await failsWith(callName(r), http.request(r), { code: 'http', kind: 'badCertificate' });
      const after = (await proxyLog()).filter((l) => l === `CONNECT ${host}`).length;
      check(after > before, `${callName(r)}: expected the proxy to receive "CONNECT ${host}"`);
    }),
    c('a proxy that is not host:port fails with kind other', async () => {
      const r = { method: 'GET', url: `${peers}/echo`, proxy: 'no-port-here' };
      await failsWith(callName(r), http.request(r), { code: 'http', kind: 'other' });
    }),
    c('a refused connection fails with connectionError, directly and to a proxy', async () => {
      const direct = { method: 'GET', url: `http://${refusedPort}/` };
      await failsWith(callName(direct), http.request(direct), { code: 'http', kind: 'connectionError' });
      // The target is reachable and only the proxy refuses, yet the kind has to be the same as for
      // a refused direct connection.
      const proxied = { method: 'GET', url: `${peers}/echo`, proxy: refusedPort };
      await failsWith(callName(proxied), http.request(proxied), { code: 'http', kind: 'connectionError' });
    }),
    c('a connection that never completes fails with connectionTimeout', async () => {
      // The parameter is optional in the page's settings but required here, so its absence fails
      // the case with an instruction instead of building a URL from an empty value.
      if (!stall) fail('the page needs the "stall" parameter: host:port where connections never complete');
      const direct = { method: 'GET', url: `http://${stall}/`, connectTimeoutMs: 1000 };
      await failsWith(`${callName(direct)} connectTimeoutMs 1000`, http.request(direct), {
        code: 'http',
        kind: 'connectionTimeout',
      });
      const proxied = { method: 'GET', url: `${peers}/echo`, proxy: stall, connectTimeoutMs: 1000 };
      await failsWith(`${callName(proxied)} connectTimeoutMs 1000`, http.request(proxied), {
        code: 'http',
        kind: 'connectionTimeout',
      });
    }),
    c('headers or a body part that do not come fail with receiveTimeout', async () => {
      for (const path of ['hold', 'trickle']) {
        const r = { method: 'GET', url: `${peers}/${path}`, receiveTimeoutMs: 1000 };
        await failsWith(`${callName(r)} receiveTimeoutMs 1000`, http.request(r), {
          code: 'http',
          kind: 'receiveTimeout',
        });
      }
    }),
    c('a cancelled request fails with kind cancelled, before or after it was sent', async () => {
      const aborted = new AbortController();
      // Aborted before the request is made, so no abort event will follow. The implementation has
      // to look at the signal's current state as well as listen for a change.
      aborted.abort();
      const early = { method: 'GET', url: `${peers}/echo`, signal: aborted.signal };
      await failsWith(`${callName(early)} already cancelled`, http.request(early), {
        code: 'http',
        kind: 'cancelled',
      });
      const mark = probe();
      const controller = new AbortController();
      const r = { method: 'GET', url: `${peers}/hold?probe=${mark}`, signal: controller.signal };
      const pending = http.request(r);
      // Marks the promise as handled, so a rejection during the polling below is not reported as
      // unhandled. The promise itself is unchanged, and failsWith still sees the rejection.
      pending.catch(() => {});
      // Cancel only once the peer holds the request, so the cancel meets a request in flight.
      for (;;) {
        const seen = await request({ method: 'GET', url: `${peers}/seen?of=${mark}` });
        // The count is asked for by the same random mark, so only this case's request can end the
        // loop.
        if (json<{ count: number }>('the peers’ request count', seen).count > 0) break;
      }
      controller.abort();
      await failsWith(`${callName(r)} cancelled in flight`, pending, { code: 'http', kind: 'cancelled' });
    }),
    c('a certificate nobody trusts fails with badCertificate', async () => {
      const r = { method: 'GET', url: `${untrustedTls}/` };
      await failsWith(callName(r), http.request(r), { code: 'http', kind: 'badCertificate' });
    }),
  ];
}
