// The app started in-process (real files and database, preferences in memory: a hundred thousand
// synced writes would take the run's time) with a service whose answers the property under test
// sets path by path. The answers are served by the HTTP
// port itself, so each run costs microseconds instead of a loopback round trip, and everything
// between the port and the parser is the app's own code. The console is quiet while it runs:
// hostile input makes the app log a great deal, which is the point.
import { rm } from 'node:fs/promises';
import { type Harness, startHarness } from '../../sim/harness';
import { setPlatform } from '../../src/core/platform';
import { setPreferenceStore } from '../../src/core/preferences';
import { createPreferenceStore } from '../../src/core/store/preferences';
import type { HttpResponse } from '../../src/platform/ports';
import { memoryPreferences, tempDir } from '../../src/testing/temp-ports';

export interface ScriptedAnswer {
  status?: number;
  /** Written as JSON unless it is a text, which is sent as it stands. */
  body: unknown;
}

export interface ScriptedService {
  harness: Harness;
  /** The answer to every later request whose path ends in `path`; others get a 404. */
  answer(path: string, answer: ScriptedAnswer): void;
  /** Paths requested since the last call, oldest first. */
  takeRequests(): string[];
  close(): Promise<void>;
}

const encoder = new TextEncoder();

export async function startScriptedService(): Promise<ScriptedService> {
  const print = console.log;
  console.log = () => {};
  const dir = await tempDir('tarvex-fuzz-');
  let harness: Harness;
  try {
    harness = await startHarness({ apiHost: 'http://service.fuzz.test', supportDir: dir });
  } catch (e) {
    console.log = print;
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  setPreferenceStore(createPreferenceStore(memoryPreferences()));
  const answers = new Map<string, ScriptedAnswer>();
  let requests: string[] = [];
  setPlatform({
    ...harness.platform,
    http: {
      async request(request): Promise<HttpResponse> {
        const path = new URL(request.url).pathname;
        requests.push(path);
        const found = [...answers].find(([suffix]) => path.endsWith(suffix))?.[1];
        const body = found === undefined ? '' : found.body;
        return {
          status: found ? (found.status ?? 200) : 404,
          statusText: found ? 'OK' : 'Not Found',
          headers: { 'content-type': 'application/json' },
          body: encoder.encode(typeof body === 'string' ? body : JSON.stringify(body)),
        };
      },
    },
  });
  return {
    harness,
    answer: (path, answer) => {
      answers.set(path, answer);
      // The log is not what these properties read; keep it from growing with the runs.
      harness.logLines.length = 0;
    },
    takeRequests: () => {
      const taken = requests;
      requests = [];
      return taken;
    },
    async close() {
      try {
        await harness.close();
      } finally {
        console.log = print;
        await rm(dir, { recursive: true, force: true, maxRetries: 5 });
      }
    },
  };
}
