// The latency test batch as the engine takes it and its keyed answer.
import { field, isRecord } from '../core/json-read';

/** One node's test request, with the engine's wire keys. */
export interface SpeedTestRequest {
  type: string;
  server: string;
  server_port: number;
  method: string | null;
  password: string | null;
  test_type: number;
  url: string;
}

/** One node's result; `http` is missing when the engine gave no usable number. */
export interface SpeedTestResult {
  http?: number;
}

/** Keyed by server + ":" + port. */
export type SpeedTestResults = ReadonlyMap<string, SpeedTestResult>;

/** Decodes the engine's answer: an empty text means no results; anything but an object fails. */
export function parseSpeedTestAnswer(answer: unknown): SpeedTestResults {
  const results = new Map<string, SpeedTestResult>();
  if (answer === '' || answer === null || answer === undefined) return results;
  if (typeof answer !== 'string') throw new TypeError('The speed test answer is not a text');
  const decoded: unknown = JSON.parse(answer);
  if (!isRecord(decoded)) {
    throw new TypeError('The speed test answer is not a JSON object');
  }
  for (const [key, value] of Object.entries(decoded)) {
    const http = isRecord(value) ? field(value, 'http') : undefined;
    results.set(key, Number.isInteger(http) ? { http: http as number } : {});
  }
  return results;
}
