// Remote rule sets, downloaded by the engine itself as the real one does: a plain HTTP GET to a
// loopback address (the destination policy), with a time-out and a size limit.
import { request } from 'node:http';
import type { DestinationPolicy } from './destination-policy';

const timeoutMs = 10_000;
const maxBytes = 64 * 1024 * 1024;

/** `signal` cancels the download (a start given up). */
export async function downloadRuleSet(
  url: string,
  policy: DestinationPolicy,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`invalid rule-set URL: ${url}`);
  }
  if (parsed.protocol !== 'http:')
    throw new Error(`${parsed.protocol} downloads are not made on this machine`);
  const address = await policy.resolveLocal(parsed.hostname.replace(/^\[|\]$/g, ''), 'download rule-set');
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: address,
        port: parsed.port === '' ? 80 : Number(parsed.port),
        path: `${parsed.pathname}${parsed.search}`,
        headers: { host: parsed.host },
        timeout: timeoutMs,
        signal,
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`unexpected status: ${res.statusCode} ${res.statusMessage ?? ''}`.trimEnd()));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) req.destroy(new Error('rule-set file too large'));
          else chunks.push(chunk);
        });
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`Get "${url}": timed out after ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end();
  });
}
