// One latency measurement: an HTTP request (GET or HEAD) over a stream that some outbound opens,
// timed from the start of the dial to the end of the response head, in whole milliseconds. Any
// status counts; a redirect is an answer like any other and is not followed.
import type { Duplex } from 'node:stream';
import type { Target } from '../../shadowsocks/aead';

export type OpenStream = (target: Target, signal: AbortSignal) => Promise<Duplex>;

const maxHeadBytes = 16 * 1024;
const statusLine = /^HTTP\/1\.[01] \d{3}[ \r]/;

/** The target of a plain-HTTP URL; throws for anything else. */
export function httpTarget(url: string): { target: Target; hostHeader: string; path: string } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`invalid test URL: ${url}`);
  }
  if (parsed.protocol !== 'http:')
    throw new Error(`${parsed.protocol} test URLs are not measured here: ${url}`);
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  return {
    target: { host, port: parsed.port === '' ? 80 : Number(parsed.port) },
    hostHeader: parsed.host,
    path: `${parsed.pathname}${parsed.search}`,
  };
}

export interface ProbeOptions {
  method: 'GET' | 'HEAD';
  timeoutMs: number;
  cancel?: AbortSignal;
}

/**
 * Milliseconds (at least 1) until the response head arrived; rejects on failure, time-out or when
 * `cancel` fires.
 */
export async function timeHttpRequest(
  url: string,
  open: OpenStream,
  { method, timeoutMs, cancel }: ProbeOptions,
): Promise<number> {
  const started = performance.now();
  const { target, hostHeader, path } = httpTarget(url);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const onCancel = () => controller.abort();
  cancel?.addEventListener('abort', onCancel, { once: true });
  let stream: Duplex | undefined;
  try {
    if (cancel?.aborted) throw new Error('cancelled');
    stream = await open(target, controller.signal);
    const request = `${method} ${path} HTTP/1.1\r\nHost: ${hostHeader}\r\nUser-Agent: sing-box\r\nConnection: close\r\n\r\n`;
    await responseHead(stream, request, controller.signal);
    return Math.max(1, Math.round(performance.now() - started));
  } catch (e) {
    if (cancel?.aborted) throw new Error('cancelled');
    if (controller.signal.aborted) throw new Error(`${url}: timed out after ${timeoutMs} ms`);
    throw e;
  } finally {
    clearTimeout(timer);
    cancel?.removeEventListener('abort', onCancel);
    stream?.destroy();
  }
}

function responseHead(stream: Duplex, request: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    const finish = (error?: Error) => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('close', onEnd);
      stream.off('error', onError);
      signal.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      if (head.indexOf('\r\n\r\n') >= 0) {
        if (statusLine.test(head.subarray(0, 16).toString('latin1'))) finish();
        else finish(new Error('the answer is not an HTTP response'));
      } else if (head.length > maxHeadBytes) {
        finish(new Error('response head too large'));
      }
    };
    const onEnd = () => finish(new Error('connection closed before the response'));
    const onError = (e: Error) => finish(e);
    const onAbort = () => finish(new Error('aborted'));
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('close', onEnd);
    stream.on('error', onError);
    signal.addEventListener('abort', onAbort, { once: true });
    stream.write(request);
  });
}
