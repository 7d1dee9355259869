// Small steps shared by the `npm run …:check` scripts: waiting for a state, and a request through
// a local proxy with curl (an independent HTTP client).
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { type Harness, startHarness } from '../harness';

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

/**
 * The app's start-up without a UI on a fresh device in a temporary directory (nothing an earlier
 * run stored carries over); `close` ends the app and removes the directory.
 */
export async function startFreshHarness(
  name: string,
  apiHost: string,
): Promise<{ harness: Harness; close(): Promise<void> }> {
  const supportDir = await mkdtemp(path.join(tmpdir(), `tarvex-${name}-`));
  const harness = await startHarness({ apiHost, supportDir });
  return {
    harness,
    async close() {
      await harness.close();
      await rm(supportDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
