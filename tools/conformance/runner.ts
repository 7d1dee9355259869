// Runs the contract's cases one after another and keeps their outcomes: pass, or fail with a
// reason that names the call and what was expected of it.
import { CaseFailure } from './expect';

export interface ConformanceCase {
  /** The plugin the case holds to the contract, for example "TarvexFiles". */
  plugin: string;
  name: string;
  /** Default 20 s; cases that wait for a person say so. */
  timeoutMs?: number;
  run(): Promise<void>;
}

/** The case constructor of one plugin's list. */
export const casesOf =
  (plugin: string) =>
  (name: string, run: () => Promise<void>, timeoutMs?: number): ConformanceCase => ({
    plugin,
    name,
    run,
    timeoutMs,
  });

export interface CaseResult {
  plugin: string;
  name: string;
  passed: boolean;
  /** Why it failed; null when it passed. */
  reason: string | null;
  ms: number;
}

export interface ConformanceReport {
  /** "N passed, M failed". */
  summary: string;
  passed: number;
  failed: number;
  results: CaseResult[];
}

const defaultTimeoutMs = 20_000;

function reasonOf(e: unknown): string {
  if (e instanceof CaseFailure) return e.message;
  const code = (e as { code?: unknown })?.code;
  const message = e instanceof Error ? e.message : String(e);
  return typeof code === 'string'
    ? `unexpected "${code}" error: ${message}`
    : `unexpected failure: ${message}`;
}

async function runOne(c: ConformanceCase): Promise<CaseResult> {
  const started = performance.now();
  const timeoutMs = c.timeoutMs ?? defaultTimeoutMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CaseFailure(`no outcome within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    await Promise.race([c.run(), timedOut]);
    return { plugin: c.plugin, name: c.name, passed: true, reason: null, ms: performance.now() - started };
  } catch (e) {
    return {
      plugin: c.plugin,
      name: c.name,
      passed: false,
      reason: reasonOf(e),
      ms: performance.now() - started,
    };
  } finally {
    clearTimeout(timer);
  }
}

export function summarise(results: readonly CaseResult[]): ConformanceReport {
  const passed = results.filter((r) => r.passed).length;
  const failed = results.length - passed;
  return { summary: `${passed} passed, ${failed} failed`, passed, failed, results: [...results] };
}

/** Runs every case in order; `onResult` hears of each as it ends. */
export async function runCases(
  cases: readonly ConformanceCase[],
  onResult: (result: CaseResult) => void = () => {},
): Promise<ConformanceReport> {
  const results: CaseResult[] = [];
  for (const c of cases) {
    const result = await runOne(c);
    results.push(result);
    onResult(result);
  }
  return summarise(results);
}
