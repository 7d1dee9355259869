// Small steps shared by the `npm run …:check` scripts: waiting for a state, and a request through
// a local proxy with curl (an independent HTTP client).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Polls `test` until it holds; a check script may wait, a test never does. */
export async function until(what: string, test: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The body of a GET through the HTTP proxy on 127.0.0.1:`proxyPort`, trimmed. */
export async function curlThrough(proxyPort: number, url: string): Promise<string> {
  const { stdout } = await run('curl', ['-s', '-m', '10', '-x', `http://127.0.0.1:${proxyPort}`, url]);
  return stdout.trim();
}
